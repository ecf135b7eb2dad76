/*
 * Pins the JSON form of a notification record and the way a message id is derived from it. Records
 * are built with `fromJson`, written with `toJson` and read again, so a lost, renamed or reordered
 * key shows up. The id cases then cover the explicit id, the two channel prefixes and the fallback
 * to the whole id.
 */
import { describe, expect, it } from "vitest";
import { ChatNotificationData, notificationMessageId } from "./chat_notification_data";

/**
 * Written out separately from the class's own key list, so changing the order there fails the
 * first test.
 */
const payloadOrder = [
  "id",
  "title",
  "body",
  "chatId",
  "phone",
  "avatarUrl",
  "platform",
  "channel",
  "accountId",
  "targetView",
  "relatedId",
  "ownerKey",
  "kind",
  "avatarJid",
  "timestamp",
  "messageId",
  "chatMessage",
  "conversationAliases",
];

describe("ChatNotificationData", () => {
  it("reads an empty map with the defaults and writes all keys back in payload order", () => {
    const record = ChatNotificationData.fromJson({});
    expect(record).toMatchObject({ id: "", title: "Notificación", body: "", platform: "whatsapp", kind: "message" });
    expect(record.chatId).toBeUndefined();
    expect(record.ownerKey).toBeUndefined();
    const json = record.toJson();
    expect(Object.keys(json)).toEqual(payloadOrder);
    // Of 18 keys, five have text defaults, which leaves 13 nulls.
    expect(Object.values(json).filter((value) => value === null)).toHaveLength(13);
    expect(ChatNotificationData.fromJson(json)).toEqual(record);
  });

  it("keeps every value through a JSON text round trip", () => {
    const full: Record<string, string> = {};
    // A different value for each key exposes two fields that were swapped.
    for (const key of payloadOrder) full[key] = `v-${key}`;
    const record = ChatNotificationData.fromJson(full);
    const again = ChatNotificationData.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(again).toEqual(record);
    expect(again.toJson()).toEqual(full);
  });

  it("turns numbers and other values into text, nulls into absence, and reads no other key", () => {
    const record = ChatNotificationData.fromJson({
      timestamp: 1704067200,
      chatId: 42,
      title: null,
      kind: false,
      extra: "ignored",
    });
    expect(record.timestamp).toBe("1704067200");
    expect(record.chatId).toBe("42");
    expect(record.title).toBe("Notificación");
    // Just null and undefined count as absent, so false becomes text instead of falling back to
    // "message".
    expect(record.kind).toBe("false");
    expect(Object.keys(record.toJson())).not.toContain("extra");
  });

  it("splits aliases at commas, trimmed, keeping order and repeats", () => {
    // The split gives " a", " ", "b" and "a "; trimming empties the second, which is dropped.
    expect(ChatNotificationData.fromJson({ conversationAliases: " a, ,b,a " }).aliases).toEqual(["a", "b", "a"]);
    expect(ChatNotificationData.fromJson({}).aliases).toEqual([]);
  });
});

describe("notificationMessageId", () => {
  // With account "a1" and chat "c9" the zernio prefix is "zernio-a1-c9-", so "zernio-a1-c9-m77"
  // leaves "m77". An id starting "wa-" does not match it and stays whole.
  it.each([
    ["the explicit message id", { id: "wa-c9-m1", chatId: "c9", messageId: "srv-1" }, "srv-1"],
    ["zernio prefix removed", { channel: "zernio", accountId: "a1", chatId: "c9", id: "zernio-a1-c9-m77" }, "m77"],
    [
      "another channel's prefix kept",
      { channel: "zernio", accountId: "a1", chatId: "c9", id: "wa-c9-m77" },
      "wa-c9-m77",
    ],
    [
      "WhatsApp prefix removed",
      { channel: "whatsapp", chatId: "549@s.whatsapp.net", id: "wa-549@s.whatsapp.net-m5" },
      "m5",
    ],
    ["no channel counts as WhatsApp", { chatId: "c9", id: "wa-c9-m5" }, "m5"],
    ["an id without prefix is used whole", { chatId: "c9", id: "fcm_123" }, "fcm_123"],
  ])("%s", (_label, map, expected) => {
    expect(notificationMessageId(ChatNotificationData.fromJson(map))).toBe(expected);
  });
});
