import type { MediaPicker, PickedFile, PickFilesOptions, TakePhotoOptions } from "../media_picker";
import { FakeControl } from "./call_log";

/**
 * Answers each pick with the next scripted answer, or a cancel when none is left. `sized` makes a
 * file that declares its size but holds no bytes, for limits at their real figures.
 */
export class FakeMediaPicker extends FakeControl<"takePhoto" | "pickFiles" | "pickVideo"> implements MediaPicker {
  private readonly photos: Array<PickedFile | null> = [];
  private readonly fileLists: PickedFile[][] = [];
  private readonly videos: Array<PickedFile | null> = [];

  static file(name: string, bytes: Uint8Array, path = ""): PickedFile {
    return { name, path, size: bytes.length, bytes };
  }

  static sized(name: string, size: number, path = `/picked/${name}`): PickedFile {
    return { name, path, size, bytes: null };
  }

  willTakePhoto(file: PickedFile | null): void {
    this.photos.push(file);
  }

  willPickFiles(files: PickedFile[]): void {
    this.fileLists.push(files);
  }

  willPickVideo(file: PickedFile | null): void {
    this.videos.push(file);
  }

  async takePhoto(options: TakePhotoOptions = {}): Promise<PickedFile | null> {
    this.record("takePhoto", { ...options });
    this.takeFailure("takePhoto");
    return this.photos.shift() ?? null;
  }

  async pickFiles(options: PickFilesOptions = {}): Promise<PickedFile[]> {
    this.record("pickFiles", { ...options });
    this.takeFailure("pickFiles");
    return this.fileLists.shift() ?? [];
  }

  async pickVideo(): Promise<PickedFile | null> {
    this.record("pickVideo");
    this.takeFailure("pickVideo");
    return this.videos.shift() ?? null;
  }
}
