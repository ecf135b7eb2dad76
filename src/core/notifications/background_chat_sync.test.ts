/*
 * Checks two pure decisions about a push: how its owner key differs from the local session's, and
 * whether the message copy it carries can be used. Both run on values in memory, with no store or
 * host involved. The snapshot cases start from one valid WhatsApp message and one valid social
 * message, wrap them in a notification record, then change a detail at a time to reach a
 * particular rejection.
 */
import { describe, expect, it } from "vitest";
import { BackgroundChatSync, pushMessageSnapshot } from "./background_chat_sync";
import { ChatNotificationData } from "./chat_notification_data";

describe("owner mismatch detail", () => {
  // Owner keys are split at "|": the first part is compared as the server, the last as the user.
  const local = "https://a.example|usr_1";
  it.each([
    [undefined, "aviso_sin_dueno"],
    [null, "aviso_sin_dueno"],
    ["", "aviso_sin_dueno"],
    ["https://a.example|usr_2", "usuario"],
    ["https://b.example|usr_1", "servidor:https://a.example"],
    ["https://b.example|usr_2", "servidor:https://a.example,usuario"],
    ["https://a.example|usr_1", ""],
  ])("push key %j gives %j", (pushKey, expected) => {
    expect(BackgroundChatSync.ownerMismatch(pushKey, local)).toBe(expected);
  });
});

describe("message copy carried by a push", () => {
  const owner = "https://a.example|usr_1";
  const waMessage = {
    id: "m5",
    conversationId: "5491155550101@s.whatsapp.net",
    fromMe: false,
    timestamp: 1773154800,
    body: "Hola",
  };
  const socialMessage = {
    id: "sm1",
    conversationId: "conv9",
    accountId: "acc1",
    direction: "incoming",
    provider: "zernio",
    text: "¿Tienen stock?",
    createdAt: "2026-03-10T12:00:00Z",
    attachments: [
      { kind: "image", mediaUrl: "/api/social/inbox/media?id=1", previewUrl: "/api/social/inbox/media?id=1&p=1" },
    ],
  };
  // Text goes in unchanged, so a case can supply broken or padded JSON; other values are
  // serialised. Overrides are spread last and so win, and a null override reads back as an absent
  // field.
  const waRecord = (message: unknown, overrides: Record<string, unknown> = {}) =>
    ChatNotificationData.fromJson({
      id: "wa-5491155550101@s.whatsapp.net-m5",
      channel: "whatsapp",
      chatId: "5491155550101@s.whatsapp.net",
      ownerKey: owner,
      chatMessage: typeof message === "string" ? message : JSON.stringify(message),
      ...overrides,
    });
  const socialRecord = (message: unknown, overrides: Record<string, unknown> = {}) =>
    ChatNotificationData.fromJson({
      id: "zernio-acc1-conv9-sm1",
      channel: "zernio",
      accountId: "acc1",
      chatId: "conv9",
      ownerKey: owner,
      chatMessage: JSON.stringify(message),
      ...overrides,
    });

  it("gives a valid incoming WhatsApp message as decoded, and a social one normalised", () => {
    expect(pushMessageSnapshot(waRecord(waMessage))).toEqual(waMessage);
    const social = pushMessageSnapshot(socialRecord(socialMessage));
    expect(social).toMatchObject({ id: "sm1", body: "¿Tienen stock?", fromMe: false, mediaType: "image" });
    // The record's id yields "m5" once its "wa-" prefix and chat id are removed. That differs from
    // "srv", so the match comes from `platformMessageId`.
    expect(pushMessageSnapshot(waRecord({ ...waMessage, id: "srv", platformMessageId: "m5" }))).not.toBeNull();
  });

  // Several rows isolate one check. Padding to 4097 characters leaves valid JSON, so just the
  // length limit rejects it. The empty id is paired with an empty `messageId`, so the two match
  // and the emptiness check decides. An undefined `fromMe` is dropped by `JSON.stringify`, which
  // makes the key truly missing.
  it.each([
    ["a copy above 4,096 characters", waRecord(JSON.stringify(waMessage).padEnd(4097, " "))],
    ["no owner key", waRecord(waMessage, { ownerKey: null })],
    ["an empty owner key", waRecord(waMessage, { ownerKey: "" })],
    ["no copy at all", waRecord(waMessage, { chatMessage: null })],
    ["text that is not JSON", waRecord("{nope")],
    ["a JSON list", waRecord([waMessage])],
    ["another conversation", waRecord({ ...waMessage, conversationId: "otro@s.whatsapp.net" })],
    ["another message", waRecord({ ...waMessage, id: "m6" })],
    ["an empty id", waRecord({ ...waMessage, id: "" }, { messageId: "" })],
    ["fromMe missing", waRecord({ ...waMessage, fromMe: undefined })],
    ["an outgoing message", waRecord({ ...waMessage, fromMe: true })],
    ["a timestamp that is not a number", waRecord({ ...waMessage, timestamp: "ayer" })],
    ["another channel", waRecord(waMessage, { channel: "sms" })],
    [
      "a social attachment on another host",
      socialRecord({ ...socialMessage, attachments: [{ mediaUrl: "https://x.example/a.jpg" }] }),
    ],
    [
      "a social preview on another host",
      socialRecord({ ...socialMessage, attachments: [{ previewUrl: "//x.example/a.jpg" }] }),
    ],
    [
      "a social attachment that is not an object",
      socialRecord({ ...socialMessage, attachments: ["/api/social/inbox/media?id=1"] }),
    ],
    ["a social message of another account", socialRecord({ ...socialMessage, accountId: "acc2" })],
    ["an outgoing social message", socialRecord({ ...socialMessage, direction: "outgoing" })],
    ["another social provider", socialRecord({ ...socialMessage, provider: "otro" })],
  ])("gives none for %s", (_label, record) => {
    // Parse errors are caught inside the function, so malformed text also ends in null, not in a
    // throw.
    expect(pushMessageSnapshot(record)).toBeNull();
  });
});
