// One conversation's merged, ordered view of server pages, optimistic sends and push previews.
// Each message shows once, in time order, never disappears once the server delivered it, and
// carries the furthest delivery status reported for it.
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import {
  copyJsonValue,
  isJsonMap,
  isPresent,
  type JsonMap,
  parseDecimalNumber,
  textForm,
  textOrEmpty,
} from "./chat_values";

/** A held server message with its ids and time read once, refreshed whenever the map is replaced. */
interface HeldMessage {
  message: JsonMap;
  ids: Set<string>;
  seconds: number;
  position: number;
  removed: boolean;
}

const millisecondsAbove = 20_000_000_000;
const consumedIdsCap = 256;
const pendingStatusesCap = 512;
const timeWindowSeconds = 120;
const previewTextLength = 240;
const genericPushBody = "Nuevo mensaje";

const statusStrength: ReadonlyMap<string, number> = new Map([
  ["pending", 0],
  ["sent", 1],
  ["delivered", 2],
  ["read", 3],
  ["played", 4],
]);
const failedDoesNotReplace = new Set(["failed", "delivered", "read", "played"]);

function strength(status: string): number {
  return statusStrength.get(status) ?? -1;
}

/** Whether a new delivery status replaces the current one. */
function replacesStatus(next: string, current: string): boolean {
  if (next === "failed") return !failedDoesNotReplace.has(current);
  return strength(next) > strength(current);
}

/** Merges a status map into a message in place; false when the status is not stronger. */
function mergeStatus(message: JsonMap, status: JsonMap): boolean {
  const next = textOrEmpty(status.deliveryStatus);
  if (!replacesStatus(next, textOrEmpty(message.deliveryStatus))) return false;
  message.deliveryStatus = next;
  for (const key of ["errorMessage", "errorCode"]) {
    if (next !== "failed") delete message[key];
    else if (isPresent(status[key])) message[key] = status[key];
  }
  return true;
}

function isUsers(message: JsonMap): boolean {
  return message.fromMe === true || message.isFromUser === true;
}

function messageText(message: JsonMap): string {
  return textForm(message.body) ?? textForm(message.text) ?? "";
}

function previewComparisonText(message: JsonMap): string {
  return messageText(message).replace(/\s+/g, " ").trim().slice(0, previewTextLength);
}

function hasMedia(message: JsonMap, mediaType: string): boolean {
  if (textForm(message.mediaType) === mediaType) return true;
  const attachments = message.attachments;
  return Array.isArray(attachments) && attachments.some((item) => isJsonMap(item) && textForm(item.kind) === mediaType);
}

const pictureKinds = new Set(["image", "sticker"]);

/**
 * A server copy taking the place of a picture sent from this phone stays the same bubble: it keeps
 * the local message's id for the list and the local attachments drawn from the phone's own bytes,
 * which the server's address of the file may not be cached under yet.
 */
function keepLocalFace(copy: JsonMap, local: JsonMap): void {
  const attachments = local.attachments;
  if (!Array.isArray(attachments) || attachments.length === 0) return;
  if (!attachments.every((item) => isJsonMap(item) && pictureKinds.has(textOrEmpty(item.kind)))) return;
  copy._localId = local.id;
  copy._localAttachments = attachments;
}

function intersects(ids: Set<string>, other: { has(id: string): boolean } | null): boolean {
  if (other === null) return false;
  for (const id of ids) if (other.has(id)) return true;
  return false;
}

/** `_baselineIds` is a Set on live messages; tolerate a list from a copied map. */
function baselineOf(message: JsonMap): { has(id: string): boolean } | null {
  const value = message._baselineIds;
  if (value instanceof Set) return value;
  if (Array.isArray(value)) return new Set(value.map((item) => textOrEmpty(item)));
  return null;
}

/** Removes the oldest entries of an insertion-ordered set or map while more than `cap` remain. */
export function dropOldest<K>(
  collection: { size: number; keys(): IterableIterator<K>; delete(key: K): boolean },
  cap: number,
) {
  if (collection.size <= cap) return;
  const keys = collection.keys();
  while (collection.size > cap) collection.delete(keys.next().value as K);
}

export class LiveMessageTimeline {
  /** Optimistic outgoing messages and push previews not yet matched with their server copy. */
  _local: JsonMap[] = [];
  /** Ids of server messages already matched with a local message; never matched again. */
  _consumedIds = new Set<string>();
  /** Last accepted status per message id, applied when (or again after) the message arrives. */
  _pendingStatuses = new Map<string, JsonMap>();
  private _held: HeldMessage[] = [];
  _localCounter = 0;
  /** Every id of every held server message; held messages never share an id. */
  private readonly _byId = new Map<string, HeldMessage>();

  /** The one way the app reads a time: whole seconds since the epoch, 0 when unreadable. */
  static seconds(value: unknown): number {
    if (typeof value === "number") {
      if (!Number.isFinite(value)) return 0;
      return Math.trunc(value > millisecondsAbove ? value / 1000 : value) || 0;
    }
    const text = textForm(value);
    if (text === null) return 0;
    const number = parseDecimalNumber(text);
    if (number !== null) return Math.trunc(number > millisecondsAbove ? number / 1000 : number) || 0;
    const parsed = parseIsoDateTime(text);
    return parsed === null ? 0 : Math.trunc(parsed.epochMs / 1000) || 0;
  }

  /** Every id of a message, in order: aliases, then id, platform id and provider id. */
  static ids(message: JsonMap): Set<string> {
    const ids = new Set<string>();
    const aliases = message._messageAliases;
    if (isPresent(aliases)) {
      if (!Array.isArray(aliases)) throw new TypeError("_messageAliases no es una lista");
      for (const alias of aliases) if (typeof alias === "string" && alias !== "") ids.add(alias);
    }
    for (const key of ["id", "platformMessageId", "providerMessageId"]) {
      const text = textForm(message[key]);
      if (text) ids.add(text);
    }
    return ids;
  }

  /** The server messages in time order (the maps themselves). */
  get _server(): JsonMap[] {
    return this._held.map((held) => held.message);
  }

  /** Copies of the server messages, for stored snapshots. */
  get persisted(): JsonMap[] {
    return this._held.map((held) => {
      const copy = copyJsonValue(held.message);
      delete copy._baselineIds;
      delete copy._localId;
      delete copy._localAttachments;
      return copy;
    });
  }

  replace(page: readonly JsonMap[]): JsonMap[] {
    this._mergePage(page);
    return this.visible();
  }

  prependOlder(older: readonly JsonMap[]): JsonMap[] {
    const fresh = older.filter((message) => !intersects(LiveMessageTimeline.ids(message), this._byId));
    return this.replace([...fresh, ...this._server]);
  }

  visible(): JsonMap[] {
    const matched = new Set<HeldMessage>();
    for (const local of [...this._local]) {
      const copy = this._findServerCopy(local, matched);
      if (copy === null) continue;
      matched.add(copy);
      keepLocalFace(copy.message, local);
      for (const id of copy.ids) this._consumedIds.add(id);
      dropOldest(this._consumedIds, consumedIdsCap);
      this._local.splice(this._local.indexOf(local), 1);
    }
    const locals = this._local
      .map((message) => ({ message, seconds: LiveMessageTimeline.seconds(message.timestamp) }))
      .sort((a, b) => a.seconds - b.seconds);
    // The server list is already sorted; merging keeps server messages first within a second.
    const result: JsonMap[] = [];
    let j = 0;
    for (const held of this._held) {
      while (j < locals.length && locals[j]!.seconds < held.seconds) result.push(locals[j++]!.message);
      result.push(held.message);
    }
    while (j < locals.length) result.push(locals[j++]!.message);
    return result;
  }

  applyStatus(status: JsonMap): boolean {
    const keys: string[] = [];
    for (const key of ["messageId", "platformMessageId"]) {
      const text = textForm(status[key]);
      if (text && !keys.includes(text)) keys.push(text);
    }
    if (keys.length === 0) return false;
    const existing = this._pendingStatuses.get(keys[0]!);
    if (
      existing !== undefined &&
      !replacesStatus(textOrEmpty(status.deliveryStatus), textOrEmpty(existing.deliveryStatus))
    ) {
      return false;
    }
    const stored: JsonMap = { ...status };
    for (const key of keys) this._pendingStatuses.set(key, stored);
    dropOldest(this._pendingStatuses, pendingStatusesCap);
    const names = (ids: Set<string>, message: JsonMap) => {
      const serverId = textForm(message._serverId);
      return keys.some((key) => ids.has(key) || key === serverId);
    };
    let changed = false;
    for (const held of this._held)
      if (names(held.ids, held.message)) changed = mergeStatus(held.message, stored) || changed;
    for (const local of this._local) {
      if (names(LiveMessageTimeline.ids(local), local)) changed = mergeStatus(local, stored) || changed;
    }
    return changed;
  }

  addOutgoing(body: string, extra: JsonMap = {}, { now = new Date() }: { now?: Date } = {}): JsonMap {
    const milliseconds = now.getTime();
    const message: JsonMap = {
      id: `temp_${milliseconds * 1000}_${this._localCounter}`,
      body,
      fromMe: true,
      timestamp: Math.trunc(milliseconds / 1000),
      isSending: true,
    };
    this._localCounter += 1;
    Object.assign(message, extra);
    const baseline = new Set<string>();
    for (const held of this._held) for (const id of held.ids) baseline.add(id);
    message._baselineIds = baseline;
    this._local.push(message);
    return message;
  }

  restoreOutgoing(extra: JsonMap, outboxId: string, body: string): JsonMap {
    const existing = this._local.find(
      (message) => textForm(message.outboxId) === outboxId || textForm(message.clientMessageId) === outboxId,
    );
    if (existing !== undefined) return existing;
    return this.addOutgoing(body, { ...extra, outboxId, clientMessageId: outboxId, queued: true });
  }

  accept(message: JsonMap, serverId: string | null): void {
    message.isSending = false;
    message.hasError = false;
    message.queued = false;
    message.locallyAccepted = true;
    if (typeof serverId === "string" && serverId !== "") message._serverId = serverId;
    const pending = this._pendingFor(message, LiveMessageTimeline.ids(message));
    if (pending !== null) mergeStatus(message, pending);
  }

  markRetried(id: string, serverId: string | null): void {
    for (const local of [...this._local]) {
      if ([local.id, local.outboxId, local.clientMessageId].some((value) => textForm(value) === id)) {
        this.accept(local, serverId);
      }
    }
  }

  addPushPreview(body: string, serverId: string, notificationId: string, seconds: number): JsonMap | null {
    if (serverId === "" || body === "") return null;
    if (this._byId.has(serverId)) return null;
    if (this._local.some((message) => textForm(message._notificationId) === notificationId)) return null;
    const preview: JsonMap = {
      id: `preview_${notificationId}`,
      _notificationId: notificationId,
      _serverId: serverId,
      body,
      fromMe: false,
      timestamp: seconds,
      isPushPreview: true,
    };
    this._local.push(preview);
    return preview;
  }

  private _mergePage(page: readonly JsonMap[]): void {
    // Read every id first: a malformed message fails the page before anything changes.
    const pageIds = page.map((message) => LiveMessageTimeline.ids(message));
    let removedAny = false;
    page.forEach((incoming, index) => {
      const idSet = pageIds[index]!;
      const found: HeldMessage[] = [];
      for (const id of idSet) {
        const held = this._byId.get(id);
        if (held !== undefined && !found.includes(held)) found.push(held);
      }
      if (found.length > 1) found.sort((a, b) => a.position - b.position);
      const merged: JsonMap = {};
      for (const held of found) Object.assign(merged, held.message);
      Object.assign(merged, incoming);
      for (const held of found) for (const id of held.ids) idSet.add(id);
      merged._messageAliases = [...idSet];
      const seconds = LiveMessageTimeline.seconds(merged.timestamp);
      let target = found[0];
      if (target === undefined) {
        target = { message: merged, ids: idSet, seconds, position: this._held.length, removed: false };
        this._held.push(target);
      } else {
        target.message = merged;
        target.ids = idSet;
        target.seconds = seconds;
        for (const other of found.slice(1)) other.removed = true;
        removedAny ||= found.length > 1;
      }
      for (const id of idSet) this._byId.set(id, target);
    });
    if (removedAny) this._held = this._held.filter((held) => !held.removed);
    if (this._pendingStatuses.size > 0) {
      for (const held of this._held) {
        const pending = this._pendingFor(held.message, held.ids);
        if (pending !== null) mergeStatus(held.message, pending);
      }
    }
    this._sortHeld();
  }

  private _sortHeld(): void {
    const held = this._held;
    for (let i = 1; i < held.length; i++) {
      if (held[i - 1]!.seconds > held[i]!.seconds) {
        held.sort((a, b) => a.seconds - b.seconds); // stable: ties keep their order
        break;
      }
    }
    for (let i = 0; i < held.length; i++) held[i]!.position = i;
  }

  private _pendingFor(message: JsonMap, ids: Set<string>): JsonMap | null {
    for (const id of ids) {
      const status = this._pendingStatuses.get(id);
      if (status !== undefined) return status;
    }
    const serverId = textForm(message._serverId);
    return serverId === null ? null : (this._pendingStatuses.get(serverId) ?? null);
  }

  /** First held index whose time is at or after `seconds`. */
  private _firstAtOrAfter(seconds: number): number {
    let low = 0;
    let high = this._held.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this._held[mid]!.seconds < seconds) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private _findServerCopy(local: JsonMap, matched: Set<HeldMessage>): HeldMessage | null {
    const mine = isUsers(local);
    const seconds = LiveMessageTimeline.seconds(local.timestamp);
    const open = (held: HeldMessage) => !matched.has(held) && isUsers(held.message) === mine;
    const serverId = textForm(local._serverId);
    if (serverId) {
      const byIdCandidate = this._byId.get(serverId);
      const byId = byIdCandidate !== undefined && open(byIdCandidate) ? byIdCandidate : null;
      const body = textOrEmpty(local.body);
      if (local.isPushPreview !== true || body === genericPushBody) return byId;
      // A same-second server message with the preview's text may come before the id match.
      for (let i = this._firstAtOrAfter(seconds); i < this._held.length; i++) {
        const held = this._held[i]!;
        if (held.seconds !== seconds || (byId !== null && held.position >= byId.position)) break;
        if (!open(held) || intersects(held.ids, this._consumedIds)) continue;
        if (previewComparisonText(held.message) === body) return held;
      }
      return byId;
    }
    const baseline = baselineOf(local);
    const body = textOrEmpty(local.body).trim();
    const mediaType = textForm(local.mediaType);
    const acceptedCompound = local._compound === true && local.locallyAccepted === true;
    for (let i = this._firstAtOrAfter(seconds - timeWindowSeconds); i < this._held.length; i++) {
      const held = this._held[i]!;
      if (held.seconds > seconds + timeWindowSeconds) break;
      if (!open(held) || held.ids.size === 0) continue;
      if (intersects(held.ids, baseline) || intersects(held.ids, this._consumedIds)) continue;
      if (
        messageText(held.message).trim() === body ||
        (mediaType && hasMedia(held.message, mediaType)) ||
        acceptedCompound
      ) {
        return held;
      }
    }
    return null;
  }
}
