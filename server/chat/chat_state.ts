import { randomBytes } from "node:crypto";
import type { StandInContext } from "../context";
import {
  buildSocialConversations,
  platformLabels,
  type SocialAccount,
  type SocialAttachment,
  type SocialConversation,
  type SocialMessage,
  socialAccounts,
} from "../fixtures/chat_social";
import { buildWhatsAppLines, type WaChat, type WaLine, type WaMessage } from "../fixtures/chat_whatsapp";
import { type MediaFile, mediaFiles, registerWhatsAppMedia, standInMedia } from "../fixtures/media";
import { chooseLine, extraLineNumbers, type LineSession, type LineVisibility } from "../fixtures/whatsapp_lines";
import { featureState, type StandInState } from "../state";

/** The demo organization's part of its products' public addresses. */
export const catalogOrgSlug = "sol-del-plata";

export type SendMode =
  "done" | "cut-after-accepted" | "error-frame" | "error-frame-without-status" | "plain" | "invalid-json";

/** How the next streamed sends of one path answer (set by a control). */
export interface SendScript {
  path: string;
  mode: SendMode;
  holdFinalMs: number | null;
  /** undefined: the route's own status; null: a final frame without "status". */
  status: number | null | undefined;
  error?: string;
  code?: string;
  retryable?: boolean;
  success?: boolean;
  count: number;
}

export interface SyncEntry {
  seq: number;
  event: Record<string, unknown>;
}

interface SentRecord {
  fingerprint: string;
  messageId: string;
  extra?: Record<string, unknown>;
}

export interface ChatState {
  lines: WaLine[];
  accounts: SocialAccount[];
  conversations: SocialConversation[];
  syncLog: SyncEntry[];
  syncSeq: number;
  /** Sends by idempotency key, per user: "whatsapp|usr|key" or "social|usr|key". */
  sent: Map<string, SentRecord>;
  /** Cloud API conversations started by request id. */
  cloudStarts: Map<string, Record<string, unknown>>;
  /** The voice calls the server was asked to place. */
  calls: Array<{ conversationId: string; accountId: string; requestId: string }>;
  scripts: SendScript[];
  counter: number;
  /** The text the next pairing code takes (set by a control); random otherwise. */
  nextPairingCode: string | null;
}

/** The bytes a fixture or injected message of this kind serves through the media routes. */
export function fixtureMedia(kind: string): { file: MediaFile; thumb?: MediaFile } | null {
  const files = mediaFiles();
  if (kind === "image") return { file: files.jpeg, thumb: files.jpegThumb };
  if (kind === "ptt" || kind === "voice" || kind === "audio") return { file: files.voice };
  if (kind === "document") return { file: files.pdf };
  return null;
}

export function registerLineMedia(state: StandInState, line: WaLine, message: WaMessage): void {
  const named: { file: MediaFile; thumb?: MediaFile } | null = message.mediaFile
    ? { file: mediaFiles()[message.mediaFile] }
    : null;
  const media = named ?? (message.mediaType ? fixtureMedia(message.mediaType) : null);
  if (!media) return;
  registerWhatsAppMedia(state, {
    id: message.id,
    lineId: line.id,
    fileName: message.fileName ?? "archivo",
    ...media.file,
    ...(media.thumb ? { thumb: media.thumb } : {}),
  });
}

export function registerAttachmentMedia(
  state: StandInState,
  organizationId: string,
  message: Pick<SocialMessage, "accountId" | "conversationId">,
  attachment: SocialAttachment,
  upload?: MediaFile,
): void {
  const media = upload ? { file: upload } : fixtureMedia(attachment.kind);
  if (!media) return;
  standInMedia(state).social.push({
    attachmentId: attachment.attachmentId,
    accountId: message.accountId,
    conversationId: message.conversationId,
    organizationId,
    fileName: attachment.fileName,
    ...media.file,
    ...(media.thumb ? { thumb: media.thumb } : {}),
  });
}

export function chatState(state: StandInState): ChatState {
  return featureState(state, "chat", () => {
    const now = new Date();
    const lines = buildWhatsAppLines(now, state.clients);
    const conversations = buildSocialConversations(now);
    for (const line of lines) {
      for (const chat of line.chats) for (const message of chat.messages) registerLineMedia(state, line, message);
    }
    for (const conversation of conversations) {
      const organizationId = socialAccounts.find((account) => account.id === conversation.accountId)?.organizationId;
      for (const message of conversation.messages) {
        for (const attachment of message.attachments) {
          registerAttachmentMedia(state, organizationId ?? "", message, attachment);
        }
      }
    }
    return {
      lines,
      accounts: socialAccounts.map((account) => ({ ...account })),
      conversations,
      syncLog: [],
      syncSeq: 1000,
      sent: new Map(),
      cloudStarts: new Map(),
      calls: [],
      scripts: [],
      counter: 0,
      nextPairingCode: null,
    };
  });
}

export function nextId(chat: ChatState, prefix: string): string {
  chat.counter += 1;
  return `${prefix}_${Date.now().toString(36)}${chat.counter.toString(36)}`;
}

export function errorBody(message: string): { error: string } {
  return { error: message };
}

// --- WhatsApp lines ---

export type LineLookup = { line: WaLine } | { response: Response };

/** The line of the request: "channelOwner" when given (the user's own lines only), else the main line. */
export function requestLine(c: StandInContext, chat: ChatState): LineLookup {
  const choice = chooseLine(chat.lines, c.get("userId"), c.req.query("channelOwner"));
  return "line" in choice ? choice : { response: c.json(errorBody(choice.error), choice.status) };
}

/** The line a control names, or the demo user's main line. */
export function controlLine(chat: ChatState, lineId: string): WaLine | undefined {
  return chat.lines.find((line) => line.id === (lineId === "" ? "usr_demo" : lineId));
}

/** A user's own lines, the main one first, then by number. */
export function ownLines(chat: ChatState, userId: string): WaLine[] {
  return chat.lines
    .filter((line) => line.ownerUserId === userId)
    .sort((a, b) => Number(b.main) - Number(a.main) || a.number - b.number);
}

/** The lowest extra line number the user has no line for, or null when every one is taken. */
export function nextLineNumber(chat: ChatState, userId: string): number | null {
  const taken = new Set(ownLines(chat, userId).map((line) => line.number));
  return extraLineNumbers.find((number) => !taken.has(number)) ?? null;
}

/** Adds the user's extra line under `number`: not linked, with no access chosen and no chats. */
export function addLine(chat: ChatState, userId: string, number: number): WaLine {
  const line: WaLine = {
    id: `${userId}.${number}`,
    ownerUserId: userId,
    main: false,
    number,
    phone: "",
    name: `Línea ${number}`,
    visibility: null,
    session: "none",
    members: [],
    pairing: null,
    chats: [],
  };
  chat.lines.push(line);
  return line;
}

/** Moves a line to a link state; a linked line or a fresh start drops the pending code. */
export function setLineState(
  line: WaLine,
  change: { session?: LineSession; visibility?: LineVisibility | null },
): void {
  if (change.session !== undefined) {
    line.session = change.session;
    line.pairing = null;
  }
  if (change.visibility !== undefined) line.visibility = change.visibility;
}

export function findChat(line: WaLine, chatId: string): WaChat | undefined {
  const id = chatId.trim();
  if (id === "") return undefined;
  return line.chats.find((chat) => chat.id === id) ?? line.chats.find((chat) => chat.aliases.includes(id));
}

export function waPreview(message: WaMessage | undefined): string {
  if (!message) return "";
  if (message.body.trim() !== "") return message.body;
  switch (message.mediaType) {
    case "image":
      return "📷 Foto";
    case "ptt":
    case "audio":
      return "🎤 Nota de voz";
    case "document":
      return `📄 ${message.fileName ?? "Documento"}`;
    default:
      return "";
  }
}

export function chatRow(chat: WaChat) {
  const last = chat.messages[chat.messages.length - 1];
  return {
    id: chat.id,
    // WhatsApp knows some contacts by number only: such a chat has no name.
    ...(chat.name !== "" ? { name: chat.name } : {}),
    phone: chat.phone,
    aliases: [...chat.aliases],
    lastMessage: chat.preview && chat.preview.messageId === last?.id ? chat.preview.text : waPreview(last),
    timestamp: last?.timestamp ?? 0,
    unreadCount: chat.unreadCount,
    isGroup: chat.isGroup,
    avatarJid: chat.avatarJid,
  };
}

/** A message as the server lists it; `origin` is the server's own address, for product links (relative without one). */
export function waMessageJson(message: WaMessage, origin = "") {
  const { clientMessageId: _hidden, mediaFile: _file, productShare, ...visible } = message;
  if (!productShare) return { ...visible };
  const url = `${origin}/tienda/${catalogOrgSlug}/${productShare.slug}`;
  return {
    ...visible,
    body: `🛍️ *${productShare.title}*\nVer producto: ${url}`,
    linkPreview: { kind: "product", title: productShare.title, url },
  };
}

/** A message's reactions with the user's own one replaced by `emoji`. */
export function withOwnReaction(
  reactions: Array<{ emoji: string; fromMe?: boolean }> | undefined,
  emoji: string,
): Array<{ emoji: string; fromMe?: boolean }> {
  return [...(reactions ?? []).filter((reaction) => reaction.fromMe !== true), { emoji, fromMe: true }];
}

// --- Social conversations ---

export function findAccount(chat: ChatState, organizationId: string, accountId: string): SocialAccount | undefined {
  return chat.accounts.find((account) => account.id === accountId && account.organizationId === organizationId);
}

export function findConversation(
  chat: ChatState,
  organizationId: string,
  accountId: string,
  conversationId: string,
): SocialConversation | undefined {
  if (!findAccount(chat, organizationId, accountId)) return undefined;
  return chat.conversations.find(
    (conversation) => conversation.id === conversationId && conversation.accountId === accountId,
  );
}

export function orgConversations(chat: ChatState, organizationId: string): SocialConversation[] {
  const accounts = new Set(
    chat.accounts.filter((account) => account.organizationId === organizationId).map((account) => account.id),
  );
  return chat.conversations.filter((conversation) => accounts.has(conversation.accountId));
}

function socialPreview(message: SocialMessage | undefined): string {
  if (!message) return "";
  if (message.text.trim() !== "") return message.text;
  const kind = message.attachments[0]?.kind;
  if (kind === "image") return "📷 Foto";
  if (kind === "voice" || kind === "audio") return "🎤 Audio";
  if (kind) return "📎 Archivo adjunto";
  return "";
}

export function conversationRow(conversation: SocialConversation) {
  const last = conversation.messages[conversation.messages.length - 1];
  const lastMs = last ? Date.parse(last.createdAt) : 0;
  return {
    id: conversation.id,
    accountId: conversation.accountId,
    platform: conversation.platform,
    platformLabel: platformLabels[conversation.platform],
    ...(conversation.name ? { name: conversation.name } : {}),
    ...(conversation.participantName ? { participantName: conversation.participantName } : {}),
    // A group thread of the relay can come without a participant.
    ...(conversation.participantId ? { participantId: conversation.participantId } : {}),
    ...(conversation.phone ? { phone: conversation.phone } : {}),
    lastMessage: socialPreview(last),
    ...(conversation.timeAs === "timestamp"
      ? { timestamp: Math.floor(lastMs / 1000) }
      : { updatedTime: new Date(lastMs).toISOString() }),
    unreadCount: conversation.unreadCount,
    isGroup: conversation.isGroup,
    group: conversation.isGroup,
  };
}

/** A fresh resource token per listing, as the relay hands them out. */
export function resourceToken(): string {
  return randomBytes(9).toString("base64url");
}

export function socialMessageJson(message: SocialMessage, platform: string, token = resourceToken()) {
  return {
    provider: "zernio",
    id: message.id,
    accountId: message.accountId,
    conversationId: message.conversationId,
    direction: message.direction,
    createdAt: message.createdAt,
    text: message.text,
    attachments: message.attachments.map((attachment) => ({
      kind: attachment.kind,
      mediaUrl:
        `/api/social/inbox/media?attachmentId=${attachment.attachmentId}` +
        `&accountId=${encodeURIComponent(message.accountId)}` +
        `&conversationId=${encodeURIComponent(message.conversationId)}` +
        `&messageId=${encodeURIComponent(message.id)}&resourceToken=${token}`,
      mimeType: attachment.mimeType,
      fileName: attachment.fileName,
      durationSeconds: attachment.durationSeconds,
    })),
    platformMessageId: message.platformMessageId,
    deliveryStatus: message.deliveryStatus,
    ...(message.deliveryStatus === "failed"
      ? { errorCode: message.errorCode ?? null, errorMessage: message.errorMessage ?? null }
      : {}),
    senderName: message.senderName,
    channel: platform,
    ...pick(message, ["quotedReply", "isEdited", "isDeleted", "reactions", "reaction", "linkPreview"]),
  };
}

function pick<T extends object, K extends keyof T>(record: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (record[key] !== undefined) out[key] = record[key];
  return out;
}

export function appendSync(chat: ChatState, event: Record<string, unknown>): void {
  chat.syncSeq += 1;
  chat.syncLog.push({ seq: chat.syncSeq, event });
  if (chat.syncLog.length > 500) chat.syncLog.splice(0, chat.syncLog.length - 500);
}

/** Lower case without accents, for searches. */
export function folded(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/** The first script for a path, used up by one send. */
export function takeScript(chat: ChatState, path: string): SendScript | null {
  const script = chat.scripts.find((candidate) => candidate.path === path);
  if (!script) return null;
  script.count -= 1;
  if (script.count <= 0) chat.scripts.splice(chat.scripts.indexOf(script), 1);
  return script;
}
