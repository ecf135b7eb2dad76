// What the phone remembers of the notification centre, one secure-storage entry per session owner.
import { bytesToBase64Url } from "../../core/encoding/base64";
import { isJsonMap } from "../../core/json/json_read";
import type { SessionOwnerKey } from "../../core/network/session_owner_key";

/** Each id set keeps at most this many ids when written; the oldest go first. */
export const storedIdLimit = 1500;

export interface NotificationPrefs {
  /** Ids in insertion order, oldest first. */
  read: Iterable<string>;
  known: Iterable<string>;
  dismissed: Iterable<string>;
  sound: boolean;
  /** A poll for this owner has completed: from then on only never-seen notices alert. */
  baseline: boolean;
}

export interface StoredNotificationPrefs extends NotificationPrefs {
  read: string[];
  known: string[];
  dismissed: string[];
}

export function notificationPrefsKey(owner: SessionOwnerKey): string {
  return `velmora_notifications_v2_${bytesToBase64Url(new TextEncoder().encode(owner))}`;
}

/** Drops the oldest-inserted ids until at most `limit` remain. */
export function trimOldest(ids: Set<string>, limit = storedIdLimit): void {
  for (const id of ids) {
    if (ids.size <= limit) return;
    ids.delete(id);
  }
}

export function encodeNotificationPrefs(prefs: NotificationPrefs): string {
  return JSON.stringify({
    read: [...prefs.read],
    known: [...prefs.known],
    dismissed: [...prefs.dismissed],
    sound: prefs.sound,
    baseline: prefs.baseline,
  });
}

/**
 * What a stored value says. Unreadable text gives the defaults; a member of the wrong kind ends the
 * reading there, keeping the members read before it. Non-text ids are skipped.
 */
export function decodeNotificationPrefs(text: string): StoredNotificationPrefs {
  const prefs: StoredNotificationPrefs = { read: [], known: [], dismissed: [], sound: true, baseline: false };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return prefs;
  }
  if (!isJsonMap(json)) return prefs;
  for (const key of ["read", "known", "dismissed"] as const) {
    const member = json[key];
    if (member === undefined || member === null) continue;
    if (!Array.isArray(member)) return prefs;
    prefs[key] = member.filter((id): id is string => typeof id === "string");
  }
  prefs.sound = json["sound"] !== false;
  prefs.baseline = json["baseline"] === true;
  return prefs;
}
