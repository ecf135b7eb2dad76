// Types of the chat screen's state object. A type whose shape belongs to a part of the screen
// still to come is a named placeholder here; that part replaces it.
import type { AppLifecycleState } from "../../../../platform/facilities";

/** The inputs the shell gives the chat screen at each rebuild. */
export interface ChatListScreenWidget {
  /** The main tab is "chat". */
  active: boolean;
  /** Refreshes the shell's WhatsApp connection status. */
  onWhatsAppRefresh: () => void;
}

/** The platform's lifecycle states, plus "detached", which is handled like "paused". */
export type ChatLifecycleState = AppLifecycleState | "detached";

/** The two inbox sources whose failures are counted and retried. */
export type InboxSource = "social" | "whatsapp";

export type ChatTimer = ReturnType<typeof setTimeout>;

/** One conversation's unsent composer content. */
export interface ComposerDraft {
  text: string;
  quote: Record<string, unknown> | null;
  product: Record<string, unknown> | null;
  payment: boolean;
}

/** One row of the message list: a day header or a message with its display keys. */
export type ChatDisplayRow = Record<string, unknown>;

/** The current voice recording. */
export type VoiceRecordingSession = unknown;

/** The local audio file of one side of a translated voice note. */
export type VoiceSideFile = unknown;

/** The message list's scroll position. */
export type MessagesScrollController = unknown;

/** The anchor of the current in-chat search hit in the message list. */
export type ChatSearchHitKey = unknown;
