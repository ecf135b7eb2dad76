import type { AudioRecorder, AudioRecorderFacility, RecordSettings, WriteFile } from "../audio_recorder";
import { FakeControl } from "./call_log";

export type FakeRecorderOp = "hasPermission" | "supportsOpus" | "supportsAac" | "start" | "stop" | "cancel";

export class FakeAudioRecorder extends FakeControl<FakeRecorderOp> implements AudioRecorder {
  recording = false;
  disposed = false;

  constructor(private readonly owner: FakeAudioRecorders) {
    super();
  }

  async hasPermission() {
    this.record("hasPermission");
    this.takeFailure("hasPermission");
    return this.owner.permission;
  }
  async supportsOpus() {
    this.record("supportsOpus");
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
    const hold = this.owner.takeHeldStart();
    if (hold) await hold;
    this.takeFailure("start");
    this.recording = true;
    this.owner.lastPath = path;
  }
  async stop() {
    this.record("stop");
    this.recording = false;
    this.takeFailure("stop");
    const path = this.owner.lastPath;
    if (path === null) return null;
    if (this.owner.fixtureBytes) await this.owner.writeFile(path, this.owner.fixtureBytes);
    return this.owner.returnsPath ? path : null;
  }
  async cancel() {
    this.record("cancel");
    this.recording = false;
    this.takeFailure("cancel");
  }
  async dispose() {
    this.record("dispose");
    this.disposed = true;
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

  private heldStart: { reached: () => void; gate: Promise<void> } | null = null;

  /**
   * Holds the next `start` open until `release` is called; `reached` settles once a start
   * is waiting there.
   */
  holdNextStart(): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.heldStart = { reached, gate };
    return { reached: reachedPromise, release };
  }

  /** The held start's gate, once; called by the recorder. */
  takeHeldStart(): Promise<void> | null {
    const held = this.heldStart;
    if (!held) return null;
    this.heldStart = null;
    held.reached();
    return held.gate;
  }

  get last(): FakeAudioRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}
