import type { AudioPlayer } from "../../../platform/audio_player";
import { Emitter, type Unsubscribe } from "../../../platform/emitter";
import { platform } from "../../../platform/platform";

export type ClonePlayerState = "playing" | "paused" | "stopped" | "completed" | "disposed";

/** Plays audio held in memory, one clip at a time, and reports where it stands. */
export interface ClonePlayer {
  readonly state: ClonePlayerState;
  /** Resolves once the clip plays, or quietly when a stop came first. */
  play(bytes: Uint8Array, mime: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  onState(listener: (state: ClonePlayerState) => void): Unsubscribe;
}

export interface ObjectAddresses {
  create(blob: Blob): string;
  revoke(address: string): void;
}

const browserAddresses: ObjectAddresses = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
};

/** A `ClonePlayer` over one player of the platform, fed through object addresses of blobs. */
export class BytesClonePlayer implements ClonePlayer {
  private current: ClonePlayerState = "stopped";
  private address: string | null = null;
  /** Each play and stop takes a new number, so a play overtaken by either gives up. */
  private turn = 0;
  private stopping = false;
  private readonly states = new Emitter<ClonePlayerState>();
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
      }),
    ];
  }

  get state(): ClonePlayerState {
    return this.current;
  }

  onState(listener: (state: ClonePlayerState) => void): Unsubscribe {
    return this.states.listen(listener);
  }

  async play(bytes: Uint8Array, mime: string): Promise<void> {
    if (this.current === "disposed") throw new Error("El reproductor ya no está disponible.");
    const turn = ++this.turn;
    this.release();
    const address = this.addresses.create(new Blob([bytes.slice()], { type: mime }));
    this.address = address;
    await this.player.setSource(address, mime);
    if (turn !== this.turn) return;
    await this.player.play();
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

  private moveTo(state: ClonePlayerState): void {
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
