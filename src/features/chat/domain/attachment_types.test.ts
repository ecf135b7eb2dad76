/*
 * Pins the rules applied to chat attachments when they are opened, saved or sent: MIME types, file
 * names and upload limits. Each suite feeds a table of rows to one function and compares the
 * returned value exactly. Rows that give two conflicting hints, such as a name and a declared
 * type, fix which hint wins, and rows one byte apart fix where a limit lies. Generated send names
 * depend on the clock, so that suite freezes the date and restores it after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  attachmentContentType,
  downloadedAttachmentType,
  isGeneratedAttachmentName,
  originalAttachmentName,
  receivedAttachmentName,
  socialAttachmentError,
} from "./attachment_types";

/**
 * ASCII text encodes to one byte per character, so "%PDF-" gives exactly the five bytes that the
 * PDF check compares.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe("attachmentContentType", () => {
  // The lookup uses the lower-cased text after the last dot. Without a dot the whole name is
  // looked up, so "pdf" resolves; "archivo." leaves an empty extension and gets the default.
  it.each([
    ["Informe.PDF", "application/pdf"],
    ["pdf", "application/pdf"],
    ["foto.JPEG", "image/jpeg"],
    ["nota.opus", "audio/ogg"],
    ["clip.3gp", "video/3gpp"],
    ["planilla.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["notes.xyz", "application/octet-stream"],
    ["archivo.", "application/octet-stream"],
  ])("%j is %j", (name, type) => {
    expect(attachmentContentType(name)).toBe(type);
  });

  it("uses the given fallback for unknown extensions", () => {
    expect(attachmentContentType("notes.xyz", { fallback: "text/x-notes" })).toBe("text/x-notes");
  });
});

describe("downloadedAttachmentType", () => {
  // "%PDF-" overrides both a .jpg name and a declared image/jpeg. "%PDF" is one byte short of the
  // check and "file" is no known extension, so the declared image/png stands. A known extension
  // beats the declaration: voice.ogg stays audio/ogg.
  it.each<[Uint8Array, string, string | null, string]>([
    [bytes("%PDF-1.7 resto"), "archivo.bin", "application/octet-stream; charset=binary", "application/pdf"],
    [bytes("%PDF-"), "foto.jpg", "image/jpeg", "application/pdf"],
    [bytes("%PDF"), "file", "image/png", "image/png"],
    [bytes("OggS..."), "voice.ogg", "audio/opus", "audio/ogg"],
    [bytes("\x89PNG"), "file", " Image/PNG ; q=1", "image/png"],
    [bytes("x"), "file", "", "application/octet-stream"],
    [bytes("x"), "file", null, "application/octet-stream"],
  ])("%#: %j declared %j", (data, name, declared, type) => {
    expect(downloadedAttachmentType(data, name, declared)).toBe(type);
  });
});

describe("receivedAttachmentName", () => {
  // The MIME type adds an extension only when the name's own is unknown: scan.bin drops ".bin" and
  // gains ".pdf", while report.docx is kept despite its PDF type. image/jpeg and video/mp4 have no
  // exact entry and are resolved by the word inside them.
  it.each<[string, string | null, string]>([
    ["/storage/scan.bin", "application/pdf", "scan.pdf"],
    ["C:\\fotos\\scan.BIN", "image/jpeg", "scan.jpg"],
    ["report.docx", "application/pdf", "report.docx"],
    ["nota", "audio/ogg; codecs=opus", "nota.ogg"],
    ["nota", "application/x-unknown", "nota"],
    ["", "video/mp4", "archivo.mp4"],
    ["  ", null, "archivo.bin"],
    ["", null, "archivo.bin"],
  ])("%j of type %j is saved as %j", (name, mime, saved) => {
    expect(receivedAttachmentName(name, mime)).toBe(saved);
  });
});

describe("isGeneratedAttachmentName", () => {
  // After "foto" the pattern accepts just a counter and an extension, so "fotos del local.jpg"
  // counts as a person's name. "IMG_1234.jpg" does too, as the prefix needs a dash, eight digits
  // and "-WA".
  it.each([
    ["image_picker_123.jpg", true],
    ["/data/cache/scaled_abc.png", true],
    ["IMG-20240305-WA0001.jpg", true],
    ["img-20240305-wa0001.jpg", true],
    ["foto (2).jpg", true],
    ["Imagen.PNG", true],
    ["blob", true],
    ["", true],
    ["Presupuesto final.pdf", false],
    ["fotos del local.jpg", false],
    ["IMG_1234.jpg", false],
  ])("%j: %s", (name, generated) => {
    expect(isGeneratedAttachmentName(name)).toBe(generated);
  });
});

describe("originalAttachmentName", () => {
  const previousTz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "America/Argentina/Buenos_Aires";
  });
  afterAll(() => {
    process.env.TZ = previousTz;
  });
  // Puts the real clock back so the frozen date can't leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A usable name is sought first in the name, then in the path. If both are generated, the
  // extension comes from the name, or from the path when the name is empty, with its case kept
  // (".PNG"). "blob" has no dot, so video/mp4 supplies ".mp4".
  it.each<[string, string | null, { fallbackPrefix?: string; mimeType?: string | null }, string]>([
    ["image_picker_5A1.jpg", null, { fallbackPrefix: "foto" }, "foto_20250305_090702.jpg"],
    ["", "/cache/scaled_x.PNG", { fallbackPrefix: "foto" }, "foto_20250305_090702.PNG"],
    ["blob", null, { mimeType: "video/mp4" }, "archivo_20250305_090702.mp4"],
    ["", null, {}, "archivo_20250305_090702"],
    ["Contrato.pdf", "/tmp/x/Contrato.pdf", {}, "Contrato.pdf"],
    ["image_picker_1.jpg", "/tmp/x/Plano del local.jpg", {}, "Plano del local.jpg"],
    [" Lista.txt ", null, {}, "Lista.txt"],
  ])("%j at %j is sent as %j", (name, path, options, sent) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 2 is March. The parts are local time, as are the getters that
    // build the "20250305_090702" stamp.
    vi.setSystemTime(new Date(2025, 2, 5, 9, 7, 2));
    expect(originalAttachmentName(name, path, options)).toBe(sent);
  });
});

describe("socialAttachmentError", () => {
  const MiB = 1_048_576;
  const tooBig = (mb: number) => `El archivo supera el máximo de ${mb} MB para este canal.`;
  const instagramImage = "Instagram admite imágenes de hasta 8 MB.";
  const instagramAudio = "Instagram admite audio AAC, M4A o WAV. Convertí el audio antes de enviarlo.";
  const instagramDocument =
    "Instagram no admite Excel ni este tipo de documento. Exportalo como PDF o compartí un enlace autorizado.";

  // Limits are inclusive: 5 MiB passes and one more byte fails. The general limit is tested before
  // Instagram's image limit, so 30 MiB reports 25 MB, not 8. Network names match by exact case,
  // which gives "WhatsApp" the default 25 MB.
  it.each<[string, string | null, number, string | null]>([
    ["whatsapp", "image/jpeg", 5 * MiB, null],
    ["whatsapp", "image/jpeg", 5 * MiB + 1, tooBig(5)],
    ["whatsapp", "image/jpeg", 6 * MiB, tooBig(5)],
    ["whatsapp", "video/mp4", 15 * MiB, null],
    ["whatsapp", "audio/ogg", 16 * MiB + 1, tooBig(16)],
    ["whatsapp", "application/pdf", 100 * MiB, null],
    ["whatsapp", "application/pdf", 101 * MiB, tooBig(100)],
    ["instagram", "image/jpeg", 8 * MiB, null],
    ["instagram", "image/jpeg", 8 * MiB + 1, instagramImage],
    ["instagram", "image/jpeg", 9 * MiB, instagramImage],
    ["instagram", "image/jpeg", 30 * MiB, tooBig(25)],
    ["instagram", "video/mp4", 25 * MiB, null],
    ["instagram", "video/mp4", 25 * MiB + 1, tooBig(25)],
    ["instagram", "audio/ogg; codecs=opus", 1000, instagramAudio],
    ["instagram", "Audio/X-M4A", 1000, null],
    ["instagram", "application/vnd.ms-excel", 1000, instagramDocument],
    ["instagram", null, 1000, instagramDocument],
    ["instagram", "application/pdf", 1000, null],
    ["facebook", "application/vnd.ms-excel", 1000, null],
    ["WhatsApp", "image/jpeg", 6 * MiB, null],
    ["whatsapp", "image/jpeg", 0, "El archivo está vacío."],
    ["instagram", "application/pdf", -1, "El archivo está vacío."],
    ["tiktok", "video/mp4", 0, "El archivo está vacío."],
  ])("%j %j of %d bytes", (network, mime, size, error) => {
    expect(socialAttachmentError(network, mime, size)).toBe(error);
  });
});
