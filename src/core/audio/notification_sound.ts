import type { AudioPlayer } from "../../platform/audio_player";
import { platform } from "../../platform/platform";
import { appAssetUrl } from "../app_asset";

const chimeAsset = "audio/message_notification.wav";
const hapticPauseMs = 140;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The sounds and haptic pulses of in-app notifications. They never fail: a sound that cannot play is skipped. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name these as NotificationSound members.
export class NotificationSound {
  /** One player for the whole process, made on first use. */
  static _player: AudioPlayer | null = null;
  static _loaded = false;

  static async playSoft(): Promise<void> {
    try {
      await platform.systemSound.click();
    } catch {
      // The haptic still marks the notification.
    }
    await platform.haptics.selectionClick().catch(() => undefined);
  }

  static async playChatIncoming(): Promise<void> {
    try {
      NotificationSound._player ??= platform.audioPlayer.createPlayer();
      const player = NotificationSound._player;
      // Stopping first makes a second chime start again from the beginning.
      await player.stop();
      if (!NotificationSound._loaded) {
        await player.setSource(appAssetUrl(chimeAsset), "audio/wav");
        NotificationSound._loaded = true;
      }
      await player.play();
    } catch {
      // Skipped; the haptics below still run.
    }
    await platform.haptics.impact("medium").catch(() => undefined);
    await pause(hapticPauseMs);
    await platform.haptics.impact("light").catch(() => undefined);
  }

  /** Forgets the player (tests start from a fresh process state). */
  static _resetForTest(): void {
    NotificationSound._player?.dispose();
    NotificationSound._player = null;
    NotificationSound._loaded = false;
  }
}
