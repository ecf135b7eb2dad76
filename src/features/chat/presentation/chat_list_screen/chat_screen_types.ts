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

export type { ComposerDraft } from "./conversation_opening";

export type { ChatDisplayRow } from "./message_display_rows";

export type { _VoiceRecordingSession as VoiceRecordingSession } from "./voice_recording";

/** The phone's file of one stored side of a translated voice note. */
export type VoiceSideFile = string;

export type { _VoiceFace as VoiceFace } from "./voice_translation";

/** The anchor of the current in-chat search hit: the attribute the list puts on its row. */
export type ChatSearchHitKey = "data-chat-search-hit";
