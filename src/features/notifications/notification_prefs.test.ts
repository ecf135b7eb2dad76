/*
 * Pins down the stored format of the notification preferences: the storage key, the tolerant
 * decoding and the exact JSON written. Entries already on a device depend on the key and the
 * member names, so a change that breaks these expectations also cuts users off from their saved
 * ids.
 */
import { describe, expect, it } from "vitest";
import type { SessionOwnerKey } from "../../core/network/session_owner_key";
import {
  decodeNotificationPrefs,
  encodeNotificationPrefs,
  notificationPrefsKey,
  trimOldest,
} from "./notification_prefs";

describe("the stored notification centre entry", () => {
  // The second owner ends in "-", where plain base64 would give "+". The third has a non-ASCII
  // letter, encoded as two UTF-8 bytes, and shows that the "=" padding stays.
  it.each([
    ["https://api.example.com|42", "velmora_notifications_v2_aHR0cHM6Ly9hcGkuZXhhbXBsZS5jb218NDI="],
    ["https://crm.example.com|u?>", "velmora_notifications_v2_aHR0cHM6Ly9jcm0uZXhhbXBsZS5jb218dT8-"],
    ["https://crm.example.com|ñ", "velmora_notifications_v2_aHR0cHM6Ly9jcm0uZXhhbXBsZS5jb218w7E="],
  ])("keys %s as %s", (owner, key) => {
    expect(notificationPrefsKey(owner as SessionOwnerKey)).toBe(key);
  });

  // Just a literal false turns sound off, and just a literal true sets the baseline. In the
  // wrong-kind case, known stops the reading, so the valid dismissed list and baseline after it
  // are lost.
  it.each([
    [
      "a full value",
      '{"read":["a"],"known":["a","b"],"dismissed":["b"],"sound":false,"baseline":true}',
      { read: ["a"], known: ["a", "b"], dismissed: ["b"], sound: false, baseline: true },
    ],
    [
      "no sound and no baseline",
      '{"read":["a"]}',
      { read: ["a"], known: [], dismissed: [], sound: true, baseline: false },
    ],
    [
      "a sound that is not false",
      '{"sound":"no","baseline":"true"}',
      { read: [], known: [], dismissed: [], sound: true, baseline: false },
    ],
    [
      "ids that are not texts",
      '{"read":["a",7,null,"b"]}',
      { read: ["a", "b"], known: [], dismissed: [], sound: true, baseline: false },
    ],
    [
      "a member of the wrong kind",
      '{"read":["a"],"known":"b","dismissed":["c"],"baseline":true}',
      { read: ["a"], known: [], dismissed: [], sound: true, baseline: false },
    ],
    ["text that is not JSON", "{roto", { read: [], known: [], dismissed: [], sound: true, baseline: false }],
    ["a list", '["a"]', { read: [], known: [], dismissed: [], sound: true, baseline: false }],
  ])("reads %s", (_case, text, expected) => {
    expect(decodeNotificationPrefs(text)).toEqual(expected);
  });

  it("writes the sets oldest first, and trimming drops the oldest-inserted ids", () => {
    const read = new Set(["a", "b", "c", "d"]);
    // With a limit of 2, four ids lose "a" and "b", the first inserted.
    trimOldest(read, 2);
    expect(encodeNotificationPrefs({ read, known: ["x"], dismissed: [], sound: true, baseline: false })).toBe(
      '{"read":["c","d"],"known":["x"],"dismissed":[],"sound":true,"baseline":false}',
    );
  });
});
