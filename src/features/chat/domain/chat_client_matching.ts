// Ties a chat to its CRM client and reads a conversation's figures: pure rules over plain maps.
import { digitsOnly, phoneKey } from "../../../core/config/phone_forms";
import { whatsAppPersonalJidDomain } from "../../../core/config/whatsapp_domains";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import type { CRMClient } from "../../crm/domain/client_model";
import { isJsonMap, isPresent, type JsonMap, textForm } from "./chat_values";
import type { InboxRow } from "./inbox_row";

/** One row of the open conversation as the conversation view shows it. */
export type ChatMessageRow = Readonly<Record<string, unknown>>;

export interface ChatAnalytics {
  /** Mean seconds from a contact's first unanswered message to the user's reply; null without replies. */
  readonly averageResponse: number | null;
  readonly incoming: number;
  readonly outgoing: number;
  readonly total: number;
}

export interface ClientAnalysis {
  readonly analyzedAt: Date | null;
  readonly bullets: readonly string[];
  readonly messageCount: number | null;
  readonly summary: string;
  readonly topWords: readonly { readonly word: string; readonly count: number }[];
}

const minimumMatchDigits = 8;
const personalJidSuffix = `@${whatsAppPersonalJidDomain}`;
const argentinaOffsetMs = 10_800_000;

function isRelayed(chat: InboxRow): boolean {
  return chat.channel === "zernio";
}

/** "phone" when present; else nothing for a relayed chat (its id is the provider's), else the chat id. */
function chatNumberText(chat: InboxRow): string {
  if (isPresent(chat.phone)) return textForm(chat.phone) ?? "";
  if (isRelayed(chat)) return "";
  return textForm(chat.id) ?? "";
}

function digitsBeforeAt(text: string): string {
  const at = text.indexOf("@");
  return digitsOnly(at < 0 ? text : text.slice(0, at));
}

// Lists are immutable and replaced as a whole, so one index per list identity serves every row.
const phoneIndexes = new WeakMap<readonly CRMClient[], Map<string, CRMClient>>();

function phoneIndexOf(clients: readonly CRMClient[]): Map<string, CRMClient> {
  let index = phoneIndexes.get(clients);
  if (index) return index;
  index = new Map();
  for (const client of clients) {
    const digits = digitsOnly(client.phone);
    if (digits.length < minimumMatchDigits) continue;
    const key = phoneKey(digits);
    // The first client with a key wins; later ones with the same last digits are never matched.
    if (!index.has(key)) index.set(key, client);
  }
  phoneIndexes.set(clients, index);
  return index;
}

/** The client whose phone ends in the chat's last 8 digits; never a group, a linked id or a social chat. */
export function matchClientForChat(clients: readonly CRMClient[], chat: InboxRow): CRMClient | null {
  const platform = (textForm(chat.platform) ?? "whatsapp").toLowerCase();
  if (isRelayed(chat) && platform !== "whatsapp") return null;
  const text = chatNumberText(chat);
  if (text.includes("@") && !text.endsWith(personalJidSuffix)) return null;
  const digits = digitsBeforeAt(text);
  if (digits.length < minimumMatchDigits) return null;
  return phoneIndexOf(clients).get(phoneKey(digits)) ?? null;
}

/** The chat's phone digits for a new lead; no length or address test. */
export function chatPhoneDigits(chat: InboxRow): string {
  return digitsBeforeAt(chatNumberText(chat));
}

function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Counts the conversation's messages and how long the user takes to answer a run of contact messages. */
export function chatAnalyticsOf(rows: readonly ChatMessageRow[]): ChatAnalytics {
  const messages = rows
    .filter((row) => row.isDateHeader !== true && row.isPushPreview !== true)
    .map((row) => ({ seconds: wholeNumber(row.timestamp), fromUser: row.isFromUser === true }))
    .sort((a, b) => a.seconds - b.seconds);
  let pending: number | null = null;
  let gaps = 0;
  let gapSum = 0;
  let outgoing = 0;
  for (const message of messages) {
    if (message.fromUser) {
      outgoing += 1;
      if (pending !== null && message.seconds >= pending) {
        gaps += 1;
        gapSum += message.seconds - pending;
      }
      pending = null;
    } else if (pending === null) {
      pending = message.seconds;
    }
  }
  return {
    averageResponse: gaps === 0 ? null : Math.floor(gapSum / gaps),
    incoming: messages.length - outgoing,
    outgoing,
    total: messages.length,
  };
}

function trimmedText(value: unknown): string {
  return (textForm(value) ?? "").trim();
}

function analysisMap(map: JsonMap): ClientAnalysis | null {
  const bullets = Array.isArray(map.bullets) ? map.bullets.map(trimmedText).filter((bullet) => bullet !== "") : [];
  let summary: string;
  if (typeof map.summary === "string") summary = map.summary.trim();
  else summary = bullets.length > 0 ? "" : trimmedText(map.nextStep);
  const topWords = Array.isArray(map.topWords)
    ? map.topWords
        .filter((entry): entry is JsonMap => isJsonMap(entry) && typeof entry.word === "string")
        .map((entry) => ({ word: entry.word as string, count: wholeNumber(entry.count) }))
    : [];
  if (summary === "" && bullets.length === 0 && topWords.length === 0) return null;
  const at = isPresent(map.analyzedAt) ? map.analyzedAt : map.at;
  const analyzedAt = parseIsoDateTime(textForm(at) ?? "");
  return {
    analyzedAt: analyzedAt === null ? null : new Date(analyzedAt.epochMs),
    bullets,
    messageCount:
      typeof map.messageCount === "number" && Number.isFinite(map.messageCount) ? Math.trunc(map.messageCount) : null,
    summary,
    topWords,
  };
}

/** The assistant's stored analysis of a conversation, from its map or that map's JSON text. */
export function clientAnalysisOf(value: unknown): ClientAnalysis | null {
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (isJsonMap(decoded)) return analysisMap(decoded);
    return { analyzedAt: null, bullets: [], messageCount: null, summary: text, topWords: [] };
  }
  return isJsonMap(value) ? analysisMap(value) : null;
}

/** First name and the rest, split at runs of white space. */
export function splitLeadName(name: string): { first: string; rest: string } {
  const [first = "", ...rest] = name.split(/\s+/).filter((piece) => piece !== "");
  return { first, rest: rest.join(" ") };
}

/** A chat name that is only a number (or an address) is no person's name to prefill. */
export function chatNameLooksLikePhone(name: string): boolean {
  const text = name.trim();
  if (text === "" || text.includes("@")) return true;
  if (text.replace(/[\d\s+\-().\u2026]/g, "").trim() !== "") return false;
  return digitsOnly(text).length >= 7;
}

/** A `Date` whose UTC fields read as the wall clock in Argentina (UTC−3, no daylight saving). */
export function argentinaTime(date: Date): Date {
  return new Date(date.getTime() - argentinaOffsetMs);
}

/** A server time as "dd/MM/yyyy HH:mm" in Argentina; "" when it does not read as a date-time. */
export function argentinaDateTime(value: unknown): string {
  let epochMs: number;
  if (value instanceof Date) {
    epochMs = value.getTime();
    if (Number.isNaN(epochMs)) return "";
  } else {
    const parsed = parseIsoDateTime(textForm(value) ?? "");
    if (parsed === null) return "";
    epochMs = parsed.epochMs;
  }
  const at = argentinaTime(new Date(epochMs));
  return `${_two(at.getUTCDate())}/${_two(at.getUTCMonth() + 1)}/${at.getUTCFullYear()} ${_two(at.getUTCHours())}:${_two(at.getUTCMinutes())}`;
}

export function _two(n: number): string {
  return String(n).padStart(2, "0");
}
