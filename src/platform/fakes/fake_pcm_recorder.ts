import { PcmChunkStream, type PcmRecordConfig, type PcmRecorder, type PcmRecorderFacility } from "../pcm_recorder";
import { FakeControl } from "./call_log";

export type FakePcmOp = "start" | "stop" | "cancel" | "dispose";

/** A microphone that records its calls and emits the chunks a test hands it. */
export class FakePcmRecorder extends FakeControl<FakePcmOp> implements PcmRecorder {
  readonly configs: PcmRecordConfig[] = [];
  recording = false;
  disposed = false;
  private stream: PcmChunkStream | null = null;
  private heldStart: Promise<void> | null = null;

  async start(config: PcmRecordConfig) {
    this.record("start", config);
    this.configs.push(config);
    const hold = this.heldStart;
    this.heldStart = null;
    if (hold) await hold;
    this.takeFailure("start");
    this.recording = true;
    this.stream = new PcmChunkStream();
    return this.stream;
  }

  async stop() {
    this.record("stop");
    this.end();
    this.takeFailure("stop");
  }

  async cancel() {
    this.record("cancel");
    this.end();
    this.takeFailure("cancel");
  }

  async dispose() {
    this.record("dispose");
    this.disposed = true;
    this.end();
    this.takeFailure("dispose");
  }

  /** Delivers chunks of the capture in progress; ignored when none is. */
  emit(...chunks: Uint8Array[]): void {
    for (const chunk of chunks) this.stream?.push(chunk);
  }

  /** Fails the capture's stream, as when the microphone stops responding. */
  failStream(error: Error = new Error("El micrófono dejó de responder.")): void {
    this.stream?.fail(error);
  }

  /** The next `start` waits for this promise before it answers. */
  holdNextStart(gate: Promise<void>): void {
    this.heldStart = gate;
  }

  private end(): void {
    this.recording = false;
    this.stream?.close();
    this.stream = null;
  }
}

export class FakePcmRecorders implements PcmRecorderFacility {
  readonly recorders: FakePcmRecorder[] = [];

  create(): FakePcmRecorder {
    const recorder = new FakePcmRecorder();
    this.recorders.push(recorder);
    return recorder;
  }

  get last(): FakePcmRecorder | undefined {
    return this.recorders.at(-1);
  }
}
