/*
 * Checks the step that turns raw social messages and realtime events into the maps the chat works
 * with, and the readers that inspect such a map for a failure reason or a quoted reply. Plain
 * inputs go in and the exact output is compared, so the tables double as the rules for precedence
 * and fallback. Realtime candidates are built by spreading a valid event and altering part of it,
 * with null as the expected answer for one that does not belong to the open conversation. Several
 * cases also check that the caller's own objects stay unmodified.
 */
import { describe, expect, it } from "vitest";
import {
  isReplyWindowFailure,
  normalizeSocialMessage,
  quotedMessagePreview,
  socialRealtimeMessage,
  socialRealtimeStatus,
} from "./message_normalization";

const mediaKeys = ["mediaType", "mediaUrl", "mimetype", "fileName", "durationSeconds"];

describe("normalizeSocialMessage", () => {
  // An outgoing direction wins even over an explicit false, and only the boolean true counts for
  // fromMe: the string "true" does not.
  it.each([
    [{ direction: "outgoing", fromMe: false }, true],
    [{ fromMe: true }, true],
    [{ fromMe: "true" }, false],
    [{}, false],
  ])("%j is the user's: %s", (input, fromMe) => {
    expect(normalizeSocialMessage(input).fromMe).toBe(fromMe);
  });

  // A timestamp that is present is passed through untouched, even 0 or a millisecond string;
  // LiveMessageTimeline.seconds later reduces "1704067200000" to 1704067200. Only without one is
  // createdAt parsed, dropping the fraction (.900 is cut, not rounded up), and text that is no ISO
  // date, bare digits included, gives 0.
  it.each<[Record<string, unknown>, unknown]>([
    [{ timestamp: "1704067200000" }, "1704067200000"],
    [{ timestamp: 0, createdAt: "2024-01-01T00:00:00Z" }, 0],
    [{ createdAt: "2024-01-01T00:00:00.900Z" }, 1704067200],
    [{ createdAt: "ayer" }, 0],
    [{ createdAt: "1704067200" }, 0],
    [{}, 0],
  ])("%j gets timestamp %j", (input, timestamp) => {
    expect(normalizeSocialMessage(input).timestamp).toBe(timestamp);
  });

  // The fallback to text depends on body being absent or null, not on it being empty, so an empty
  // body stays empty.
  it.each<[Record<string, unknown>, string]>([
    [{ body: "hola", text: "no" }, "hola"],
    [{ text: "che" }, "che"],
    [{ body: 42 }, "42"],
    [{ body: null, text: "che" }, "che"],
    [{ body: "", text: "che" }, ""],
    [{}, ""],
  ])("%j gets body %j", (input, body) => {
    expect(normalizeSocialMessage(input).body).toBe(body);
  });

  it("fills the main medium from the first attachment and leaves the input unchanged", () => {
    const input = {
      id: "m1",
      extra: { keep: true },
      attachments: ["x", null, { kind: "voice", mimeType: "audio/ogg", filename: "nota.ogg", durationSeconds: 7 }],
    };
    // Taken before the call, so the last comparison exposes any write into the input, nested maps
    // included.
    const snapshot = structuredClone(input);
    const message = normalizeSocialMessage(input);
    expect(message).toMatchObject({
      id: "m1",
      extra: { keep: true },
      mediaType: "voice",
      mimetype: "audio/ogg",
      fileName: "nota.ogg",
      durationSeconds: 7,
      mediaUrl: null,
    });
    // Entries that are not maps are dropped, which makes the item at index 2 the first attachment
    // and the source of the media fields.
    expect(message.attachments).toEqual([snapshot.attachments[2]]);
    // Equal content but a separate object, so later edits to the message cannot reach the caller's
    // attachment.
    expect((message.attachments as unknown[])[0]).not.toBe(input.attachments[2]);
    expect(input).toEqual(snapshot);
  });

  it("prefers the message's own media keys and always writes all five", () => {
    const message = normalizeSocialMessage({ mediaType: "image", fileName: "a.jpg", attachments: [{ kind: "video" }] });
    expect(message).toMatchObject({ mediaType: "image", fileName: "a.jpg" });
    const plain = normalizeSocialMessage({ body: "hola" });
    // toBeNull fails on undefined, so each key has to be written even when the message has no
    // media.
    for (const key of mediaKeys) expect(plain[key]).toBeNull();
    expect(plain.attachments).toEqual([]);
  });

  it("refuses attachments that are not a list", () => {
    expect(() => normalizeSocialMessage({ attachments: {} })).toThrow();
    expect(() => normalizeSocialMessage({ attachments: null })).not.toThrow();
  });
});

describe("socialRealtimeMessage", () => {
  // Has text and createdAt but no body or timestamp, so finding those two in a result proves that
  // normalisation ran.
  const message = {
    id: "m1",
    provider: "zernio",
    accountId: "acc",
    conversationId: "conv",
    direction: "incoming",
    createdAt: "2024-01-01T00:00:00Z",
    text: "hola",
  };
  const event = { type: "message.received", accountId: "acc", conversationId: "conv", message };

  it("returns the normalised message of a well-formed event without touching the event", () => {
    const result = socialRealtimeMessage(event, "acc", "conv");
    expect(result).toMatchObject({ id: "m1", body: "hola", fromMe: false, timestamp: 1704067200 });
    expect(result).not.toBe(message);
    expect(event.message).not.toHaveProperty("body");
  });

  // Each row changes one field of the event accepted above, so a failure points at a single rule.
  // An unreadable createdAt rejects the event here, although normalising alone would give time 0,
  // which would sort the message before all dated ones.
  it.each<[string, Record<string, unknown>]>([
    ["another event type", { ...event, type: "message.read" }],
    ["another account", { ...event, accountId: "other" }],
    ["another conversation", { ...event, conversationId: "other" }],
    ["no message map", { ...event, message: "hola" }],
    ["another provider", { ...event, message: { ...message, provider: "meta" } }],
    ["no provider", { ...event, message: { ...message, provider: undefined } }],
    ["a message of another conversation", { ...event, message: { ...message, conversationId: "x" } }],
    ["an empty message id", { ...event, message: { ...message, id: "" } }],
    ["a sent event with an incoming message", { ...event, type: "message.sent" }],
    ["a missing createdAt", { ...event, message: { ...message, createdAt: undefined } }],
    ["an unreadable createdAt", { ...event, message: { ...message, createdAt: "ayer" } }],
  ])("ignores %s", (_, candidate) => {
    expect(socialRealtimeMessage(candidate, "acc", "conv")).toBeNull();
  });

  it("accepts an outgoing message of a sent event relayed by postproxy", () => {
    // Direction must agree with the event type: the same type with an incoming message is ignored
    // in the table above.
    const sent = {
      ...event,
      type: "message.sent",
      message: { ...message, provider: "postproxy", direction: "outgoing" },
    };
    expect(socialRealtimeMessage(sent, "acc", "conv")).toMatchObject({ fromMe: true });
  });
});

describe("socialRealtimeStatus", () => {
  const status = { conversationId: "conv", messageId: "m1", deliveryStatus: "read" };
  // The outer conversationId differs on purpose: acceptance shows that the one inside the status
  // is compared.
  const event = { type: "message.read", accountId: "acc", conversationId: "ignored", status };

  it("returns a copy of the status map, checking the status's own conversation", () => {
    const result = socialRealtimeStatus(event, "acc", "conv");
    expect(result).toEqual(status);
    expect(result).not.toBe(status);
  });

  // The first row shows that the event type and deliveryStatus must agree; a recognised type alone
  // is not enough.
  it.each<[string, Record<string, unknown>]>([
    [
      "a sent status on a delivered event",
      { ...event, type: "message.delivered", status: { ...status, deliveryStatus: "sent" } },
    ],
    ["a message event", { ...event, type: "message.received" }],
    ["another account", { ...event, accountId: "x" }],
    ["a status of another conversation", { ...event, status: { ...status, conversationId: "x" } }],
    ["an empty message id", { ...event, status: { ...status, messageId: "" } }],
    ["no status map", { ...event, status: null }],
  ])("ignores %s", (_, candidate) => {
    expect(socialRealtimeStatus(candidate, "acc", "conv")).toBeNull();
  });
});

describe("isReplyWindowFailure", () => {
  // Either the exact, case-sensitive code or the wording of the error message is enough by itself.
  it.each<[Record<string, unknown>, boolean]>([
    [{ errorCode: "META_REPLY_WINDOW_CLOSED" }, true],
    [{ errorMessage: "Pasaron más de 24 horas desde el último mensaje" }, true],
    [{ errorCode: "meta_reply_window_closed" }, false],
    [{ errorMessage: "Sin conexión" }, false],
    [{}, false],
  ])("%j: %s", (message, expected) => {
    expect(isReplyWindowFailure(message)).toBe(expected);
  });
});

describe("quotedMessagePreview", () => {
  // Has no body, text or file name, which forces the generic attachment wording.
  const voiceNote = { id: "q1", mediaType: "voice", fromMe: false, senderName: "Ana" };

  it("reads an unloaded quoted message without text as a hint to load the history", () => {
    expect(quotedMessagePreview({ replyToMessageId: "zz" }, [voiceNote])).toEqual({
      id: "zz",
      senderName: "Contacto",
      text: "Mensaje anterior · cargá el historial para verlo",
    });
  });

  it("reads a loaded voice note without text or file name as an attachment by its sender", () => {
    expect(quotedMessagePreview({ quotedReply: { id: "q1" } }, [voiceNote])).toEqual({
      id: "q1",
      senderName: "Ana",
      text: "Archivo adjunto",
    });
  });

  it("finds the quoted message by any of its ids and prefers the quoted map's words", () => {
    const loaded = [{ id: "x", platformMessageId: "w1", body: " cuerpo ", fileName: "a.pdf", fromMe: true }];
    // The match is made through platformMessageId, yet the preview keeps the quoted id "w1" rather
    // than the loaded message's "x". The trimmed body wins over the file name.
    expect(quotedMessagePreview({ quoted: { id: "w1" } }, loaded)).toEqual({
      id: "w1",
      senderName: "Vos",
      text: "cuerpo",
    });
    // A body of spaces counts as missing, so text is used, and the quoted author replaces "Vos"
    // although the loaded message is the user's.
    expect(quotedMessagePreview({ quoted: { id: "w1", body: "  ", text: "dicho", author: " Beto " } }, loaded)).toEqual(
      { id: "w1", senderName: "Beto", text: "dicho" },
    );
    // The number 7 matches the string "7" because ids are compared as text.
    expect(quotedMessagePreview({ replyTo: 7 }, [{ providerMessageId: "7", fileName: "a.pdf" }])).toMatchObject({
      id: "7",
      text: "a.pdf",
    });
  });

  it("names the user when the quoted map says it was theirs", () => {
    // The quoted map's fromMe overrides both the false and the sender name "Ana" on the loaded
    // note.
    expect(quotedMessagePreview({ quotedReply: { id: "q1", fromMe: true } }, [voiceNote])?.senderName).toBe("Vos");
  });

  // An empty or null id means there is no quote at all, unlike an unknown id, which still gives
  // the load-history hint.
  it.each<[Record<string, unknown>]>([[{}], [{ quotedReply: { id: "" } }], [{ replyToMessageId: null }]])(
    "gives none without a quoted id: %j",
    (message) => {
      expect(quotedMessagePreview(message, [voiceNote])).toBeNull();
    },
  );
});
