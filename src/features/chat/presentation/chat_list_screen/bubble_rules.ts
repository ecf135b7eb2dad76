// What a message has, decided from the display row alone: its attachments, which voice note
// plays on after another, and the group or channel it may be reposted from. What the bubble draws
// of it is in `bubble_view_rules.ts`, which arrives with the bubbles' code.
import type { ChatAudioOrigin, ChatAudioTrackInit } from "../../../../core/audio/chat_audio_controller";
import { isJsonMap, isPresent, type JsonMap, textForm, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { isZernio } from "./accessors";
import { rowConversationKey } from "./inbox_merge";
import type { ChatDisplayRow } from "./message_display_rows";

// ── Attachments ──

/** Where a row's media lives: the row's own server client decides the addresses. */
export interface BubbleMediaAddresses {
  relayed: boolean;
  /** The media address of a message id on the row's line, optionally its thumbnail. */
  mediaUrl: (id: string, thumb: boolean) => string;
  /** Binds same-origin media addresses to the row's additional line; null on the main line and relayed rows. */
  lineMediaUrl: ((address: string) => string) | null;
}

const singleMediaTypes = new Set(["image", "sticker", "video", "document"]);
const thumbnailTypes = new Set(["image", "sticker"]);
const addressKeys = ["mediaUrl", "previewUrl", "url"] as const;

const audioKinds = new Set(["audio", "voice", "ptt"]);

function isVoiceMessage(message: ChatDisplayRow): boolean {
  if (message["isPushPreview"] === true) return false;
  const text = textOrEmpty(message["text"]);
  return (
    audioKinds.has(textOrEmpty(message["mediaType"]).toLowerCase()) ||
    textOrEmpty(message["mimetype"]).startsWith("audio/") ||
    text.includes("Nota de voz") ||
    text.startsWith("🎤")
  );
}

const mediaAddressKeys = ["mediaUrl", "url", "downloadUrl", "previewUrl", "thumbnailUrl"] as const;

/**
 * The server's copy of a picture sent from here keeps drawing it from the phone's own bytes: the
 * server's details of each attachment, at the local address.
 */
function drawnFromOwnBytes(server: JsonMap[], local: JsonMap[]): JsonMap[] {
  if (server.length !== local.length) return local.map((item) => ({ ...item }));
  return server.map((item, index) => {
    const drawn: JsonMap = { ...item };
    for (const key of mediaAddressKeys) delete drawn[key];
    drawn["mediaUrl"] = local[index]!["mediaUrl"];
    return drawn;
  });
}

/** The attachments a bubble shows, as fresh copies; a message without a list gets one from its own media fields. */
export function bubbleAttachments(message: ChatDisplayRow, media: BubbleMediaAddresses): JsonMap[] {
  const raw = message["attachments"];
  let list: JsonMap[] = Array.isArray(raw) ? raw.filter(isJsonMap).map((item) => ({ ...item })) : [];
  const local = message["_localAttachments"];
  if (Array.isArray(local)) list = drawnFromOwnBytes(list, local.filter(isJsonMap));
  const id = textOrEmpty(message["id"]);
  const mediaType = textOrEmpty(message["mediaType"]);
  const voice = isVoiceMessage(message);
  if (list.length === 0 && !id.startsWith("temp_") && (voice || singleMediaTypes.has(mediaType))) {
    const own = !media.relayed && id !== "";
    const made: JsonMap = { kind: voice ? "audio" : mediaType };
    if (isPresent(message["mediaUrl"])) made["mediaUrl"] = message["mediaUrl"];
    else if (own) made["mediaUrl"] = media.mediaUrl(id, false);
    if (isPresent(message["previewUrl"])) made["previewUrl"] = message["previewUrl"];
    else if (own && thumbnailTypes.has(mediaType)) made["previewUrl"] = media.mediaUrl(id, true);
    made["mimeType"] = textForm(message["mimetype"]) ?? "";
    if (isPresent(message["fileName"])) made["fileName"] = message["fileName"];
    const duration = isPresent(message["durationSeconds"]) ? message["durationSeconds"] : message["duration"];
    if (isPresent(duration)) made["durationSeconds"] = duration;
    list.push(made);
  }
  const bind = media.lineMediaUrl;
  if (bind !== null) {
    for (const attachment of list) {
      for (const key of addressKeys) {
        const value = attachment[key];
        if (typeof value === "string") attachment[key] = bind(value);
      }
    }
  }
  return list;
}

export function _isAudioAttachment(attachment: JsonMap): boolean {
  const kind = textOrEmpty(isPresent(attachment["kind"]) ? attachment["kind"] : attachment["type"]).toLowerCase();
  if (audioKinds.has(kind)) return true;
  const mime = textOrEmpty(isPresent(attachment["mimeType"]) ? attachment["mimeType"] : attachment["mimetype"]);
  return mime.toLowerCase().startsWith("audio/");
}

/** An attachment's address: "mediaUrl", else "url". */
export function attachmentAddress(attachment: JsonMap): string {
  return textOrEmpty(isPresent(attachment["mediaUrl"]) ? attachment["mediaUrl"] : attachment["url"]);
}

// ── Voice-note play-on ──

/** The conversation a voice note of this row belongs to; null without a row id. */
export function _audioOriginOf(row: InboxRow | null): ChatAudioOrigin | null {
  const chatId = textOrEmpty(row?.["id"]);
  if (row === null || chatId === "") return null;
  return {
    conversationKey: rowConversationKey(row),
    chatId,
    channel: isZernio(row) ? "zernio" : "whatsapp",
    name: textOrEmpty(row["name"]),
    accountId: textForm(row["accountId"]),
    platform: textForm(row["platform"]) ?? "whatsapp",
    avatarUrl: textForm(row["avatarUrl"]),
  };
}

/**
 * The voice note after the one with `currentId`, oldest first: only the message right after it
 * decides, so a text in between ends the play-on.
 */
export function nextAudioTrackAfter(
  messages: readonly ChatDisplayRow[],
  currentId: string,
  audioOf: (message: ChatDisplayRow) => JsonMap[],
  identity: (address: string) => string,
  origin: ChatAudioOrigin | null,
): ChatAudioTrackInit | null {
  const shown = messages.filter((message) => message["isDateHeader"] !== true);
  const current = shown.findIndex((message) =>
    audioOf(message).some((attachment) => identity(attachmentAddress(attachment)) === currentId),
  );
  const next = current < 0 ? undefined : shown[current + 1];
  if (next === undefined) return null;
  const attachment = audioOf(next).find((candidate) => attachmentAddress(candidate) !== "");
  if (attachment === undefined) return null;
  return {
    url: attachmentAddress(attachment),
    mimeType: textOrEmpty(attachment["mimeType"]) || null,
    fileName: textOrEmpty(attachment["fileName"]) || "audio",
    origin,
    loader: null,
  };
}

// ── Repost ──

const broadcastOrChannel = /^\d{5,32}@(broadcast|newsletter)$/;

/** The group or channel a message may be reposted from, or null; only own-line conversations. */
export function repostTarget(openChat: InboxRow | null, message: ChatDisplayRow, copyText: string): string | null {
  if (openChat === null || isZernio(openChat)) return null;
  const id = textOrEmpty(openChat["id"]);
  if (!id.endsWith("@g.us") && !broadcastOrChannel.test(id)) return null;
  if (message["isPushPreview"] === true) return null;
  const mediaType = textOrEmpty(message["mediaType"]);
  const reposts = mediaType === "image" || ((mediaType === "" || mediaType === "text") && copyText !== "");
  return reposts ? id : null;
}
