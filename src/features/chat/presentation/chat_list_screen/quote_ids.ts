// Which server id a reply quotes. One rule for the bubble's swipe, the action sheet and every send
// path, so a message that can be answered is also one that can be quoted.
import { textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { isZernio } from "./accessors";
import type { ChatDisplayRow } from "./message_display_rows";

const replyIdKeys = ["platformMessageId", "providerMessageId", "id"] as const;

// Relays other than these can't thread a reply to a given message.
const quotingRelays = new Set(["whatsapp", "telegram"]);

/** The first server id of a message: optimistic "temp_" ids and push previews have none. */
export function _replyId(message: ChatDisplayRow): string | null {
  if (message["isPushPreview"] === true) return null;
  for (const key of replyIdKeys) {
    const id = textOrEmpty(message[key]).trim();
    if (id !== "" && !id.startsWith("temp_")) return id;
  }
  return null;
}

/** The id to send as the quoted message for a reply target in the open conversation, or null. */
export function _quoteId(openChat: InboxRow | null, target: ChatDisplayRow | null): string | null {
  if (target === null) return null;
  if (target["isSending"] === true || target["hasError"] === true || target["isPushPreview"] === true) return null;
  if (!isZernio(openChat)) return _replyId(target);
  if (!quotingRelays.has(textOrEmpty(openChat?.["platform"]))) return null;
  const id = textOrEmpty(target["platformMessageId"]).trim();
  return id === "" ? null : id;
}
