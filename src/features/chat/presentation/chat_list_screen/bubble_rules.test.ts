/*
 * Checks the rules that turn a chat display row into what its bubble shows and offers:
 * attachments, delivery mark, caption, document name, reactions, the voice note that plays next
 * and the chat it may be reposted from. The rules are called directly with plain row objects, so
 * nothing is rendered. Attachment cases build addresses through a real `ApiClient`, which is why
 * the base address and test platform are set up before each test. Play-on cases instead pass in
 * small lookup functions, so the search order can be seen apart from the attachment rules.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../../core/config/app_config";
import { ApiClient } from "../../../../core/network/api_client";
import { resetApiClientProcess } from "../../../../core/network/testing/reset_api_client";
import { installTestPlatform } from "../../../../platform/testing";
import type { JsonMap } from "../../domain/chat_values";
import {
  _audioOriginOf,
  _isAudioAttachment,
  type BubbleMediaAddresses,
  bubbleAttachments,
  nextAudioTrackAfter,
  repostTarget,
} from "./bubble_rules";
import { attachmentCaption, deliveryMarkOf, distinctReactions, documentLineName } from "./bubble_view_rules";
import type { ChatDisplayRow } from "./message_display_rows";

const base = "https://crm.example.com";

beforeEach(() => {
  resetApiClientProcess();
  installTestPlatform();
  // Expected addresses are built from the same constant, so the client has to start its own from
  // it.
  AppConfig.runtimeBaseUrl = base;
});

/** The addresses of a row as the chat screen gives them: its client, relayed or on a line. */
function addresses(kind: "main" | "relayed" | { line: string }): BubbleMediaAddresses {
  // Relayed rows get the main client too: `bubbleAttachments` never asks it for an address when
  // `relayed` is true, so the flag alone decides.
  const main = new ApiClient();
  const api = typeof kind === "object" ? main.forWhatsAppLine(kind.line) : main;
  return {
    relayed: kind === "relayed",
    // An image without addresses asks twice: `thumb` false for `mediaUrl`, true for `previewUrl`,
    // which adds `&thumb=2`.
    mediaUrl: (id, thumb) => api.whatsAppMediaUrl(id, { thumb }),
    lineMediaUrl: typeof kind === "object" ? (address) => api.lineMediaUrl(address) : null,
  };
}

describe("a message's attachments", () => {
  // Runs while tests are being collected, before `beforeEach`, so it uses the constant and not
  // `AppConfig`.
  const media = `${base}/api/mobile/whatsapp/media?id=m1`;

  // Rows without an attachment list get one made from their own fields. A relayed image still
  // yields an entry, only without addresses. A `temp_` id yields none. The push preview yields
  // none because it does not count as a voice note and "audio" is not among the single media types
  // either. A missing `durationSeconds` falls back to `duration`, here 7.
  it.each<[string, ChatDisplayRow, "main" | "relayed", JsonMap[]]>([
    [
      "a main-line image by its id",
      { id: "m1", mediaType: "image" },
      "main",
      [{ kind: "image", mediaUrl: media, previewUrl: `${media}&thumb=2`, mimeType: "" }],
    ],
    [
      "a relayed image without addresses",
      { id: "m1", mediaType: "image" },
      "relayed",
      [{ kind: "image", mimeType: "" }],
    ],
    ["an optimistic message", { id: "temp_1_0", mediaType: "image" }, "main", []],
    [
      "a voice note by its text",
      { id: "m2", text: "🎤 Nota de voz", mediaUrl: "/a.ogg" },
      "main",
      [{ kind: "audio", mediaUrl: "/a.ogg", mimeType: "" }],
    ],
    [
      "a live voice note known only by its WhatsApp type",
      { id: "m6", text: "", mediaType: "ptt", mediaUrl: "/p.ogg" },
      "main",
      [{ kind: "audio", mediaUrl: "/p.ogg", mimeType: "" }],
    ],
    ["a push preview of a voice note", { id: "m3", mediaType: "audio", isPushPreview: true }, "main", []],
    [
      "the length under its older name",
      { id: "m4", mediaType: "audio", mediaUrl: "/v.ogg", mimetype: "audio/ogg", duration: 7 },
      "main",
      [{ kind: "audio", mediaUrl: "/v.ogg", mimeType: "audio/ogg", durationSeconds: 7 }],
    ],
    ["a text", { id: "m5", text: "Hola" }, "main", []],
  ])("makes %s", (_label, message, where, expected) => {
    // The whole list is compared, so an unwanted extra key, such as a preview on a voice note,
    // fails the case.
    expect(bubbleAttachments(message, addresses(where))).toEqual(expected);
  });

  it("binds an extra line's own media addresses to it, and leaves others alone", () => {
    // The string entry is no JSON map and is dropped; the remaining map keeps the list non-empty,
    // so no attachment is made from the row's own fields.
    const message: ChatDisplayRow = {
      id: "m1",
      attachments: [
        { kind: "image", mediaUrl: "/api/mobile/whatsapp/media?id=m1", previewUrl: "https://cdn.example/a.jpg" },
        "not a map",
      ],
    };
    const [attachment, ...rest] = bubbleAttachments(message, addresses({ line: "u1.2" }));
    expect(rest).toEqual([]);
    // The line binder receives both addresses: the server's own gains `channelOwner=u1.2`, the one
    // on another host comes back unchanged.
    expect(attachment).toEqual({
      kind: "image",
      mediaUrl: "/api/mobile/whatsapp/media?id=m1&channelOwner=u1.2",
      previewUrl: "https://cdn.example/a.jpg",
    });
    // Copies: the message keeps its own list.
    expect((message["attachments"] as JsonMap[])[0]?.["mediaUrl"]).toBe("/api/mobile/whatsapp/media?id=m1");
  });

  // With one attachment on each side, the server's entry keeps `fileName` but loses all its
  // addresses before the local one is set; a leftover `previewUrl` or `url` would still point at
  // the server. With 0 against 1 the entries cannot be paired, so the local list is used whole.
  it.each<[string, JsonMap[], JsonMap[]]>([
    [
      "the server's details at the local address",
      [{ kind: "image", mediaUrl: "/s?id=1", previewUrl: "/s?id=1&thumb=1", url: "/u", fileName: "techo.png" }],
      [{ kind: "image", fileName: "techo.png", mediaUrl: "/api/local-media/temp_1" }],
    ],
    ["the local attachments when the server lists none", [], [{ kind: "image", mediaUrl: "/api/local-media/temp_1" }]],
  ])("draws a picture sent from here from the phone's bytes: %s", (_label, server, expected) => {
    const message: ChatDisplayRow = {
      id: "s1",
      mediaType: "image",
      attachments: server,
      _localAttachments: [{ kind: "image", mediaUrl: "/api/local-media/temp_1" }],
    };
    expect(bubbleAttachments(message, addresses("main"))).toEqual(expected);
  });

  // `kind` is read before `type`, and the MIME type still counts when the kind is not an audio
  // one: a "document" with `audio/mpeg` is a voice note. Letter case is ignored.
  it.each([
    [{ kind: "PTT" }, true],
    [{ type: "voice" }, true],
    [{ mimeType: "Audio/OGG" }, true],
    [{ kind: "document", mimetype: "audio/mpeg" }, true],
    [{ kind: "image" }, false],
    [{ kind: "document", mimeType: "application/pdf" }, false],
  ])("tells whether %j is a voice note: %j", (attachment, audio) => {
    expect(_isAudioAttachment(attachment)).toBe(audio);
  });
});

describe("the delivery mark", () => {
  // The case's fields are spread last so they can override the defaults, as `id: null` does to
  // leave nothing to retry.
  const own = (fields: ChatDisplayRow): ChatDisplayRow => ({ isFromUser: true, id: "m1", ...fields });

  // Rows with two flags pin the precedence: queued beats read, a failed translation beats queued,
  // a failed translated send beats sending. Progress 0.42 reads as 42 %, while 1 no longer counts
  // as a running upload and falls through to plain sending. Without a language the label is that
  // of "zh". A retry takes `outboxId` first, then the message id.
  it.each<[ChatDisplayRow, string, string | null, unknown]>([
    [{ queued: true, deliveryStatus: "read" }, "queued", "En cola · se enviará al recuperar conexión", null],
    [{ isSending: true, uploadProgress: 0.42 }, "uploading", "Subiendo 42 %", null],
    [{ isSending: true, uploadProgress: 1 }, "sending", "Enviando", null],
    [
      { isSending: true, voicePhase: "translating", translatedLanguage: "en" },
      "translating",
      "Traduciendo al inglés",
      null,
    ],
    [{ isSending: true, voicePhase: "translating" }, "translating", "Traduciendo al mandarín", null],
    [{ isSending: true, voicePhase: "sending" }, "translating", "Enviando audio traducido", null],
    [{ translationFailed: true, queued: true }, "translation-error", "No se pudo traducir el audio", null],
    [
      { translatedSendFailed: true, isSending: true },
      "translation-send-error",
      "El audio traducido no se pudo enviar",
      null,
    ],
    [{ hasError: true, outboxId: "r1" }, "error", null, { kind: "retry", outboxId: "r1" }],
    [{ hasError: true }, "error", null, { kind: "retry", outboxId: "m1" }],
    [{ hasError: true, id: null }, "error", null, null],
    [{ deliveryStatus: "failed" }, "failed", null, { kind: "failure-sheet" }],
    [{ deliveryStatus: "read" }, "read", null, null],
    [{ deliveryStatus: "played" }, "read", null, null],
    [{ deliveryStatus: "delivered" }, "delivered", null, null],
    [{ locallyAccepted: true }, "sent", "Aceptado por el servidor", null],
    [{}, "sent", null, null],
  ])("marks %j as %s", (fields, state, tooltip, tap) => {
    // Compares just the three listed keys; the mark also carries an icon and, while uploading, a
    // progress fraction.
    expect(deliveryMarkOf(own(fields))).toMatchObject({ state, tooltip, tap });
  });

  // Icons are fewer than states: queued and sending share the clock, error and failed share the
  // error icon.
  it("draws each state with its own icon", () => {
    const icons = [
      { deliveryStatus: "read" },
      { deliveryStatus: "delivered" },
      {},
      { queued: true },
      { hasError: true },
    ].map((fields) => deliveryMarkOf(own(fields)).icon);
    expect(icons).toEqual(["read", "delivered", "sent", "clock", "error"]);
  });
});

describe("what a bubble writes", () => {
  const product = { kind: "product", title: "Kit 3 kW", url: "https://tienda.example/p/kit" };
  const priced = "🛍️ *Kit 3 kW*\nPrecio: $ 10\nVer producto: https://tienda.example/p/kit";

  // Placeholder words count only as the entire text, so "video" is dropped but a sentence
  // containing it would stay. The product text is dropped when it repeats the card and kept once
  // it adds a price line.
  it.each<[ChatDisplayRow, string | null]>([
    [{ text: "Mirá esto" }, "Mirá esto"],
    [{ text: "" }, null],
    [{ text: "📎 planos.pdf" }, null],
    [{ text: "🎤 Nota de voz" }, null],
    [{ text: "[Unsupported message]" }, null],
    [{ text: "video" }, null],
    [{ text: "🛍️ *Kit 3 kW*\nVer producto: https://tienda.example/p/kit", linkPreview: product }, null],
    [{ text: priced, linkPreview: product }, priced],
  ])("captions attachments of %j", (message, caption) => {
    expect(attachmentCaption(message)).toBe(caption);
  });

  // Both icons are stripped before trimming, so "📎 📄 contrato.pdf" leaves the bare name. If
  // nothing is left, or the text is just "document", `fileName` is used, then "Documento". An
  // `application/` type makes even "Hola" the name.
  it.each<[ChatDisplayRow, string | null]>([
    [{ text: "📎 📄 contrato.pdf" }, "contrato.pdf"],
    [{ text: "📎", fileName: "a.pdf" }, "a.pdf"],
    [{ text: "document", fileName: "x.pdf" }, "x.pdf"],
    [{ text: "document" }, "Documento"],
    [{ text: "Hola", mimetype: "application/zip" }, "Hola"],
    [{ text: "Hola" }, null],
  ])("names the document line of %j", (message, name) => {
    expect(documentLineName(message)).toBe(name);
  });

  // Trimming comes before the duplicate check, so " 👍 " and "👍" count as one; entries that are no
  // map or have an empty emoji are skipped.
  it("shows each reaction once, in the order first seen, the message's own last", () => {
    expect(
      distinctReactions({ reactions: [{ emoji: " 👍 " }, "x", { emoji: "" }, { emoji: "👍" }], reaction: " ❤️ " }),
    ).toEqual(["👍", "❤️"]);
    // An own reaction already in the list keeps its earlier place.
    expect(distinctReactions({ reactions: [{ emoji: "❤️" }], reaction: "❤️" })).toEqual(["❤️"]);
  });
});

describe("playing voice notes on", () => {
  const voice = (id: string): ChatDisplayRow => ({ id, isDateHeader: false, mediaUrl: `/v/${id}` });
  const text = (id: string): ChatDisplayRow => ({ id, isDateHeader: false, text: "Hola" });
  const header: ChatDisplayRow = { isDateHeader: true, text: "Hoy" };
  const audioOf = (message: ChatDisplayRow): JsonMap[] =>
    typeof message["mediaUrl"] === "string" ? [{ kind: "audio", mediaUrl: message["mediaUrl"], mimeType: "" }] : [];
  // The prefix keeps identities distinct from addresses, so comparing a raw address with the
  // current id would find nothing.
  const identity = (address: string) => `id:${address}`;
  const origin = _audioOriginOf({ id: "c1", name: "Ana" });

  // Day headers are removed before the search, so they do not break a run, whereas a text does,
  // even with a voice note behind it. For the unknown note the search gives -1; without a check
  // for that, index 0 would be taken and "/v/a" would play.
  it.each<[string, ChatDisplayRow[], string, string | null]>([
    ["the next voice note", [voice("a"), voice("b")], "id:/v/a", "/v/b"],
    ["past a day header", [voice("a"), header, voice("b")], "id:/v/a", "/v/b"],
    ["nothing after a text", [voice("a"), text("b"), voice("c")], "id:/v/a", null],
    ["nothing for a note it does not know", [voice("a"), voice("b")], "id:/v/x", null],
    ["nothing after the newest", [voice("a"), voice("b")], "id:/v/b", null],
  ])("plays %s", (_label, messages, current, next) => {
    expect(nextAudioTrackAfter(messages, current, audioOf, identity, origin)?.url ?? null).toBe(next);
  });

  it("makes the track of the next note with its type, a name and the row's conversation, without a loader", () => {
    // The second row has no `mediaUrl`, and its attachment carries just `url`, so the fallback
    // address is what gets played.
    const named: ChatDisplayRow[] = [voice("a"), { id: "b", isDateHeader: false }];
    const attachmentsOf = (message: ChatDisplayRow): JsonMap[] =>
      message["id"] === "a" ? audioOf(message) : [{ kind: "audio", url: "/v/b.ogg", mimeType: "" }];
    // An empty MIME type becomes null and a missing file name becomes "audio".
    expect(nextAudioTrackAfter(named, "id:/v/a", attachmentsOf, identity, origin)).toEqual({
      url: "/v/b.ogg",
      mimeType: null,
      fileName: "audio",
      origin,
      loader: null,
    });
  });

  // `platform` defaults to "whatsapp" and a missing name to an empty string, while a missing
  // account stays null.
  it.each<[string, JsonMap, unknown]>([
    [
      "a relayed row",
      { id: "c1", accountId: "a1", channel: "zernio", name: "Ana", platform: "instagram" },
      { conversationKey: "zernio|a1|c1", chatId: "c1", channel: "zernio", name: "Ana", platform: "instagram" },
    ],
    [
      "a main-line row without platform",
      { id: "5491155550142@s.whatsapp.net", avatarUrl: "/p.jpg" },
      { channel: "whatsapp", platform: "whatsapp", name: "", avatarUrl: "/p.jpg", accountId: null },
    ],
  ])("names the conversation of %s", (_label, row, origin) => {
    expect(_audioOriginOf(row)).toMatchObject(origin as object);
  });

  it("has no conversation without a row id", () => {
    expect(_audioOriginOf({ id: "" })).toBeNull();
    expect(_audioOriginOf(null)).toBeNull();
  });
});

describe("reposting", () => {
  const group = { id: "120363025478112233@g.us" };
  // A missing media type counts as text and needs something to copy; an image does not. Broadcast
  // and channel ids need 5 to 32 digits, so "1234" fails and "12345678" passes. The relayed group
  // has a valid group id but is turned down before the id is looked at.
  it.each<[string, JsonMap, ChatDisplayRow, string, string | null]>([
    ["a text in an own group", group, { mediaType: null }, "Hola", group.id],
    ["an image without text in an own group", group, { mediaType: "image" }, "", group.id],
    ["a channel post", { id: "12345678@newsletter" }, { mediaType: "text" }, "Oferta", "12345678@newsletter"],
    ["a broadcast list with too short a number", { id: "1234@broadcast" }, {}, "Hola", null],
    ["a voice note in a group", group, { mediaType: "audio" }, "", null],
    ["a push preview", group, { isPushPreview: true }, "Hola", null],
    ["a direct chat", { id: "5491155550142@s.whatsapp.net" }, {}, "Hola", null],
    ["a relayed group", { ...group, channel: "zernio", accountId: "a1" }, {}, "Hola", null],
  ])("reposts %s", (_label, open, message, copyText, target) => {
    expect(repostTarget(open, message, copyText)).toBe(target);
  });
});
