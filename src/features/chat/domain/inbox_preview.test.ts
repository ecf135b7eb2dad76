/*
 * Pins the exact Spanish wording and the network ids that inbox rows show, by running tables of
 * input and expected output through the functions of inbox_preview. Push cases parse JSON and then
 * take the same path as a message preview, which ends in the shared voice label, so changing that
 * label breaks several tables at once. The four rows of the filter table are shared between its
 * cases and are just read.
 */
import { describe, expect, it } from "vitest";
import {
  inboxMessagePreview,
  inboxPlatformBadge,
  inboxPlatformId,
  matchesInboxPlatform,
  mediaInboxPreview,
  normalizeInboxPreview,
  pushNotificationBody,
  voiceMessageLabel,
} from "./inbox_preview";

describe("normalizeInboxPreview", () => {
  // Patterns must match the whole trimmed text, so "foto linda" stays as it is, and a text that
  // matches none comes back with its outer spaces. The paper clip fits both files and attachments;
  // the word after it decides. "[ſticker]" gets past the cheap word test through "tic", and "audio
  // (1:5)" fails because seconds need two digits.
  it.each([
    ["[audio]", "Mensaje de voz"],
    ["Audio", "Mensaje de voz"],
    ["🎤 Nota de voz", "Mensaje de voz"],
    ["🎙️ audio", "Mensaje de voz"],
    ["  nota de voz  ", "Mensaje de voz"],
    ["mensaje de voz (1:05)", "Mensaje de voz (1:05)"],
    ["Audio 12:34", "Mensaje de voz (12:34)"],
    ["[image]", "📷 Foto"],
    ["Foto", "📷 Foto"],
    ["📷 foto", "📷 Foto"],
    ["IMAGEN", "📷 Foto"],
    ["🖼 [picture]", "📷 Foto"],
    ["🎬 Video", "📹 Video"],
    ["[sticker]", "💟 Sticker"],
    // Unicode case folding reads the long s as an "s".
    ["[ſticker]", "💟 Sticker"],
    ["MENſAJE DE VOZ", "Mensaje de voz"],
    ["[Documento]", "📄 Archivo"],
    ["📎 archivo", "📄 Archivo"],
    ["📎 adjunto", "📎 Adjunto"],
    ["ubicacion", "📍 Ubicación"],
    ["Ubicación", "📍 Ubicación"],
    ["foto linda", "foto linda"],
    ["Hola!", "Hola!"],
    ["  Hola  ", "  Hola  "],
    ["audio (1:5)", "audio (1:5)"],
  ])("%j reads %j", (text, expected) => {
    expect(normalizeInboxPreview(text)).toBe(expected);
  });
});

describe("voiceMessageLabel", () => {
  // Fractions are floored before the sign check: 65.9 becomes 65, so 1:05, while 0.5 becomes 0 and
  // shows no length. Minutes never roll over into hours: 3725 is 62 * 60 + 5.
  it.each<[unknown, string]>([
    [7, "Mensaje de voz (0:07)"],
    [65.9, "Mensaje de voz (1:05)"],
    ["3725", "Mensaje de voz (62:05)"],
    [0, "Mensaje de voz"],
    [0.5, "Mensaje de voz"],
    [-3, "Mensaje de voz"],
    ["doce", "Mensaje de voz"],
    [null, "Mensaje de voz"],
  ])("%j reads %j", (seconds, expected) => {
    expect(voiceMessageLabel(seconds)).toBe(expected);
  });
});

describe("inboxMessagePreview", () => {
  // Deletion is checked before the media type. A length of 0 on the message still counts as
  // present, so the attachment's 9 is not used, whereas null lets the search go on. "65400"
  // milliseconds become 65.4 seconds, then 1:05.
  it.each<[string, Record<string, unknown>, string]>([
    ["a deleted voice note", { isDeleted: true, mediaType: "ptt", durationSeconds: 9 }, "Mensaje eliminado"],
    ["a ptt note without length", { mediaType: "ptt" }, "Mensaje de voz"],
    ["a normalised note with null length", { mediaType: "voice", durationSeconds: null }, "Mensaje de voz"],
    [
      "a voice attachment in milliseconds",
      { attachments: ["x", { kind: "voice", durationMs: "65400" }] },
      "Mensaje de voz (1:05)",
    ],
    [
      "an audio attachment in seconds",
      { attachments: [{ kind: "audio", durationSeconds: 12 }] },
      "Mensaje de voz (0:12)",
    ],
    [
      "the message's own length first",
      { mediaType: "audio", durationSeconds: 0, attachments: [{ kind: "voice", durationSeconds: 9 }] },
      "Mensaje de voz",
    ],
    ["an image without text", { mediaType: "image", body: "" }, ""],
    ["a placeholder text", { text: " [image] " }, "📷 Foto"],
    ["a text", { body: "  Hola che  " }, "Hola che"],
  ])("%s", (_, message, expected) => {
    expect(inboxMessagePreview(message)).toBe(expected);
  });

  it("maps kinds of media to their previews", () => {
    expect(mediaInboxPreview("image")).toBe("📷 Foto");
    expect(mediaInboxPreview("ptt")).toBe("Mensaje de voz");
    expect(mediaInboxPreview("file")).toBe("📄 Archivo");
    expect(mediaInboxPreview("gif")).toBe("");
    expect(mediaInboxPreview(null)).toBe("");
  });
});

describe("pushNotificationBody", () => {
  // A voice note without a length gives the bare label, which lacks the " (" that the body needs,
  // so the fallback wins.
  it.each<[string | null, string]>([
    ['{"mediaType":"ptt","durationSeconds":12}', "Mensaje de voz (0:12)"],
    ['{"mediaType":"ptt"}', "Nuevo mensaje"],
    ['{"body":"hola"}', "Nuevo mensaje"],
    ["[1,2]", "Nuevo mensaje"],
    ["no es JSON", "Nuevo mensaje"],
    ["", "Nuevo mensaje"],
    [null, "Nuevo mensaje"],
  ])("%j gives %j", (json, expected) => {
    expect(pushNotificationBody("Nuevo mensaje", json)).toBe(expected);
  });
});

describe("platforms", () => {
  // Case and punctuation are stripped before the alias lookup: "WhatsApp-Cloud" becomes
  // "whatsappcloud", then "whatsapp". Outside the zernio channel the platform field is ignored,
  // and the account's ending picks the badge.
  it.each<[Record<string, unknown>, string, string]>([
    [{ channel: "zernio", platform: "Instagram " }, "instagram", "instagram"],
    [{ channel: "zernio", platform: "WhatsApp-Cloud" }, "whatsapp", "whatsapp_cloud"],
    [{ channel: "zernio", platform: "whatsapp_business" }, "whatsapp", "whatsapp_cloud"],
    [{ channel: "zernio", platform: "X" }, "twitter", "twitter"],
    [{ channel: "zernio", platform: "Messenger" }, "facebook", "facebook"],
    [{ channel: "zernio", platform: "TikTok" }, "tiktok", "tiktok"],
    [{ channel: "zernio" }, "", ""],
    [{ channel: "whatsapp", accountId: "u1.2" }, "whatsapp", "whatsapp_line_2"],
    [{ accountId: "u1.3", platform: "instagram" }, "whatsapp", "whatsapp_line_3"],
    [{ accountId: "u1.4" }, "whatsapp", "whatsapp"],
    [{}, "whatsapp", "whatsapp"],
  ])("%j is %j with badge %j", (row, id, badge) => {
    expect(inboxPlatformId(row)).toBe(id);
    expect(inboxPlatformBadge(row)).toBe(badge);
  });

  const ownLine = {};
  const cloud = { channel: "zernio", platform: "whatsapp" };
  const twitter = { channel: "zernio", platform: "x" };
  const instagram = { channel: "zernio", platform: "instagram" };

  it.each<[string, boolean[]]>([
    ["X", [false, false, true, false]],
    ["WhatsApp", [true, true, false, false]],
    ["Instagram", [false, false, false, true]],
    ["Todos", [true, true, true, true]],
    ["No leídos", [true, true, true, true]],
    ["whatsapp", [true, true, true, true]],
  ])("the %j filter", (label, passes) => {
    // The expected booleans follow this row order.
    expect([ownLine, cloud, twitter, instagram].map((row) => matchesInboxPlatform(label, row))).toEqual(passes);
  });
});
