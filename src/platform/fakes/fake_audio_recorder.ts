import type { AudioRecorder, AudioRecorderFacility, RecordSettings, WriteFile } from "../audio_recorder";
import { FakeControl } from "./call_log";

export type FakeRecorderOp = "hasPermission" | "supportsOpus" | "supportsAac" | "start" | "stop" | "cancel" | "dispose";

/** The operations a test can hold open and settle by hand. */
export type HeldRecorderOp = "hasPermission" | "supportsOpus" | "start" | "stop" | "cancel";

/** A held operation: `reached` settles once a call waits there; `release` lets it go on, `fail` fails it. */
export interface HeldRecorderCall {
  reached: Promise<void>;
  release(): void;
  fail(error?: Error): void;
}

export class FakeAudioRecorder extends FakeControl<FakeRecorderOp> implements AudioRecorder {
  recording = false;
  disposed = false;

  constructor(private readonly owner: FakeAudioRecorders) {
    super();
  }

  async hasPermission() {
    this.record("hasPermission");
    await this.owner.takeHeld("hasPermission");
    this.takeFailure("hasPermission");
    return this.owner.permission;
  }
  async supportsOpus() {
    this.record("supportsOpus");
    await this.owner.takeHeld("supportsOpus");
    this.takeFailure("supportsOpus");
    return this.owner.opus;
  }
  async supportsAac() {
    this.record("supportsAac");
    this.takeFailure("supportsAac");
    return this.owner.aac;
  }
  async start(settings: RecordSettings, path: string) {
    this.record("start", settings, path);
    await this.owner.takeHeld("start");
    this.takeFailure("start");
    this.recording = true;
    this.owner.lastPath = path;
  }
  async stop() {
    this.record("stop");
    this.recording = false;
    await this.owner.takeHeld("stop");
    this.takeFailure("stop");
    const path = this.owner.lastPath;
    if (path === null) return null;
    if (this.owner.fixtureBytes) await this.owner.writeFile(path, this.owner.fixtureBytes);
    return this.owner.returnsPath ? path : null;
  }
  async cancel() {
    this.record("cancel");
    this.recording = false;
    await this.owner.takeHeld("cancel");
    this.takeFailure("cancel");
  }
  async dispose() {
    this.record("dispose");
    this.disposed = true;
    this.takeFailure("dispose");
  }
}

/** Recorders with a scripted permission and format support that write fixture bytes on stop. */
export class FakeAudioRecorders implements AudioRecorderFacility {
  permission = true;
  opus = true;
  aac = false;
  /** Bytes written at the recording's path on stop; null writes nothing. */
  fixtureBytes: Uint8Array | null = Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 0, 2]);
  /** When false, `stop` writes the file but answers no path. */
  returnsPath = true;
  lastPath: string | null = null;
  readonly recorders: FakeAudioRecorder[] = [];
  /** Where fixture bytes go; `installTestPlatform` points it at the fake file system. */
  writeFile: WriteFile = async () => undefined;

  create(): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  private readonly held = new Map<HeldRecorderOp, { reached: () => void; gate: Promise<void> }>();

  /** Holds the next call of `op` (of any recorder) open until the test settles it. */
  holdNext(op: HeldRecorderOp): HeldRecorderCall {
    let reached!: () => void;
    let release!: () => void;
    let fail!: (error: Error) => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    gate.catch(() => undefined);
    this.held.set(op, { reached, gate });
    return { reached: reachedPromise, release, fail: (error = new Error(`${op} failed`)) => fail(error) };
  }

  /** Holds the next `start` open until `release` is called. */
  holdNextStart(): { reached: Promise<void>; release: () => void } {
    return this.holdNext("start");
  }

  /** The held gate of `op`, once; called by the recorder. */
  takeHeld(op: HeldRecorderOp): Promise<void> {
    const held = this.held.get(op);
    if (!held) return Promise.resolve();
    this.held.delete(op);
    held.reached();
    return held.gate;
  }

  get last(): FakeAudioRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}
