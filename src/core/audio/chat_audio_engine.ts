import type { AudioPlayer } from "../../platform/audio_player";
import type { Unsubscribe } from "../../platform/emitter";
import type { FileUrl } from "../../platform/file_system";
import { platform } from "../../platform/platform";

/** The voice-note player's sound output. Times are milliseconds. */
export interface ChatAudioEngine {
  /** Loads a file of the device; its length, or null when unknown. */
  load(path: string, mimeType: string | null): Promise<number | null>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  /** True only when sound starts; false whenever it stops without reaching the end. */
  onPlaying(listener: (playing: boolean) => void): Unsubscribe;
  onComplete(listener: () => void): Unsubscribe;
  onDuration(listener: (durationMs: number) => void): Unsubscribe;
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
}

/**
 * The default engine: one platform player whose source stays loaded after stop and completion,
 * so a finished track plays again without loading. Files reach the player through an address
 * of the file system, released when the next file replaces it.
 */
export class PlayerChatAudioEngine implements ChatAudioEngine {
  private readonly player: AudioPlayer;
  private source: FileUrl | null = null;

  constructor(player: AudioPlayer = platform.audioPlayer.createPlayer()) {
    this.player = player;
  }

  async load(path: string, mimeType: string | null): Promise<number | null> {
    const next = await platform.fileSystem.fileUrl(path);
    const previous = this.source;
    this.source = next;
    try {
      return await this.player.setSource(next.url, mimeType);
    } finally {
      previous?.release();
    }
  }

  play() {
    return this.player.play();
  }
  pause() {
    return this.player.pause();
  }
  stop() {
    return this.player.stop();
  }
  seek(positionMs: number) {
    return this.player.seek(positionMs);
  }
  setSpeed(speed: number) {
    return this.player.setRate(speed);
  }
  async dispose() {
    this.player.dispose();
    this.source?.release();
    this.source = null;
  }
  onPlaying(listener: (playing: boolean) => void) {
    return this.player.onPlaying(listener);
  }
  onComplete(listener: () => void) {
    return this.player.onComplete(listener);
  }
  onDuration(listener: (durationMs: number) => void) {
    return this.player.onDuration(listener);
  }
  onPosition(listener: (positionMs: number) => void) {
    return this.player.onPosition(listener);
  }
}
