/*
 * Draws a bar for the current voice note and passes its button clicks to the player. It subscribes
 * to the given controller, or to the shared one, and derives title, times, speed and progress from
 * the state on each render, keeping no playback state of its own. Nothing is drawn without a
 * track, when idle, or when the note belongs to the conversation already on screen. A click
 * outside the buttons hands the note's origin to the owner, which does the navigation.
 */
import type { MouseEvent } from "react";
import {
  ChatAudioController,
  type ChatAudioOrigin,
  type ChatAudioState,
  useChatAudioState,
} from "../../../core/audio/chat_audio_controller";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppIcons } from "../../../core/widgets/app_icons";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import styles from "./chat_audio_mini_player.module.css";

/** Whole minutes, ":", two-digit seconds (0:07, 12:30). */
export function _time(ms: number): string {
  // Negative positions read as 0:00 and part seconds are dropped, so 65,900 ms gives 1:05. Minutes
  // never roll over into hours: 3,600,000 ms gives 60:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** 1×, 1,5×, 2×. */
export function _speedLabel(speed: number): string {
  const text = Number.isInteger(speed) ? String(speed) : String(speed).replace(".", ",");
  return `${text}×`;
}

/** What the mini player needs of the shared voice-note player. */
export type MiniPlayerController = Pick<ChatAudioController, "subscribe" | "value" | "toggle" | "cycleSpeed" | "stop">;

export interface ChatAudioMiniPlayerProps {
  /**
   * Called only for a track that has an origin; without one the bar has no click handler.
   */
  onOpenOrigin: (origin: ChatAudioOrigin) => void;
  /** The conversation on screen, whose own bubbles already show the playback. */
  hideForConversationKey?: string | null;
  controller?: MiniPlayerController;
}

/**
 * The played share from 0 to 1. A length that rounds to less than 1 ms counts as unknown and gives
 * 0, which also avoids dividing by zero; a position past the end is held at 1.
 */
function progressOf(state: ChatAudioState): number {
  const duration = Math.round(state.duration);
  if (duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.round(state.position) / duration));
}

/** The bar of the voice note playing anywhere in the app. */
export function ChatAudioMiniPlayer({
  onOpenOrigin,
  hideForConversationKey = null,
  controller,
}: ChatAudioMiniPlayerProps) {
  const player = controller ?? ChatAudioController.shared;
  const state = useChatAudioState(player as ChatAudioController);
  const { kit } = useAppTheme();
  const track = state.track;
  // The hooks stay above this early return because React needs the same hooks in the same order on
  // every render, hidden or not.
  if (!track || state.status === "idle") return null;
  const origin = track.origin;
  // A track without an origin cannot be matched to a conversation, so it is shown whatever chat is
  // open.
  if (origin && hideForConversationKey !== null && origin.conversationKey === hideForConversationKey) return null;
  const loading = state.status === "loading";
  const playing = state.status === "playing";
  // Uses || rather than ?? so that a name made only of spaces, empty once trimmed, also falls back
  // to "Audio".
  const title = origin?.name.trim() || "Audio";
  const subtitle = loading
    ? "Cargando nota de voz…"
    : state.duration >= 1
      ? `${_time(state.position)} / ${_time(state.duration)}`
      : _time(state.position);
  const speed = _speedLabel(state.speed);
  // The controls act on the player; only the rest of the bar opens the conversation.
  const control = (action: () => void) => (event: MouseEvent) => {
    // The buttons sit inside the clickable bar, so without this a pause would also open the
    // conversation.
    event.stopPropagation();
    action();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the origin also opens from the title button
    <div
      className={styles.bar}
      data-testid="chat-audio-mini-player"
      data-tappable={origin !== null}
      style={{ background: kit.surface, borderColor: kit.border, color: kit.textPrimary }}
      onClick={origin ? () => onOpenOrigin(origin) : undefined}
    >
      <button
        type="button"
        className={styles.button}
        title={playing ? "Pausar nota de voz" : "Reanudar nota de voz"}
        aria-label={playing ? "Pausar nota de voz" : "Reanudar nota de voz"}
        disabled={loading}
        onClick={control(() => void player.toggle(track))}
      >
        {playing ? (
          <AppIcons.pause size={22} color="#075BFF" aria-hidden />
        ) : (
          <AppIcons.play size={22} color="#075BFF" aria-hidden />
        )}
      </button>
      <div className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle} style={{ color: kit.textTertiary }}>
          {subtitle}
        </span>
      </div>
      <div className={styles.progress}>
        <ProgressBar state={state} />
      </div>
      <button
        type="button"
        className={`${styles.button} ${styles.speed}`}
        aria-label={`Velocidad ${speed}`}
        style={{ color: kit.textPrimary }}
        onClick={control(() => void player.cycleSpeed())}
      >
        {speed}
      </button>
      <button
        type="button"
        className={styles.button}
        title="Cerrar reproductor"
        aria-label="Cerrar reproductor"
        onClick={control(() => void player.stop())}
      >
        <AppIcons.close size={20} color={kit.textSecondary} aria-hidden />
      </button>
    </div>
  );
}

/**
 * One fraction drives both the fill and the announced value: 7 s of 65 s fills about 10.8 % and is
 * announced as 11. While loading there is no fraction to show, so the bar is drawn without a value
 * under the same label.
 */
function ProgressBar({ state }: { state: ChatAudioState }) {
  const { kit } = useAppTheme();
  if (state.status === "loading") return <LinearProgress label="Progreso de la nota de voz" />;
  const value = progressOf(state);
  return (
    <div
      role="progressbar"
      aria-label="Progreso de la nota de voz"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      aria-valuetext={`${_time(state.position)} de ${_time(state.duration)}`}
      style={{ height: 4, borderRadius: 2, background: kit.border, overflow: "hidden" }}
    >
      <div style={{ width: `${value * 100}%`, height: "100%", background: "#075BFF" }} />
    </div>
  );
}
