// What the composer writes to the outbox and how a stored record is sent again: the record of
// each kind, the optimistic message's own keys, the plan of one replay, the bubble and row that
// stand for a record after a restart, and the retry delay. Plain data in, plain data out.
import type { OutboxRecord } from "../../../../core/io/outbox_store";
import { CatalogProductShare } from "../../domain/catalog_product_share";
import { isJsonMap, isPresent, type JsonMap, textForm, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";

export type OutboxKind = "text" | "product" | "payment" | "template" | "media";

/** What every record of one send shares. */
export interface OutboxBase {
  /** The request id: outbox id, client message id and idempotency key at once. */
  id: string;
  zernio: boolean;
  chatId: string;
  accountId: string;
  homeReplyAttempt: string | null;
}

export function outboxBase(row: InboxRow, id: string, zernio: boolean, homeReplyAttempt: string | null): OutboxBase {
  return {
    id,
    zernio,
    chatId: textOrEmpty(row["id"]),
    accountId: textOrEmpty(row["accountId"]),
    homeReplyAttempt,
  };
}

function record(
  kind: OutboxKind,
  base: OutboxBase,
  text: string,
  replyTo: string | null | undefined,
  own: JsonMap,
): OutboxRecord {
  const result: OutboxRecord = {
    id: base.id,
    kind,
    zernio: base.zernio,
    chatId: base.chatId,
    accountId: base.accountId,
    text,
  };
  // Templates quote nothing, so their records have no "replyTo" at all.
  if (replyTo !== undefined) result["replyTo"] = replyTo;
  result["requestId"] = base.id;
  result["clientMessageId"] = base.id;
  Object.assign(result, own);
  if (base.homeReplyAttempt !== null) result["homeReplyAttempt"] = base.homeReplyAttempt;
  return result;
}

export function textRecord(base: OutboxBase, text: string, replyTo: string | null): OutboxRecord {
  return record("text", base, text, replyTo, {});
}

export function productRecord(base: OutboxBase, text: string, replyTo: string | null, product: JsonMap): OutboxRecord {
  return record("product", base, text, replyTo, { product });
}

/** A payment link keeps its conversation's network, so a replay picks the form that network shows. */
export function paymentRecord(
  base: OutboxBase,
  text: string,
  replyTo: string | null,
  product: JsonMap,
  row: InboxRow,
): OutboxRecord {
  const platform = textForm(row["platform"]) ?? (base.zernio ? "whatsapp" : "");
  return record("payment", base, text, replyTo, { product, platform });
}

export function templateRecord(base: OutboxBase, waTemplate: JsonMap): OutboxRecord {
  return record("template", { ...base, zernio: true }, "", undefined, { waTemplate });
}

export function mediaRecord(
  base: OutboxBase,
  replyTo: string | null,
  fileName: string,
  mimeType: string,
  voiceNote: boolean,
): OutboxRecord {
  return record("media", base, "", replyTo, { fileName, mimeType, voiceNote });
}

/** The quote an optimistic reply shows: only with a target and an id to quote. */
export function quotedReplyOf(target: JsonMap | null, quoteId: string | null, chat: InboxRow): JsonMap | null {
  if (target === null || quoteId === null) return null;
  const senderName = target["isFromUser"] === true ? "Vos" : textForm(chat["name"]) || "Contacto";
  return { id: quoteId, text: target["text"] ?? null, senderName };
}

/** The product card an optimistic product message or payment link shows. */
export function productCard(product: JsonMap): JsonMap {
  return {
    kind: "product",
    url: CatalogProductShare.fromProduct(product).url,
    title: textForm(product["title"]),
    description: textForm(product["category"]),
    image: textForm(product["imageUrl"]) ?? textForm(product["image"]),
  };
}

/** The keys a send adds to its optimistic message. */
export function optimisticExtras(id: string, quotedReply: JsonMap | null, product: JsonMap | null): JsonMap {
  const extras: JsonMap = { clientMessageId: id, outboxId: id };
  if (quotedReply !== null) extras["quotedReply"] = quotedReply;
  if (product !== null) {
    // Once accepted, the timeline may pair it with a server copy of another text.
    extras["_compound"] = true;
    extras["linkPreview"] = productCard(product);
  }
  return extras;
}

export type AttachmentKind = "image" | "video" | "audio" | "document";

/** The media kind of an attachment, from its MIME type. */
export function attachmentKind(mimeType: string): AttachmentKind {
  const type = mimeType.toLowerCase();
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  return "document";
}

/** The bubble text and inbox preview of an attachment. */
export function attachmentLabel(kind: string, fileName: string): string {
  if (kind === "audio" || kind === "voice") return "🎤 Nota de voz";
  if (kind === "image" || kind === "video") return `📎 ${fileName}`;
  return fileName;
}

/** A stored record read for one replay; every key defaulted. */
export interface OutboxReplay {
  id: string;
  kind: string;
  zernio: boolean;
  chatId: string;
  accountId: string;
  text: string;
  replyTo: string | null;
  product: JsonMap | null;
  waTemplate: JsonMap | null;
  /** The idempotency key the replay is sent under. */
  key: string;
  /** The request id of a product or payment replay. */
  requestId: string;
  fileName: string;
  mimeType: string;
  voiceNote: boolean;
  buttons: Array<Record<string, string>> | null;
  platform: string | null;
  homeReplyAttempt: string | null;
}

function copiedMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? { ...value } : null;
}

function stringMaps(value: unknown): Array<Record<string, string>> | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter(isJsonMap)
    .map((item) => Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, textOrEmpty(entry)])));
}

export function readReplay(stored: OutboxRecord): OutboxReplay {
  const text = (key: string) => textOrEmpty(stored[key]);
  const key = [text("requestId"), text("clientMessageId"), text("id")].find((value) => value !== "") ?? "";
  const replyTo = text("replyTo");
  const attempt = text("homeReplyAttempt");
  return {
    id: text("id"),
    kind: text("kind"),
    zernio: stored["zernio"] === true,
    chatId: text("chatId"),
    accountId: text("accountId"),
    text: text("text"),
    replyTo: replyTo === "" ? null : replyTo,
    product: copiedMap(stored["product"]),
    waTemplate: copiedMap(stored["waTemplate"]),
    key,
    requestId: text("requestId") || text("id"),
    fileName: text("fileName"),
    mimeType: text("mimeType"),
    voiceNote: stored["voiceNote"] === true,
    buttons: stringMaps(stored["buttons"]),
    platform: isPresent(stored["platform"]) ? text("platform") : null,
    homeReplyAttempt: attempt === "" ? null : attempt,
  };
}

/** Whether the replay reads stored bytes before it can be planned. */
export function replayReadsBytes(replay: OutboxReplay): boolean {
  return replay.product === null && replay.key !== "";
}

/** The conversation a record belongs to, as a row. */
export function replayTarget(replay: Pick<OutboxReplay, "chatId" | "accountId" | "zernio">): InboxRow {
  return { id: replay.chatId, accountId: replay.accountId, channel: replay.zernio ? "zernio" : "whatsapp" };
}

export type OutboxSendPlan =
  | { call: "payment"; row: InboxRow; product: JsonMap; requestId: string }
  | { call: "product"; row: InboxRow; product: JsonMap; text: string; replyTo: string | null; requestId: string }
  | { call: "missingBytes" }
  | {
      call: "socialAttachment";
      accountId: string;
      bytes: Uint8Array;
      mimeType: string;
      conversationId: string;
      fileName: string;
      replyTo: string | null;
      requestId: string;
      voiceNote: boolean;
      caption: string | null;
    }
  | {
      call: "whatsAppMedia";
      accountId: string;
      bytes: Uint8Array;
      chatId: string;
      clientMessageId: string;
      fileName: string;
      mimeType: string;
      ptt: boolean;
      quotedMessageId: string | null;
      caption: string | null;
    }
  | {
      call: "whatsAppText";
      accountId: string;
      chatId: string;
      text: string;
      clientMessageId: string;
      quotedMessageId: string | null;
    }
  | {
      call: "socialText";
      accountId: string;
      conversationId: string;
      text: string;
      requestId: string;
      replyTo: string | null;
      buttons: Array<Record<string, string>> | null;
    }
  | { call: "socialTemplate"; accountId: string; conversationId: string; requestId: string; waTemplate: JsonMap };

/**
 * How one record goes out again. `bytes` are its stored bytes (null when none were read);
 * `storeRow` is the inbox row of its conversation, which tells an older payment record its network.
 */
export function sendPlan(replay: OutboxReplay, bytes: Uint8Array | null, storeRow: InboxRow | null): OutboxSendPlan {
  const { chatId, accountId, zernio } = replay;
  if (replay.product !== null) {
    const row = replayTarget(replay);
    const { requestId } = replay;
    if (replay.platform !== null) row["platform"] = replay.platform;
    if (replay.kind === "payment") {
      if (replay.platform === null) {
        // Without a known network the plain text goes out, which every network shows.
        if (storeRow === null) row["platform"] = "";
        else if (isPresent(storeRow["platform"])) row["platform"] = storeRow["platform"];
      }
      return { call: "payment", row, product: replay.product, requestId };
    }
    return { call: "product", row, product: replay.product, text: replay.text, replyTo: replay.replyTo, requestId };
  }
  const present = bytes !== null && bytes.length > 0;
  if (replay.kind === "media" && !present) return { call: "missingBytes" };
  const caption = replay.text === "" ? null : replay.text;
  if (present) {
    const fileName = replay.fileName || "archivo";
    const mimeType = replay.mimeType || "application/octet-stream";
    if (zernio) {
      return {
        call: "socialAttachment",
        accountId,
        bytes,
        mimeType,
        conversationId: chatId,
        fileName,
        replyTo: replay.replyTo,
        requestId: replay.key,
        voiceNote: replay.voiceNote,
        caption,
      };
    }
    return {
      call: "whatsAppMedia",
      accountId,
      bytes,
      chatId,
      clientMessageId: replay.key,
      fileName,
      mimeType,
      ptt: replay.voiceNote,
      quotedMessageId: replay.replyTo,
      caption,
    };
  }
  if (!zernio) {
    return {
      call: "whatsAppText",
      accountId,
      chatId,
      text: replay.text,
      clientMessageId: replay.key,
      quotedMessageId: replay.replyTo,
    };
  }
  if (replay.waTemplate === null) {
    return {
      call: "socialText",
      accountId,
      conversationId: chatId,
      text: replay.text,
      requestId: replay.key,
      replyTo: replay.replyTo,
      buttons: replay.buttons,
    };
  }
  return {
    call: "socialTemplate",
    accountId,
    conversationId: chatId,
    requestId: replay.key,
    waTemplate: replay.waTemplate,
  };
}

/** The bubble text of a record restored after a restart. */
export function restoreLabel(stored: OutboxRecord): string {
  if (textOrEmpty(stored["kind"]) !== "media") return textOrEmpty(stored["text"]);
  return attachmentLabel(restoredMediaKind(stored), textOrEmpty(stored["fileName"]));
}

/** A restored attachment's kind: a record without a type is taken for a voice note. */
export function restoredMediaKind(stored: OutboxRecord): AttachmentKind {
  const mimeType = textOrEmpty(stored["mimeType"]);
  return mimeType === "" ? "audio" : attachmentKind(mimeType);
}

/** The keys a restored bubble carries besides its text, each only with a value. */
export function restoreExtras(stored: OutboxRecord): JsonMap {
  const extras: JsonMap = {};
  if (textOrEmpty(stored["kind"]) === "media") extras["mediaType"] = restoredMediaKind(stored);
  const mimeType = textOrEmpty(stored["mimeType"]);
  if (mimeType !== "") extras["mimetype"] = mimeType;
  const fileName = textOrEmpty(stored["fileName"]);
  if (fileName !== "") extras["fileName"] = fileName;
  return extras;
}

/** The row that holds a restored bubble whose conversation the inbox does not list. */
export function placeholderRow(target: InboxRow, label: string, nowSeconds: number): InboxRow {
  return { ...target, name: "Enviando…", lastMsg: label, time: "", timestamp: nowSeconds, unread: 0 };
}

/** The delay after the one just used: doubling, from 2 up to 60 seconds. */
export function nextOutboxRetryDelay(delaySeconds: number): number {
  return Math.min(60, Math.max(2, delaySeconds * 2));
}

/** A send that failed: the bubble shows the error, queued when a retry will come. */
export function markMessageFailed(message: JsonMap, queued: boolean): void {
  message["hasError"] = true;
  message["queued"] = queued;
  message["isSending"] = false;
  delete message["locallyAccepted"];
  delete message["uploadProgress"];
}
