// What the message list shows of a conversation's timeline: one row per message that has
// something to show, day headers between days, and the two identities the conversation relies
// on (the dedupe key, which also keys the list items, and the fingerprint a refresh compares).
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { addCalendarDays, type CalendarDate, compareCalendarDates } from "../../../../core/time/calendar_date";
import { spanishDayName } from "../../../../core/time/spanish_dates";
import { isJsonMap, isPresent, type JsonMap, textForm, textOrEmpty } from "../../domain/chat_values";

/** One row of the message list: a day header or a copy of a message with its display keys. */
export type ChatDisplayRow = Record<string, unknown>;

/**
 * A character unlikely to occur in message text, so neighbouring fields of a joined key do not run
 * into each other.
 */
const separator = "\u241F";
/**
 * As seconds this limit lies around the year 2603, as milliseconds in August 1970, so present-day
 * values in either unit fall clearly on one side of it.
 */
const millisecondsAbove = 20_000_000_000;
const wholeDecimal = /^[+-]?\d+$/;
/**
 * The order is the priority: the first present key supplies the row's mediaUrl and the address in
 * the fallback key.
 */
const mediaKeys = ["mediaUrl", "url", "audioUrl", "media"] as const;

/**
 * An outgoing message's numeric status is looked up here; codes outside the table become null on
 * the row.
 */
const deliveryStatuses: ReadonlyMap<number, string> = new Map([
  [0, "failed"],
  [1, "pending"],
  [2, "sent"],
  [3, "delivered"],
  [4, "read"],
  [5, "played"],
]);

/** A raw value as key text: absent "null", booleans and numbers in plain form, maps as JSON. */
function raw(value: unknown): string {
  return textForm(value) ?? "null";
}

/**
 * Circular values make JSON.stringify throw and functions make it return undefined; both end as
 * "null", so a fingerprint can still be built. Key order matters: the same fields in another order
 * give a different text.
 */
function jsonText(value: unknown): string {
  if (!isPresent(value)) return "null";
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return "null";
  }
}

/**
 * Anything but an array counts as empty and items that are not maps are dropped, so callers can
 * read fields without checking each item.
 */
function mapItems(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function firstPresent(message: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(message[key])) return message[key];
  return undefined;
}

/**
 * Prefers the trimmed id. Without one, the key is built from time, direction, text and media, so
 * equal texts with different timestamps remain separate messages. Media addresses go in as given,
 * unlike in the fingerprint.
 */
export function _rawMessageDedupKey(message: JsonMap): string {
  const id = textOrEmpty(message["id"]).trim();
  if (id !== "" && id !== "null") return `id:${id}`;
  const attachments = mapItems(message["attachments"])
    .map((item) => [item["id"], item["kind"], item["mediaUrl"], item["url"]].map(raw).join("|"))
    .join(",");
  return [
    "fallback",
    raw(message["timestamp"]),
    raw(isPresent(message["fromMe"]) ? message["fromMe"] : message["isFromUser"]),
    raw(isPresent(message["body"]) ? message["body"] : message["text"]),
    raw(message["mediaType"]),
    raw(message["mimetype"]),
    raw(firstPresent(message, mediaKeys)),
    attachments,
  ].join(separator);
}

/** One message per key, at the first one's position, with the later copies' values over it. */
export function _deduplicateRawMessages(messages: readonly JsonMap[]): JsonMap[] {
  const result: JsonMap[] = [];
  const positions = new Map<string, number>();
  for (const message of messages) {
    const key = _rawMessageDedupKey(message);
    const at = positions.get(key);
    if (at === undefined) {
      // The length before the push is the index the message is about to take.
      positions.set(key, result.length);
      result.push(message);
    } else {
      // Fields missing from the later copy survive from the earlier one, but a field present with
      // null overwrites. Spreading into a new object leaves the caller's messages untouched.
      result[at] = { ...result[at], ...message };
    }
  }
  return result;
}

/** Whole seconds for display: numbers truncated, integer texts parsed, milliseconds divided. */
function displaySeconds(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    number = Math.trunc(value);
  } else if (typeof value === "string" && wholeDecimal.test(value)) {
    number = Number(value);
  } else {
    return null;
  }
  // For example, 1_700_000_000_000 becomes 1_700_000_000, while 1_700_000_000 passes unchanged.
  // Zero and negatives pass too; the caller decides whether they can be dated.
  return number > millisecondsAbove ? Math.trunc(number / 1000) : number;
}

/**
 * Reads the local-zone fields; getMonth counts from 0, while CalendarDate months count from 1.
 */
function calendarDateOf(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * The weekday is passed in getDay numbering, where Sunday is 0, because a CalendarDate does not
 * carry it.
 */
function headerFor(day: CalendarDate, weekday: number, today: CalendarDate): string {
  if (compareCalendarDates(day, today) === 0) return "Hoy";
  // By calendar day, so the day after a 23-hour Sunday still finds Sunday.
  if (compareCalendarDates(day, addCalendarDays(today, -1)) === 0) return "Ayer";
  return spanishDayName(weekday, day.day, day.month);
}

export function _formatDateHeader(dateTime: Date, now: Date = new Date()): string {
  return headerFor(calendarDateOf(dateTime), dateTime.getDay(), calendarDateOf(now));
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * Tries the message's own type, then the first attachment's kind, then the mime prefix, moving on
 * while the answer is null, empty or "unknown". A known type therefore beats a contradicting mime
 * type. The mime type must arrive in lower case, and the result can still be null, empty or
 * "unknown".
 */
function mediaTypeOf(message: JsonMap, attachments: readonly JsonMap[], mimetype: string): string | null {
  const given = textForm(message["mediaType"]);
  let type = given === null ? null : given.toLowerCase();
  const unknown = (value: string | null) => value === null || value === "" || value === "unknown";
  if (unknown(type) && attachments.length > 0) {
    const kind = textForm(attachments[0]?.["kind"]);
    type = kind === null ? null : kind.toLowerCase();
  }
  if (unknown(type)) {
    if (mimetype.startsWith("audio/")) type = "audio";
    else if (mimetype.startsWith("image/")) type = "image";
    else if (mimetype.startsWith("video/")) type = "video";
  }
  return type;
}

function hasMedia(message: JsonMap, attachments: readonly JsonMap[], mediaType: string | null): boolean {
  if (attachments.length > 0) return true;
  for (const key of mediaKeys) {
    const value = message[key];
    if (typeof value === "string" && value.trim() !== "") return true;
  }
  // A known type is enough without any address, so a voice note recognised by its mime type alone
  // still gets a row.
  return mediaType !== null && mediaType !== "" && mediaType !== "unknown";
}

function headerRow(text: string, day: CalendarDate): ChatDisplayRow {
  return { text, time: "", isFromUser: false, isDateHeader: true, dateKey: `${day.year}-${day.month}-${day.day}` };
}

/** One local calendar day: its bounds in epoch milliseconds, its header and its key. */
interface LocalDay {
  /**
   * The start belongs to the day and the end does not: the end is the first millisecond of the
   * next day.
   */
  start: number;
  end: number;
  header: string;
  day: CalendarDate;
}

function localDayOf(epochMs: number, today: CalendarDate): LocalDay {
  const date = new Date(epochMs);
  const day = calendarDateOf(date);
  const start = new Date(day.year, day.month - 1, day.day).getTime();
  // The Date constructor rolls day 32 of January over to 1 February, and it finds the next local
  // midnight even across a clock change, where adding 24 hours would not.
  const end = new Date(day.year, day.month - 1, day.day + 1).getTime();
  return { start, end, header: headerFor(day, date.getDay(), today), day };
}

/** "HH:mm" local; from the day's start when the day has 24 hours, else through the clock. */
function clockTime(epochMs: number, day: LocalDay): string {
  // At 19:13:20, 69_200 seconds have passed since midnight, which is 1153 whole minutes, or 19
  // hours and 13 minutes.
  if (day.end - day.start === 86_400_000) {
    const minutes = Math.floor((epochMs - day.start) / 60_000);
    return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
  }
  // On a 23-hour day, noon comes just 11 hours after midnight, so elapsed minutes would show the
  // wrong hour.
  const date = new Date(epochMs);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The display rows of a timeline's messages, oldest first, with day headers. */
export function _mapApiMessages(messages: readonly JsonMap[], now: Date = new Date()): ChatDisplayRow[] {
  // Taken once, so all headers of one run are measured against the same day.
  const today = calendarDateOf(now);
  const rows: ChatDisplayRow[] = [];
  let previousHeader: string | null = null;
  // Messages come in time order, so one day is looked up once, not once per message.
  let currentDay: LocalDay | null = null;
  for (const message of _deduplicateRawMessages(messages)) {
    const seconds = displaySeconds(message["timestamp"]);
    // The text field is consulted when body has no text form; trimming comes first so that the
    // placeholder and emptiness tests below see the bare text.
    let text = (textForm(message["body"]) ?? textForm(message["text"]) ?? "").trim();
    const attachments = mapItems(message["attachments"]);
    const mimetype = textOrEmpty(message["mimetype"]).toLowerCase();
    const mediaType = mediaTypeOf(message, attachments, mimetype);
    const media = hasMedia(message, attachments, mediaType);
    const lower = text.toLowerCase();
    // Messages are skipped before any header is pushed; otherwise a day whose messages are all
    // hidden would leave a lone header.
    if (lower === "[reaction]" && !media) continue;
    if (lower === "[unsupported message]" && !media) text = "Mensaje no disponible en WhatsApp Cloud";
    if (text === "" && !media) continue;
    let time = "";
    if (seconds !== null && seconds >= 1) {
      const epochMs = seconds * 1000;
      // A message outside the cached day, earlier or later, triggers a new lookup, so an
      // out-of-order timestamp still gets its own day.
      if (currentDay === null || epochMs < currentDay.start || epochMs >= currentDay.end) {
        currentDay = localDayOf(epochMs, today);
      }
      if (currentDay.header !== previousHeader) {
        rows.push(headerRow(currentDay.header, currentDay.day));
        previousHeader = currentDay.header;
      }
      time = clockTime(epochMs, currentDay);
    }
    // Comes after the emptiness check, so the label goes to rows already known to have media and
    // does not keep an otherwise empty message alive.
    if (text === "" && mediaType === "audio") text = "🎤 Nota de voz";
    const isFromUser = message["fromMe"] === true || message["isFromUser"] === true;
    // The raw message is spread first so that the normalised keys below replace its own. Fields
    // not listed, such as reactions or linkPreview, pass through and are read again by the
    // fingerprint. Attachments are copied one level deep, so setting a field on a row's attachment
    // does not change the source message.
    const row: ChatDisplayRow = {
      ...message,
      text,
      time,
      isFromUser,
      isDateHeader: false,
      id: isPresent(message["id"]) ? textForm(message["id"]) : null,
      mediaType,
      mimetype,
      attachments: attachments.map((item) => ({ ...item })),
      mediaUrl: firstPresent(message, mediaKeys) ?? null,
      timestamp: seconds,
    };
    // A given deliveryStatus takes precedence. Incoming messages and non-numeric statuses leave
    // the key as it was.
    if (!isPresent(message["deliveryStatus"]) && isFromUser && typeof message["status"] === "number") {
      row["deliveryStatus"] = deliveryStatuses.get(Math.trunc(message["status"])) ?? null;
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Reduces an address to its media identity so that a fresh token does not count as a change.
 * Absent and empty values stay distinct and never reach the identity function.
 */
function mediaIdentity(value: unknown): string {
  if (!isPresent(value)) return "null";
  const text = textOrEmpty(value);
  return text === "" ? "" : AuthenticatedMedia.identity(text);
}

/** The row's visible content and send state; a re-signed media address is no change. */
export function _messageFingerprint(row: ChatDisplayRow): string {
  const attachments = mapItems(row["attachments"])
    .map((item) =>
      [
        raw(item["id"]),
        raw(item["kind"]),
        mediaIdentity(item["mediaUrl"]),
        mediaIdentity(item["previewUrl"]),
        raw(item["durationSeconds"]),
        raw(item["fileName"]),
        raw(item["mimeType"]),
      ].join("|"),
    )
    .join(",");
  // The order of reactions counts, so the same reactions in another sequence read as a change.
  const reactions = mapItems(row["reactions"])
    .map((item) => `${raw(item["emoji"])}|${raw(item["fromMe"])}`)
    .join(",");
  // A field shown in a bubble has to be listed here, or a refresh that changes nothing else will
  // look identical to the old list. The time text is left out; the timestamp stands for it.
  return [
    raw(row["id"]),
    raw(row["isDateHeader"]),
    raw(row["timestamp"]),
    raw(row["isFromUser"]),
    raw(row["text"]),
    raw(row["mediaType"]),
    raw(row["fileName"]),
    raw(row["mimetype"]),
    mediaIdentity(row["mediaUrl"]),
    mediaIdentity(row["previewUrl"]),
    raw(row["platformMessageId"]),
    raw(row["providerMessageId"]),
    raw(row["replyToMessageId"]),
    jsonText(row["quotedReply"]),
    jsonText(row["linkPreview"]),
    jsonText(row["quoted"]),
    jsonText(row["replyTo"]),
    raw(row["deliveryStatus"]),
    raw(row["errorMessage"]),
    raw(row["isPushPreview"]),
    raw(row["isSending"]),
    raw(row["hasError"]),
    raw(row["locallyAccepted"]),
    raw(row["uploadProgress"]),
    attachments,
    reactions,
    raw(row["reaction"]),
  ].join(separator);
}

/**
 * Compares position by position, so reordered rows differ. Rows that are the same object skip the
 * costly fingerprint, which means a row mutated in place is not seen as changed; updates must
 * produce new row objects.
 */
export function _sameMessages(a: readonly ChatDisplayRow[], b: readonly ChatDisplayRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const left = a[i] as ChatDisplayRow;
    const right = b[i] as ChatDisplayRow;
    if (left !== right && _messageFingerprint(left) !== _messageFingerprint(right)) return false;
  }
  return true;
}

/** The newest message row, skipping trailing headers. */
export function _latestActualMessage(rows: readonly ChatDisplayRow[]): ChatDisplayRow | null {
  // Walks from the end because rows run oldest first; an empty list falls through to null.
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i] as ChatDisplayRow;
    if (row["isDateHeader"] !== true) return row;
  }
  return null;
}
