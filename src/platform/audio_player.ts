// Audio playback over one media element per player. Times are milliseconds.
import { Emitter, type Unsubscribe } from "./emitter";

export interface AudioPlayer {
  /**
   * Loads a source and resolves once its metadata is read, with its length, or null when the
   * length is unknown (a WebM recording reports an endless one). Fails when the source cannot load.
   */
  setSource(url: string, mimeType?: string | null): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and goes back to the start; the source stays loaded. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  dispose(): void;
  /** True when sound starts, false when it stops for any reason other than reaching the end. */
  onPlaying(listener: (playing: boolean) => void): Unsubscribe;
  onComplete(listener: () => void): Unsubscribe;
  onDuration(listener: (durationMs: number) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
}

export interface AudioPlayerFacility {
  createPlayer(): AudioPlayer;
}

export class AudioLoadError extends Error {
  override readonly name = "AudioLoadError";
}

/** Seconds as the element reports them → milliseconds, or null when not a real length. */
export function knownLengthMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

/** A player over one HTMLAudioElement (the same in a browser and in the Android WebView). */
export class ElementAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly playing = new Emitter<boolean>();
  private readonly complete = new Emitter<void>();
  private readonly duration = new Emitter<number>();
  private readonly position = new Emitter<number>();
  private readonly detach: Array<() => void> = [];
  private disposed = false;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.element = element;
    element.preload = "auto";
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      this.detach.push(() => element.removeEventListener(type, handler));
    };
    on("playing", () => this.playing.emit(true));
    on("pause", () => {
      if (!element.ended) this.playing.emit(false);
    });
    on("ended", () => this.complete.emit());
    const reportLength = () => {
      const ms = knownLengthMs(element.duration);
      if (ms !== null) this.duration.emit(ms);
    };
    on("loadedmetadata", reportLength);
    on("durationchange", reportLength);
    on("timeupdate", () => this.reportPosition());
  }

  private reportPosition(): void {
    this.position.emit(Math.round(this.element.currentTime * 1000));
  }

  // The element sniffs the bytes itself; the MIME type is kept in the interface for players that need it.
  setSource(url: string, _mimeType?: string | null): Promise<number | null> {
    const element = this.element;
    return new Promise<number | null>((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadedmetadata", loaded);
        element.removeEventListener("error", failed);
      };
      const loaded = () => {
        done();
        resolve(knownLengthMs(element.duration));
      };
      const failed = () => {
        done();
        reject(new AudioLoadError(element.error?.message || "No se pudo cargar el audio"));
      };
      element.addEventListener("loadedmetadata", loaded);
      element.addEventListener("error", failed);
      element.src = url;
      element.load();
    });
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  // The element's own position report comes a task later, after a caller has already shown the
  // pause; the stopping point is reported here so the pause is shown where the sound stopped.
  async pause(): Promise<void> {
    this.element.pause();
    this.reportPosition();
  }

  async stop(): Promise<void> {
    this.element.pause();
    this.element.currentTime = 0;
  }

  async seek(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
  }

  async setRate(rate: number): Promise<void> {
    this.element.playbackRate = rate;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.element.pause();
    for (const off of this.detach) off();
    this.element.removeAttribute("src");
    this.element.load();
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
}

export function elementAudioPlayers(): AudioPlayerFacility {
  return { createPlayer: () => new ElementAudioPlayer() };
}
