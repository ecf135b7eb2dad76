import type { ImagePicker, ImagePickerOptions, PickedImage } from "../image_picker";
import { FakeControl } from "./call_log";

/** Answers each pick with the next scripted picture, or null (cancelled) when none is left. */
export class FakeImagePicker extends FakeControl<"pickImage"> implements ImagePicker {
  private readonly scripted: Array<PickedImage | null> = [];

  /** The next pick answers this (null: the user cancels). */
  willPick(image: PickedImage | null): void {
    this.scripted.push(image);
  }

  async pickImage(options: ImagePickerOptions = {}): Promise<PickedImage | null> {
    this.record("pickImage", { ...options });
    this.takeFailure("pickImage");
    return this.scripted.shift() ?? null;
  }
}
