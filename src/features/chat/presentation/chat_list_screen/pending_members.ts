// Inert stand-ins for members of parts of the chat screen still to come: message bubbles and
// voice notes. Each does only what the inbox needs of it today; its owner
// replaces it in place and keeps the call sites.
import { createElement, type ReactNode, useEffect, useState } from "react";
import type { ChatAudioOrigin, ChatAudioTrack } from "../../../../core/audio/chat_audio_controller";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { platform } from "../../../../platform/platform";
import { openExactChatInMainTab } from "../../data/chat_selection_state";
import { isJsonMap, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { _InteractiveChatText } from "./interactive_chat_text";
import type { ChatDisplayRow } from "./message_display_rows";

const done = (): Promise<void> => Promise.resolve();

// ── Message bubbles ──

/**
 * A plain bubble: own messages on the right, the product card, pictures from the media cache, the
 * text with its links and numbers, the time and, on own messages, the delivery mark.
 */
export function buildChatBubble(state: _ChatListScreenState, row: ChatDisplayRow, grouped: boolean): ReactNode {
  const own = row["isFromUser"] === true;
  const attachments = Array.isArray(row["attachments"]) ? row["attachments"].filter(isJsonMap) : [];
  const pictures = attachments.filter((item) => textOrEmpty(item["kind"]) === "image");
  const text = textOrEmpty(row["text"]);
  const card = isJsonMap(row["linkPreview"]) && row["linkPreview"]["kind"] === "product" ? row["linkPreview"] : null;
  return createElement(
    "div",
    { style: { display: "flex", justifyContent: own ? "flex-end" : "flex-start", paddingTop: grouped ? 2 : 8 } },
    createElement(
      "div",
      {
        "data-bubble": own ? "own" : "incoming",
        style: {
          maxWidth: "78%",
          padding: "7px 11px 5px",
          borderRadius: 16,
          background: own ? "#D9E8FF" : "#FFFFFF",
          boxShadow: "0 1px 1.5px rgba(15, 23, 42, 0.12)",
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
        },
      },
      card &&
        createElement(
          "div",
          { style: { marginBottom: 6, padding: "6px 8px", borderRadius: 10, background: "rgba(7, 91, 255, 0.08)" } },
          createElement("div", { style: { fontSize: 11, color: "#475569" } }, "Catálogo de productos"),
          createElement("div", { style: { fontWeight: 700 } }, textOrEmpty(card["title"])),
        ),
      ...pictures.map((item, index) =>
        createElement(CachedPicture, {
          key: `${index}:${textOrEmpty(item["mediaUrl"])}`,
          url: textOrEmpty(item["mediaUrl"]),
        }),
      ),
      (pictures.length === 0 || !text.startsWith("📎")) &&
        createElement(_InteractiveChatText, {
          text,
          style: { fontSize: 14.5, lineHeight: 1.35 },
          onPhoneTap: (phone: string) => void state._showPhoneWhatsAppSheet(phone),
        }),
      createElement(
        "div",
        { style: { fontSize: 11, color: "#64748B", textAlign: "right", marginTop: 2 } },
        textOrEmpty(row["time"]),
        own && createElement(DeliveryMark, { state, row }),
      ),
    ),
  );
}

/** The state of an own message's send, by the names the bubble's mark uses. */
function deliveryState(row: ChatDisplayRow): string {
  const status = textOrEmpty(row["deliveryStatus"]);
  if (row["queued"] === true) return "queued";
  if (row["isSending"] === true)
    return typeof row["uploadProgress"] === "number" && row["uploadProgress"] < 1 ? "uploading" : "sending";
  if (row["hasError"] === true) return "error";
  if (status === "failed") return "failed";
  if (status === "read" || status === "played") return "read";
  if (status === "delivered") return "delivered";
  return "sent";
}

const markGlyphs: Record<string, string> = {
  queued: "🕓",
  uploading: "◔",
  sending: "🕓",
  error: "⚠",
  failed: "⚠",
  read: "✓✓",
  delivered: "✓✓",
  sent: "✓",
};

function DeliveryMark({ state, row }: { state: _ChatListScreenState; row: ChatDisplayRow }) {
  const name = deliveryState(row);
  const tooltip =
    name === "queued"
      ? "En cola · se enviará al recuperar conexión"
      : name === "sending"
        ? "Enviando"
        : name === "sent" && row["locallyAccepted"] === true
          ? "Aceptado por el servidor"
          : undefined;
  const id = textOrEmpty(row["outboxId"]) || textOrEmpty(row["id"]);
  const style = {
    marginLeft: 4,
    color: name === "error" || name === "failed" ? "#DC2626" : name === "read" ? "#2563EB" : "#64748B",
  };
  if (name === "error") {
    return createElement(
      "button",
      {
        type: "button",
        "data-delivery-state": name,
        "aria-label": "Reintentar envío",
        style: { ...style, border: 0, background: "none", padding: 0, font: "inherit", cursor: "pointer" },
        onClick: () => void state._retryOutbox(id),
      },
      markGlyphs[name],
    );
  }
  return createElement(
    "span",
    { "data-delivery-state": name, title: tooltip, "aria-label": tooltip, style },
    markGlyphs[name],
  );
}

/** A picture from the media cache; the phone's own bytes are there for what it sends. */
function CachedPicture({ url }: { url: string }) {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let release: (() => void) | null = null;
    AuthenticatedMedia.file(url, "image")
      .then((path) => platform.fileSystem.fileUrl(path))
      .then((file) => {
        if (live) {
          release = file.release;
          setAddress(file.url);
        } else file.release();
      })
      .catch(() => undefined);
    return () => {
      live = false;
      release?.();
    };
  }, [url]);
  return address === null
    ? createElement("div", { style: { width: 180, height: 120, borderRadius: 10, background: "#E2E8F0" } })
    : createElement("img", {
        src: address,
        alt: "Imagen",
        style: { display: "block", maxWidth: 220, borderRadius: 10 },
      });
}

export function nextAudioAfter(_state: _ChatListScreenState, _row: InboxRow, _trackId: string): ChatAudioTrack | null {
  return null;
}

/** The mini player's way back to the conversation of the voice note it plays. */
export function openAudioOrigin(state: _ChatListScreenState, origin: ChatAudioOrigin): void {
  openExactChatInMainTab(state.deps.store, origin.accountId ?? null, origin.channel, origin.chatId, origin.name, {
    platform: origin.platform,
    avatarUrl: origin.avatarUrl ?? null,
  });
}

// ── Voice notes ──

export function cancelRecording(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function stopRecordTimer(_state: _ChatListScreenState): void {}

export function startRecording(
  _state: _ChatListScreenState,
  _options: { translate?: boolean; pointer?: number } = {},
): Promise<void> {
  return done();
}

export function primeRecordingResources(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function stopAndSendRecording(_state: _ChatListScreenState): Promise<void> {
  return done();
}

export function refreshCallingAvailability(_state: _ChatListScreenState, _row: InboxRow): Promise<void> {
  return done();
}

export function showCallSheet(_state: _ChatListScreenState): Promise<void> {
  return done();
}
