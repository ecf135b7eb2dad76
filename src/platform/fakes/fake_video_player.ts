import { Emitter, type Unsubscribe } from "../emitter";
import type { VideoPlayerController, VideoPlayerFacility } from "../video_player";

export interface FakeVideoScript {
  durationMs: number;
  aspectRatio: number;
  /** The load fails with this error. */
  loadFailure?: Error;
  /** `play` fails with this error. */
  playFailure?: Error;
}

/** One scripted video: the test moves its position and ends it. */
export class FakeVideoController implements VideoPlayerController {
  readonly calls: string[] = [];
  position = 0;
  duration = 0;
  buffered = 0;
  playing = false;
  aspectRatio = 0;
  loadedAddress: string | null = null;
  container: HTMLElement | null = null;
  disposed = false;
  private readonly changes = new Emitter<void>();

  constructor(private readonly script: FakeVideoScript) {}

  attach(container: HTMLElement): void {
    this.container = container;
  }

  async load(fileAddress: string): Promise<void> {
    this.calls.push(`load ${fileAddress}`);
    if (this.script.loadFailure) throw this.script.loadFailure;
    this.loadedAddress = fileAddress;
    this.duration = this.script.durationMs;
    this.aspectRatio = this.script.aspectRatio;
    this.changed();
  }

  async play(): Promise<void> {
    this.calls.push("play");
    if (this.script.playFailure) throw this.script.playFailure;
    this.playing = true;
    this.changed();
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.playing = false;
    this.changed();
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
    this.changed();
  }

  /** Plays to the end, as a finished video does. */
  finish(): void {
    this.position = this.duration;
    this.playing = false;
    this.changed();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.listen(listener);
  }

  dispose(): void {
    this.calls.push("dispose");
    this.disposed = true;
  }

  private changed(): void {
    this.changes.emit();
  }
}

/** Makes one controller per `create`, each following the next script (or the default one). */
export class FakeVideoPlayers implements VideoPlayerFacility {
  readonly created: FakeVideoController[] = [];
  readonly scripts: FakeVideoScript[] = [];
  defaultScript: FakeVideoScript = { durationMs: 4000, aspectRatio: 16 / 9 };

  async create(): Promise<FakeVideoController> {
    const controller = new FakeVideoController(this.scripts.shift() ?? this.defaultScript);
    this.created.push(controller);
    return controller;
  }
}
