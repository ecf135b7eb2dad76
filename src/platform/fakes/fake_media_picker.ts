import type { MediaPicker, PickedFile, TakePhotoOptions } from "../media_picker";
import { FakeControl } from "./call_log";

/** Answers each photo with the next scripted file, or null (cancelled) when none is left. */
export class FakeMediaPicker extends FakeControl<"takePhoto"> implements MediaPicker {
  private readonly photos: Array<PickedFile | null> = [];

  willTakePhoto(file: PickedFile | null): void {
    this.photos.push(file);
  }

  async takePhoto(options: TakePhotoOptions = {}): Promise<PickedFile | null> {
    this.record("takePhoto", { ...options });
    this.takeFailure("takePhoto");
    return this.photos.shift() ?? null;
  }
}
