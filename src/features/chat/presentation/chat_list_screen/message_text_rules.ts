// What copying a message gives: its own words, never a placeholder of a voice note or a file.
import { textOrEmpty } from "../../domain/chat_values";
import type { ChatDisplayRow } from "./message_display_rows";

const placeholders = new Set(["image", "audio", "video", "document", "[Unsupported message]"]);

export function _copyableText(message: ChatDisplayRow): string {
  if (message["isDeleted"] === true) return "";
  const text = textOrEmpty(message["text"]).trim();
  if (text === "" || text === "🎤 Nota de voz" || text.startsWith("📎") || placeholders.has(text)) return "";
  return text;
}
