import { Emitter } from "../../../platform/emitter";
import type { ChatAudioEngine } from "../chat_audio_engine";

type Op = "load" | "play" | "pause" | "stop" | "seek" | "setSpeed" | "dispose";

interface Gate {
  resolve: () => void;
  reject: (error: Error) => void;
  /** Settles once the held call has been made. */
  reached: Promise<void>;
}

/**
 * An engine for player tests: every call is recorded; a call resolves at once unless the test
 * holds that operation, in which case it waits until the test settles it, so a pause, stop,
 * completion or second start can be slipped in at any stage.
 */
export class FakeChatAudioEngine implements ChatAudioEngine {
  readonly calls: Array<{ op: Op; args: unknown[] }> = [];
  /** Lengths answered by `load` per path; others answer `defaultLengthMs`. */
  readonly lengths = new Map<string, number | null>();
  defaultLengthMs: number | null = 10_000;
  disposed = false;
  private readonly held = new Map<Op, Array<{ gate: Gate; arrive: () => void }>>();
  private readonly failures = new Map<Op, Error>();
  private readonly playing = new Emitter<boolean>();
  private readonly complete = new Emitter<void>();
  private readonly duration = new Emitter<number>();
  private readonly position = new Emitter<number>();

  /** The next call of `op` waits for the returned gate. */
  hold(op: Op): Gate {
    let arrive: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const gate: Gate = { resolve: () => undefined, reject: () => undefined, reached };
    const list = this.held.get(op) ?? [];
    list.push({ gate, arrive });
    this.held.set(op, list);
    return gate;
  }

  /** The next call of `op` fails. */
  failNext(op: Op, error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  ops(): string[] {
    return this.calls.map((call) => (call.args.length > 0 ? `${call.op}(${call.args.join(",")})` : call.op));
  }

  private async run<T>(op: Op, args: unknown[], value: () => T): Promise<T> {
    this.calls.push({ op, args });
    const pending = this.held.get(op)?.shift();
    if (pending) {
      await new Promise<void>((resolve, reject) => {
        pending.gate.resolve = resolve;
        pending.gate.reject = reject;
        pending.arrive();
      });
    }
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
    return value();
  }

  load(path: string, mimeType: string | null) {
    return this.run("load", [path, mimeType ?? ""], () =>
      this.lengths.has(path) ? (this.lengths.get(path) ?? null) : this.defaultLengthMs,
    );
  }
  play() {
    return this.run("play", [], () => undefined);
  }
  pause() {
    return this.run("pause", [], () => undefined);
  }
  stop() {
    return this.run("stop", [], () => undefined);
  }
  seek(positionMs: number) {
    return this.run("seek", [positionMs], () => undefined);
  }
  setSpeed(speed: number) {
    return this.run("setSpeed", [speed], () => undefined);
  }
  dispose() {
    this.disposed = true;
    return this.run("dispose", [], () => undefined);
  }

  onPlaying(listener: (playing: boolean) => void) {
    return this.playing.listen(listener);
  }
  onComplete(listener: () => void) {
    return this.complete.listen(listener);
  }
  onDuration(listener: (durationMs: number) => void) {
    return this.duration.listen(listener);
  }
  onPosition(listener: (positionMs: number) => void) {
    return this.position.listen(listener);
  }

  emitPlaying(playing: boolean) {
    this.playing.emit(playing);
  }
  emitComplete() {
    this.complete.emit();
  }
  emitDuration(ms: number) {
    this.duration.emit(ms);
  }
  emitPosition(ms: number) {
    this.position.emit(ms);
  }
}
