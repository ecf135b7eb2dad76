// What a bubble draws, decided from the display row alone: the delivery mark of an outgoing
// message, the frame, the caption, the document line, the reactions and the push-preview line.
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import { isJsonMap, isPresent, textForm, textOrEmpty } from "../../domain/chat_values";
import { chatProductCaptionIsCardDuplicate } from "../chat_link_preview_rules";
import type { ChatDisplayRow } from "./message_display_rows";

// ── Delivery mark ──

export type DeliveryState =
  | "translation-error"
  | "translation-send-error"
  | "queued"
  | "translating"
  | "uploading"
  | "sending"
  | "error"
  | "failed"
  | "read"
  | "delivered"
  | "sent";

export type DeliveryIcon = "error" | "clock" | "microphone" | "progress" | "read" | "delivered" | "sent";

export type DeliveryTap = { kind: "retry"; outboxId: string } | { kind: "failure-sheet" } | null;

export interface DeliveryMarkData {
  state: DeliveryState;
  icon: DeliveryIcon;
  tooltip: string | null;
  tap: DeliveryTap;
  /** The upload's fraction, for the progress ring. */
  progress?: number;
}

/** A fraction still below the whole: the upload runs. */
export function uploadFraction(message: ChatDisplayRow): number | null {
  const value = message["uploadProgress"];
  return typeof value === "number" && Number.isFinite(value) && value < 1 ? value : null;
}

function mark(state: DeliveryState, icon: DeliveryIcon, tooltip: string | null = null, tap: DeliveryTap = null) {
  return { state, icon, tooltip, tap };
}

/** The mark of an outgoing message; the first matching state wins. */
export function deliveryMarkOf(message: ChatDisplayRow): DeliveryMarkData {
  if (message["translationFailed"] === true) return mark("translation-error", "error", "No se pudo traducir el audio");
  if (message["translatedSendFailed"] === true) {
    return mark("translation-send-error", "error", "El audio traducido no se pudo enviar");
  }
  if (message["queued"] === true) return mark("queued", "clock", "En cola · se enviará al recuperar conexión");
  const sending = message["isSending"] === true;
  if (sending && isPresent(message["voicePhase"])) {
    const language = textForm(message["translatedLanguage"]) ?? "zh";
    const tooltip =
      message["voicePhase"] === "sending"
        ? "Enviando audio traducido"
        : `Traduciendo al ${VoiceTranslationStore.voiceLanguageLabel(language).toLowerCase()}`;
    return mark("translating", "microphone", tooltip);
  }
  const fraction = sending ? uploadFraction(message) : null;
  if (fraction !== null) {
    return { ...mark("uploading", "progress", `Subiendo ${Math.round(fraction * 100)} %`), progress: fraction };
  }
  if (sending) return mark("sending", "clock", "Enviando");
  if (message["hasError"] === true) {
    const outboxId = textOrEmpty(message["outboxId"]) || textOrEmpty(message["id"]);
    return mark("error", "error", null, outboxId === "" ? null : { kind: "retry", outboxId });
  }
  const status = textOrEmpty(message["deliveryStatus"]);
  if (status === "failed") return mark("failed", "error", null, { kind: "failure-sheet" });
  if (status === "read" || status === "played") return mark("read", "read");
  if (status === "delivered") return mark("delivered", "delivered");
  if (message["locallyAccepted"] === true) return mark("sent", "sent", "Aceptado por el servidor");
  return mark("sent", "sent");
}

// ── Frame, caption, document line, reactions ──

export interface BubbleFrame {
  marginBottom: number;
  /** Corner radii: top-left, top-right, bottom-right, bottom-left. */
  radii: [number, number, number, number];
  fill: string;
  border: string;
}

/** Own messages on the right; the first bubble of a run has a sharp lower corner on its side. */
export function bubbleFrame(outgoing: boolean, grouped: boolean, flippable: boolean): BubbleFrame {
  const sharp = grouped ? 21 : 5;
  return {
    marginBottom: grouped ? 3 : 8,
    radii: outgoing ? [21, 21, sharp, 21] : [21, 21, 21, sharp],
    fill: flippable ? "#E3F6E8" : outgoing ? "#E3F2FF" : "#FFFFFF",
    border: outgoing ? "rgba(7, 91, 255, 0.12)" : "#E2E8F0",
  };
}

const placeholderCaptions = new Set(["image", "audio", "video", "[Unsupported message]"]);

/** The text under attachments, unless it only names them or repeats the product card. */
export function attachmentCaption(message: ChatDisplayRow): string | null {
  const text = textOrEmpty(message["text"]);
  if (text === "" || text.startsWith("📎") || text.startsWith("🎤") || placeholderCaptions.has(text)) return null;
  if (chatProductCaptionIsCardDuplicate(text, message["linkPreview"])) return null;
  return text;
}

/** A message that is only a file without an attachment to show: the name its line gives, else null. */
export function documentLineName(message: ChatDisplayRow): string | null {
  const text = textOrEmpty(message["text"]);
  const documentLike =
    textOrEmpty(message["mediaType"]) === "document" ||
    textOrEmpty(message["mimetype"]).startsWith("application/") ||
    text.startsWith("📎") ||
    text.startsWith("📄") ||
    text === "document";
  if (!documentLike) return null;
  const named = text.replace(/📎|📄/gu, "").trim();
  if (named !== "" && text !== "document") return named;
  return textOrEmpty(message["fileName"]) || "Documento";
}

/** Each emoji once, in the order first seen, the message's own "reaction" last. */
export function distinctReactions(message: ChatDisplayRow): string[] {
  const seen = new Set<string>();
  const list = message["reactions"];
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!isJsonMap(item)) continue;
      const emoji = textOrEmpty(item["emoji"]).trim();
      if (emoji !== "") seen.add(emoji);
    }
  }
  const own = textOrEmpty(message["reaction"]).trim();
  if (own !== "") seen.add(own);
  return [...seen];
}

// ── Push-preview line ──

export interface ConversationLoadFlags {
  messagesError: string | null;
  loadingMessages: boolean;
  silentRefreshRunning: boolean;
  catchUpsLeft: number;
}

/** The status line of a bubble made from a push; `retry` false means the line is not tappable. */
export function pushPreviewLine(flags: ConversationLoadFlags): { text: string; retry: boolean } {
  if (flags.messagesError !== null) return { text: "No se pudo cargar el mensaje · reintentar", retry: true };
  if (flags.loadingMessages) return { text: "Vista previa · sincronizando…", retry: false };
  if (flags.silentRefreshRunning) return { text: "Vista previa · sincronizando…", retry: true };
  if (flags.catchUpsLeft < 1) return { text: "Aviso pendiente de confirmar · reintentar", retry: true };
  return { text: "Vista previa · sincronizando…", retry: true };
}
