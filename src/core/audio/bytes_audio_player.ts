import type { AudioPlayer } from "../../platform/audio_player";
import { Emitter, type Unsubscribe } from "../../platform/emitter";
import { platform } from "../../platform/platform";

export type BytesPlayerState = "playing" | "paused" | "stopped" | "completed" | "disposed";

/** Plays audio held in memory, one clip at a time, and reports where it stands. */
export interface BytesPlayer {
  readonly state: BytesPlayerState;
  /** Resolves once the clip plays, or quietly when a stop came first. */
  play(bytes: Uint8Array, mime: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  onState(listener: (state: BytesPlayerState) => void): Unsubscribe;
  /** Each clip's end: null when it played to its end, else the failure that kept it from playing. */
  onCompletion(listener: (error: Error | null) => void): Unsubscribe;
}

export interface ObjectAddresses {
  create(blob: Blob): string;
  revoke(address: string): void;
}

const browserAddresses: ObjectAddresses = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
};

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A `BytesPlayer` over one player of the platform, fed through object addresses of blobs. */
export class BytesAudioPlayer implements BytesPlayer {
  private current: BytesPlayerState = "stopped";
  private address: string | null = null;
  /** Each play and stop takes a new number, so a play overtaken by either gives up. */
  private turn = 0;
  private stopping = false;
  private readonly states = new Emitter<BytesPlayerState>();
  private readonly completions = new Emitter<Error | null>();
  private readonly detach: Unsubscribe[];

  constructor(
    private readonly player: AudioPlayer = platform.audioPlayer.createPlayer(),
    private readonly addresses: ObjectAddresses = browserAddresses,
  ) {
    this.detach = [
      player.onPlaying((playing) => {
        if (playing) this.moveTo("playing");
        // A stop reports "stopped", whatever pause the element announces on the way.
        else if (!this.stopping && this.current === "playing") this.moveTo("paused");
      }),
      player.onComplete(() => {
        this.release();
        this.moveTo("completed");
        this.completions.emit(null);
      }),
    ];
  }

  get state(): BytesPlayerState {
    return this.current;
  }

  onState(listener: (state: BytesPlayerState) => void): Unsubscribe {
    return this.states.listen(listener);
  }

  onCompletion(listener: (error: Error | null) => void): Unsubscribe {
    return this.completions.listen(listener);
  }

  async play(bytes: Uint8Array, mime: string): Promise<void> {
    if (this.current === "disposed") throw new Error("El reproductor ya no está disponible.");
    const turn = ++this.turn;
    this.release();
    const address = this.addresses.create(new Blob([bytes.slice()], { type: mime }));
    this.address = address;
    try {
      await this.player.setSource(address, mime);
      if (turn !== this.turn) return;
      await this.player.play();
    } catch (error) {
      // Whoever waits for the end hears of a clip that never started, as well as the caller.
      if (turn === this.turn) {
        this.release();
        this.completions.emit(errorOf(error));
      }
      throw error;
    }
    if (turn === this.turn) this.moveTo("playing");
  }

  async stop(): Promise<void> {
    if (this.current === "disposed") return;
    this.turn++;
    this.stopping = true;
    try {
      await this.player.stop();
    } finally {
      this.stopping = false;
      this.release();
      // Always told, so whoever holds on while a clip plays lets go even of one still loading.
      this.current = "stopped";
      this.states.emit("stopped");
    }
  }

  async dispose(): Promise<void> {
    if (this.current === "disposed") return;
    this.turn++;
    for (const off of this.detach) off();
    this.release();
    this.player.dispose();
    this.moveTo("disposed");
  }

  private moveTo(state: BytesPlayerState): void {
    if (state === this.current) return;
    this.current = state;
    this.states.emit(state);
  }

  private release(): void {
    if (this.address === null) return;
    this.addresses.revoke(this.address);
    this.address = null;
  }
}
