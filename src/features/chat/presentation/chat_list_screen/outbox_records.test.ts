/*
 * Pins down how an outgoing message is stored, shown while pending and sent again. The cases build
 * records from a shared base, check the extra keys of the optimistic bubble, then run stored
 * records through readReplay and sendPlan to see which call comes out with which arguments. The
 * last groups cover what stands in for a record after a restart and the growth of the retry delay.
 * The functions under test work on plain data, so no network, storage or clock is mocked.
 */
import { describe, expect, it } from "vitest";
import type { OutboxRecord } from "../../../../core/io/outbox_store";
import {
  mediaRecord,
  nextOutboxRetryDelay,
  optimisticExtras,
  outboxBase,
  paymentRecord,
  placeholderRow,
  productRecord,
  quotedReplyOf,
  readReplay,
  restoreExtras,
  restoreLabel,
  sendPlan,
  templateRecord,
  textRecord,
} from "./outbox_records";

const product = { id: "p1", title: "Mate", category: "Regalería", price: 1500, publicUrl: "https://shop.example/m" };
/**
 * Has its own platform, so the payment cases can tell a kept network from the "whatsapp" default.
 */
const relayedRow = { id: "c1", channel: "zernio", accountId: "acc", platform: "instagram", name: "Ana" };

describe("the record of each kind", () => {
  // The account id is a number on purpose: the record must store it as the string "7".
  const base = outboxBase({ id: "c1", accountId: 7 }, "r1", true, "h:1");

  // Each row gives the kind, the built record and its expected keys. The template's list has no
  // replyTo, because its builder passes undefined, while a null quote still writes the key.
  it.each([
    [
      "text",
      textRecord(base, "Hola", "q1"),
      ["id", "kind", "zernio", "chatId", "accountId", "text", "replyTo", "requestId", "clientMessageId"],
    ],
    [
      "product",
      productRecord(base, "Mirá", null, product),
      ["id", "kind", "zernio", "chatId", "accountId", "text", "replyTo", "requestId", "clientMessageId", "product"],
    ],
    [
      "payment",
      paymentRecord(base, "Pagá", null, product, relayedRow),
      [
        ...["id", "kind", "zernio", "chatId", "accountId", "text", "replyTo", "requestId", "clientMessageId"],
        ...["product", "platform"],
      ],
    ],
    [
      "template",
      templateRecord(base, { name: "t", language: "es", parameters: [] }),
      ["id", "kind", "zernio", "chatId", "accountId", "text", "requestId", "clientMessageId", "waTemplate"],
    ],
    [
      "media",
      mediaRecord(base, null, "a.png", "image/png", false),
      [
        ...["id", "kind", "zernio", "chatId", "accountId", "text", "replyTo", "requestId", "clientMessageId"],
        ...["fileName", "mimeType", "voiceNote"],
      ],
    ],
  ])("%s keeps its keys in order, one id for all three, the attempt last", (kind, record, keys) => {
    // Compares arrays, so the order counts too: shared keys first, then the kind's own, then
    // homeReplyAttempt, which is written last.
    expect(Object.keys(record)).toEqual([...keys, "homeReplyAttempt"]);
    // One id serves as outbox id, request id and client message id, so a replay goes out under the
    // key of the first send.
    expect(record).toMatchObject({ id: "r1", requestId: "r1", clientMessageId: "r1", kind, chatId: "c1" });
    expect(record["accountId"]).toBe("7");
  });

  // A null attempt leaves the key out instead of storing null. The template builder overrides the
  // base's zernio flag, which is false here.
  it("writes no attempt without one, and a template record is always relayed", () => {
    const own = outboxBase({ id: "549@s.whatsapp.net" }, "r2", false, null);
    expect(textRecord(own, "Hola", null)).not.toHaveProperty("homeReplyAttempt");
    // A row without an account id stores an empty string, not undefined.
    expect(textRecord(own, "Hola", null)["accountId"]).toBe("");
    expect(templateRecord(own, { name: "t" })["zernio"]).toBe(true);
  });

  // The row's platform comes first; without one, the zernio flag chooses between "whatsapp" and an
  // empty string.
  it.each([
    ["a relayed row's own network", relayedRow, true, "instagram"],
    ["WhatsApp for a relayed row without one", { id: "c1", channel: "zernio" }, true, "whatsapp"],
    ["nothing for an own line", { id: "549@s.whatsapp.net" }, false, ""],
  ])("a payment record keeps %s", (_label, row, zernio, platform) => {
    const record = paymentRecord(outboxBase(row, "r3", zernio, null), "x", null, product, row);
    expect(record["platform"]).toBe(platform);
  });
});

describe("the optimistic message's own keys", () => {
  it("carries the record id, the quote and, with a product, its card", () => {
    const quote = quotedReplyOf({ text: "¿Precio?", isFromUser: false }, "w9", { name: "Ana" });
    // The exact comparison also proves that no further keys are added. The card takes its
    // description from the category and its image from imageUrl.
    expect(optimisticExtras("r1", quote, { ...product, imageUrl: "https://img/1.jpg" })).toEqual({
      clientMessageId: "r1",
      outboxId: "r1",
      quotedReply: { id: "w9", text: "¿Precio?", senderName: "Ana" },
      _compound: true,
      linkPreview: {
        kind: "product",
        url: "https://shop.example/m",
        title: "Mate",
        description: "Regalería",
        image: "https://img/1.jpg",
      },
    });
    // Without quote and product the optional keys are absent, not null.
    expect(optimisticExtras("r1", null, null)).toEqual({ clientMessageId: "r1", outboxId: "r1" });
  });

  // Only isFromUser === true gives "Vos"; the other two targets lack the flag and fall to the
  // chat's name, then to the fixed word.
  it.each([
    ["the user's own message", { text: "Hola", isFromUser: true }, "w1", { name: "Ana" }, "Vos"],
    ["the conversation's name", { text: "Hola" }, "w1", { name: "Ana" }, "Ana"],
    ["Contacto without a name", { text: "Hola" }, "w1", {}, "Contacto"],
  ])("names the quoted sender: %s", (_label, target, id, chat, senderName) => {
    expect(quotedReplyOf(target, id, chat)?.["senderName"]).toBe(senderName);
  });

  // Either one missing is enough: a quote needs both the message to show and the id to refer to.
  it("quotes nothing without a target or an id to quote", () => {
    expect(quotedReplyOf(null, "w1", {})).toBeNull();
    expect(quotedReplyOf({ text: "Hola" }, null, {})).toBeNull();
  });
});

describe("the plan of one replay", () => {
  // The values do not matter, only that the array is not empty: sendPlan treats zero bytes like
  // none.
  const bytes = new Uint8Array([1, 2, 3]);
  // The fields are spread last, so a case can override a default, for example blanking requestId
  // to reach the fallback keys.
  const record = (fields: OutboxRecord): OutboxRecord => ({
    id: "r1",
    requestId: "r1",
    clientMessageId: "r1",
    chatId: "c1",
    accountId: "acc",
    text: "",
    ...fields,
  });

  // Each row holds a label, the stored record, the bytes read for it and the part of the plan that
  // matters. A product decides the call first, then the presence of bytes, then the zernio flag,
  // and last whether there is a template.
  it.each([
    [
      "a relayed text",
      record({ kind: "text", zernio: true, text: "Hola", replyTo: "w1" }),
      null,
      {
        call: "socialText",
        accountId: "acc",
        conversationId: "c1",
        text: "Hola",
        requestId: "r1",
        replyTo: "w1",
        buttons: null,
      },
    ],
    [
      "a relayed text with buttons as maps of strings",
      record({ kind: "text", zernio: true, text: "Hola", buttons: [{ id: 1, title: "Sí" }, "x"] }),
      null,
      { call: "socialText", buttons: [{ id: "1", title: "Sí" }] },
    ],
    [
      "an own-line text",
      record({ kind: "text", zernio: false, accountId: "u1.2", text: "Hola", replyTo: "" }),
      null,
      {
        call: "whatsAppText",
        accountId: "u1.2",
        chatId: "c1",
        text: "Hola",
        clientMessageId: "r1",
        quotedMessageId: null,
      },
    ],
    [
      "a relayed file with its name, type and voice flag",
      record({ kind: "media", zernio: true, fileName: "n.ogg", mimeType: "audio/ogg", voiceNote: true, replyTo: "w1" }),
      bytes,
      {
        call: "socialAttachment",
        fileName: "n.ogg",
        mimeType: "audio/ogg",
        voiceNote: true,
        replyTo: "w1",
        requestId: "r1",
        caption: null,
      },
    ],
    [
      "an own-line file as a voice note",
      record({ kind: "media", zernio: false, mimeType: "audio/ogg", voiceNote: true }),
      bytes,
      { call: "whatsAppMedia", fileName: "archivo", mimeType: "audio/ogg", ptt: true, clientMessageId: "r1" },
    ],
    [
      "a file with defaults for its name and type",
      record({ kind: "media", zernio: true }),
      bytes,
      { call: "socialAttachment", fileName: "archivo", mimeType: "application/octet-stream" },
    ],
    ["a file whose bytes are gone", record({ kind: "media", zernio: true }), null, { call: "missingBytes" }],
    [
      "a file whose bytes are empty",
      record({ kind: "media", zernio: false }),
      new Uint8Array(),
      { call: "missingBytes" },
    ],
    [
      "a template with an empty message",
      record({ kind: "template", zernio: true, waTemplate: { name: "t", parameters: ["Ana"] } }),
      null,
      { call: "socialTemplate", requestId: "r1", waTemplate: { name: "t", parameters: ["Ana"] } },
    ],
    [
      "a product under its request id",
      record({ kind: "product", zernio: true, requestId: "", text: "Mirá", product }),
      null,
      {
        call: "product",
        row: { id: "c1", accountId: "acc", channel: "zernio" },
        text: "Mirá",
        requestId: "r1",
        product,
      },
    ],
    [
      "the send key falls back to the client message id",
      record({ kind: "text", zernio: true, requestId: "", clientMessageId: "k2", text: "Hola" }),
      null,
      { call: "socialText", requestId: "k2" },
    ],
  ])("sends %s", (_label, stored, read, plan) => {
    // Matches partially, so a case lists only the keys it is about; arrays must still match whole,
    // which proves that the "x" among the buttons was dropped.
    expect(sendPlan(readReplay(stored), read, null)).toMatchObject(plan);
  });

  // Older records have no platform key. The record's own network wins over the listed row's; an
  // unlisted conversation gets "", and a listed one without a network leaves the key undefined.
  it.each([
    ["a WhatsApp record", { platform: "whatsapp" }, null, "whatsapp"],
    ["an Instagram record", { platform: "instagram" }, { platform: "whatsapp" }, "instagram"],
    ["an older record, by its listed conversation", {}, { platform: "telegram" }, "telegram"],
    ["an older record of a listed conversation without a network", {}, {}, undefined],
    ["an older record of an unlisted conversation as plain text", {}, null, ""],
  ])("sends a payment link of %s under its record id", (_label, fields, storeRow, platform) => {
    const plan = sendPlan(readReplay(record({ kind: "payment", zernio: true, product, ...fields })), null, storeRow);
    expect(plan).toMatchObject({ call: "payment", requestId: "r1", product });
    // The check on call narrows the union so that row can be read; any other call would yield
    // false and fail the comparison.
    expect(plan.call === "payment" && plan.row["platform"]).toBe(platform);
  });
});

describe("a record restored after a restart", () => {
  // Each row gives the stored fields, the bubble text and the extra keys. A missing type counts as
  // audio, so that record reads as a voice note even without a file name, and a document shows its
  // bare name without the clip.
  it.each([
    ["a text", { kind: "text", text: "Hola" }, "Hola", {}],
    [
      "an image",
      { kind: "media", fileName: "a.png", mimeType: "image/png" },
      "📎 a.png",
      { mediaType: "image", mimetype: "image/png", fileName: "a.png" },
    ],
    ["a video", { kind: "media", fileName: "v.mp4", mimeType: "video/mp4" }, "📎 v.mp4", { mediaType: "video" }],
    [
      "a voice note",
      { kind: "media", fileName: "n.ogg", mimeType: "audio/ogg" },
      "🎤 Nota de voz",
      { mediaType: "audio" },
    ],
    ["a file without a type, as a voice note", { kind: "media" }, "🎤 Nota de voz", { mediaType: "audio" }],
    [
      "a document",
      { kind: "media", fileName: "lista.xls", mimeType: "application/vnd.ms-excel" },
      "lista.xls",
      { mediaType: "document" },
    ],
  ])("shows %s", (_label, stored, label, extras) => {
    expect(restoreLabel(stored)).toBe(label);
    expect(restoreExtras(stored)).toMatchObject(extras);
  });

  it("waits under a placeholder row when its conversation is not listed", () => {
    // The time is passed in, so the row can be compared exactly. The target's own keys are kept
    // beside the placeholder's name and preview.
    expect(placeholderRow({ id: "c9", channel: "zernio", accountId: "acc" }, "Hola", 1_767_000_000)).toEqual({
      id: "c9",
      channel: "zernio",
      accountId: "acc",
      name: "Enviando…",
      lastMsg: "Hola",
      time: "",
      timestamp: 1_767_000_000,
      unread: 0,
    });
  });
});

// Starts from 2 and feeds each delay back in. Doubling 32 gives 64, which is capped at 60, and 60
// doubled is capped again, so the delay stays there.
it("retries after 2, 4, 8, 16, 32, then every 60 seconds", () => {
  const gaps: number[] = [];
  let delay = 2;
  for (let i = 0; i < 8; i++) {
    // Recorded before the next delay is computed, so the list begins with the starting value.
    gaps.push(delay);
    delay = nextOutboxRetryDelay(delay);
  }
  expect(gaps).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
});
