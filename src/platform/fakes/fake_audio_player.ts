import type { AudioPlayer, AudioPlayerFacility } from "../audio_player";
import { Emitter } from "../emitter";
import { FakeControl } from "./call_log";

export type FakeAudioOp = "setSource" | "play" | "pause" | "stop" | "seek" | "setRate";

/** A player that records calls, answers scripted lengths and emits events when the test says. */
export class FakeAudioPlayer extends FakeControl<FakeAudioOp> implements AudioPlayer {
  /** Lengths answered by `setSource` per address; others answer `defaultDurationMs`. */
  readonly durations = new Map<string, number | null>();
  defaultDurationMs: number | null = 1000;
  source: string | null = null;
  disposed = false;
  private readonly playingEvents = new Emitter<boolean>();
  private readonly completeEvents = new Emitter<void>();
  private readonly durationEvents = new Emitter<number>();
  private readonly positionEvents = new Emitter<number>();

  async setSource(url: string, mimeType?: string | null) {
    this.record("setSource", url, mimeType ?? null);
    this.takeFailure("setSource");
    this.source = url;
    return this.durations.has(url) ? (this.durations.get(url) ?? null) : this.defaultDurationMs;
  }
  async play() {
    this.record("play");
    this.takeFailure("play");
  }
  async pause() {
    this.record("pause");
    this.takeFailure("pause");
  }
  async stop() {
    this.record("stop");
    this.takeFailure("stop");
  }
  async seek(positionMs: number) {
    this.record("seek", positionMs);
    this.takeFailure("seek");
  }
  async setRate(rate: number) {
    this.record("setRate", rate);
    this.takeFailure("setRate");
  }
  dispose() {
    this.record("dispose");
    this.disposed = true;
  }

  onPlaying(listener: (playing: boolean) => void) {
    return this.playingEvents.listen(listener);
  }
  onComplete(listener: () => void) {
    return this.completeEvents.listen(listener);
  }
  onDuration(listener: (durationMs: number) => void) {
    return this.durationEvents.listen(listener);
  }
  onPosition(listener: (positionMs: number) => void) {
    return this.positionEvents.listen(listener);
  }

  emitPlaying(playing: boolean) {
    this.playingEvents.emit(playing);
  }
  emitComplete() {
    this.completeEvents.emit();
  }
  emitDuration(ms: number) {
    this.durationEvents.emit(ms);
  }
  emitPosition(ms: number) {
    this.positionEvents.emit(ms);
  }
}

export class FakeAudioPlayers implements AudioPlayerFacility {
  readonly players: FakeAudioPlayer[] = [];
  /** Set-up applied to every player as it is made (scripted lengths, armed failures). */
  onCreate: ((player: FakeAudioPlayer) => void) | null = null;

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.onCreate?.(player);
    this.players.push(player);
    return player;
  }

  get last(): FakeAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
