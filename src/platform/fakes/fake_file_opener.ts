import type { FileOpener, FileOpenResult } from "../file_opener";
import { FakeControl } from "./call_log";

/** Records each file handed over; answers `result` (scripted per call through `results` first). */
export class FakeFileOpener extends FakeControl<"open"> implements FileOpener {
  result: FileOpenResult = "done";
  readonly results: FileOpenResult[] = [];

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    this.record("open", path, mimeType);
    this.takeFailure("open");
    return this.results.shift() ?? this.result;
  }
}
