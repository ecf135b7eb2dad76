import type { ImageDecoder, ImageSize } from "../image_decoder";
import { FakeControl } from "./call_log";

interface HeldSize {
  resolve(size: ImageSize): void;
  reject(error: Error): void;
}

/** Answers scripted sizes in call order; a held call waits until the test answers it. */
export class FakeImageDecoder extends FakeControl<"size"> implements ImageDecoder {
  private readonly scripted: Array<ImageSize | "hold"> = [];
  private readonly held: HeldSize[] = [];

  /** The next call answers `size`. */
  willAnswer(size: ImageSize): void {
    this.scripted.push(size);
  }

  /** The next call waits for `answerHeld` or `failHeld`. */
  willHold(): void {
    this.scripted.push("hold");
  }

  get heldCount(): number {
    return this.held.length;
  }

  answerHeld(size: ImageSize): void {
    this.held.shift()?.resolve(size);
  }

  failHeld(error: Error = new Error("size failed")): void {
    this.held.shift()?.reject(error);
  }

  async size(bytes: Uint8Array): Promise<ImageSize> {
    this.record("size", bytes);
    this.takeFailure("size");
    const next = this.scripted.shift();
    if (next === undefined) throw new Error("no size scripted");
    if (next !== "hold") return next;
    return new Promise<ImageSize>((resolve, reject) => this.held.push({ resolve, reject }));
  }
}
