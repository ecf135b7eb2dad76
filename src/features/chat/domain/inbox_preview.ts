// What a row shows besides the name: one fixed Spanish preview per kind of content, and the
// network a row belongs to (badges and the inbox's network filter).
import { parseJsonOr } from "../../../core/json/json_read";
import { isJsonMap, isPresent, parseDecimalNumber, textForm, textOrEmpty } from "./chat_values";
import type { InboxRow } from "./inbox_row";
import type { ChatMessageRecord } from "./message_normalization";

const voiceLabel = "Mensaje de voz";
const voicePattern =
  /^(?:🎤\s*|🎙️?\s*)?(?:\[audio\]|audio|nota de voz|mensaje de voz)(?:\s*\(?([0-9]+:[0-9]{2})\)?)?$/iu;
const mediaPatterns: readonly (readonly [RegExp, string])[] = [
  [/^(?:📷|🖼️?)?\s*\[?\s*(?:image|photo|picture|imagen|foto)\s*\]?$/iu, "📷 Foto"],
  [/^(?:🎥|🎬|📹)?\s*\[?\s*video\s*\]?$/iu, "📹 Video"],
  [/^💟?\s*\[?\s*sticker\s*\]?$/iu, "💟 Sticker"],
  [/^(?:📄|📎)?\s*\[?\s*(?:file|document|documento|archivo)\s*\]?$/iu, "📄 Archivo"],
  [/^📍?\s*\[?\s*(?:location|ubicaci[oó]n)\s*\]?$/iu, "📍 Ubicación"],
  [/^📎?\s*\[?\s*(?:attachment|adjunto)\s*\]?$/iu, "📎 Adjunto"],
];
// Every wording above needs one of these words, which most previews lack: testing for them first
// spares the rows the Unicode-aware patterns (slow to compile for the first rows drawn). No word
// holds an "s" or a "k", whose Unicode case folding the patterns share with "ſ" and the kelvin sign.
const mediaWordPattern =
  /audio|voz|imag|photo|pictur|foto|video|tic|file|document|archivo|location|ubicaci|attachment|adjunto/i;
const voiceMediaTypes = new Set(["audio", "voice", "ptt"]);
const mediaPreviews: ReadonlyMap<string, string> = new Map([
  ["audio", voiceLabel],
  ["voice", voiceLabel],
  ["ptt", voiceLabel],
  ["image", "📷 Foto"],
  ["video", "📹 Video"],
  ["sticker", "💟 Sticker"],
  ["document", "📄 Archivo"],
  ["file", "📄 Archivo"],
  ["location", "📍 Ubicación"],
]);

/** A preview text (from a message or a server row) in the app's wording. */
export function normalizeInboxPreview(text: string): string {
  const trimmed = text.trim();
  if (!mediaWordPattern.test(trimmed)) return text;
  const voice = voicePattern.exec(trimmed);
  if (voice !== null) return voice[1] === undefined ? voiceLabel : `${voiceLabel} (${voice[1]})`;
  for (const [pattern, wording] of mediaPatterns) if (pattern.test(trimmed)) return wording;
  return text;
}

/** "Mensaje de voz", with "(m:ss)" when the length reads as a positive number of seconds. */
export function voiceMessageLabel(seconds: unknown): string {
  const text = textForm(seconds);
  const value = text === null ? null : parseDecimalNumber(text);
  if (value === null) return voiceLabel;
  const whole = Math.floor(value);
  if (whole <= 0) return voiceLabel;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${voiceLabel} (${minutes}:${String(rest).padStart(2, "0")})`;
}

/** The preview of a kind of medium, or "" for an unknown one. */
export function mediaInboxPreview(mediaType: unknown): string {
  return mediaPreviews.get(textOrEmpty(mediaType)) ?? "";
}

/** The one-line preview of a message. */
export function inboxMessagePreview(message: ChatMessageRecord): string {
  if (message.isDeleted === true) return "Mensaje eliminado";
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  const voice = attachments.find((item) => isJsonMap(item) && (item.kind === "voice" || item.kind === "audio")) as
    | Record<string, unknown>
    | undefined;
  if (voice === undefined && !voiceMediaTypes.has(textOrEmpty(message.mediaType))) {
    return normalizeInboxPreview((textForm(message.body) ?? textForm(message.text) ?? "").trim());
  }
  let length: unknown = null;
  if (isPresent(message.durationSeconds)) length = message.durationSeconds;
  else if (voice !== undefined && isPresent(voice.durationSeconds)) length = voice.durationSeconds;
  else if (voice !== undefined) {
    const milliseconds = parseDecimalNumber(textOrEmpty(voice.durationMs));
    if (milliseconds !== null) length = milliseconds / 1000;
  }
  return voiceMessageLabel(length);
}

const notParsed = Symbol("not parsed");

/** A push's body: the voice-note label with its length when the pushed message is one, else the fallback. */
export function pushNotificationBody(fallback: string, chatMessage: string | null | undefined): string {
  if (chatMessage === null || chatMessage === undefined || chatMessage === "") return fallback;
  const decoded = parseJsonOr(chatMessage, notParsed);
  if (!isJsonMap(decoded)) return fallback;
  const preview = inboxMessagePreview(decoded);
  return preview.startsWith(`${voiceLabel} (`) ? preview : fallback;
}

const platformAliases: ReadonlyMap<string, string> = new Map([
  ["x", "twitter"],
  ["twitter", "twitter"],
  ["messenger", "facebook"],
  ["facebook", "facebook"],
  ["whatsappcloud", "whatsapp"],
  ["whatsappbusiness", "whatsapp"],
]);

/** The network of a row: "whatsapp" for the user's own lines, else the relayed network. */
export function inboxPlatformId(row: InboxRow): string {
  if (row.channel !== "zernio") return "whatsapp";
  const platform = textOrEmpty(row.platform)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
  return platformAliases.get(platform) ?? platform;
}

/** The badge id the platform badge draws for a row. */
export function inboxPlatformBadge(row: InboxRow): string {
  const id = inboxPlatformId(row);
  if (id !== "whatsapp") return id;
  if (row.channel === "zernio") return "whatsapp_cloud";
  const account = textOrEmpty(row.accountId);
  if (account.endsWith(".2")) return "whatsapp_line_2";
  if (account.endsWith(".3")) return "whatsapp_line_3";
  return id;
}

const filterPlatforms: ReadonlyMap<string, string> = new Map([
  ["WhatsApp", "whatsapp"],
  ["Instagram", "instagram"],
  ["X", "twitter"],
  ["TikTok", "tiktok"],
  ["Facebook", "facebook"],
]);

/** Whether a row passes the inbox's network filter; labels that name no network pass every row. */
export function matchesInboxPlatform(label: string, row: InboxRow): boolean {
  const platform = filterPlatforms.get(label);
  return platform === undefined || inboxPlatformId(row) === platform;
}
