// The campaigns bridge's pure rules: reading the page's messages, building the body of a
// forwarded request, checking a saved design or report, and writing the scripts sent into the
// page. Every value a script carries is JSON text, never page or server text spliced into code.
import { base64ToBytes } from "../../core/encoding/base64";
import { isJsonMap, type JsonMap } from "../../core/json/json_read";

export const campaignsChannelName = "CampaignsNative";
export const campaignsPagePath = "/mobile/campaigns";
/** UTF-16 code units; longer channel messages are dropped unread. */
export const maxCampaignMessageLength = 18_874_368;
export const maxCampaignTextBody = 131_072;
/** A file sent as base64, or a saved design or report. */
export const maxCampaignFileBytes = 12_582_912;
export const maxCampaignRequestsInFlight = 24;
/** A file picked for the page's file input. */
export const maxPickedCampaignFileBytes = 104_857_600;
export const campaignPickerExtensions: readonly string[] = Object.freeze([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "mp4",
  "mov",
  "webm",
]);

export const campaignTexts = Object.freeze({
  unknownKind: "Acción no disponible.",
  outsideModule: "Consulta fuera del módulo de Campañas.",
  uploadUnavailable: "Carga no disponible.",
  invalidFile: "Archivo inválido.",
  pickAgain: "Volvé a elegir el archivo desde la app.",
  invalidBody: "Datos de campaña inválidos.",
  invalidBase64: "El archivo no llegó en base64 válido.",
  invalidMediaType: "El tipo de archivo no es válido.",
  redirected: "El servidor cambió la dirección de esta consulta.",
  invalidPdf: "El informe PDF no es válido.",
  invalidPng: "El diseño PNG no es válido.",
  noPdfViewer: "El informe PDF se generó, pero no hay un visor PDF disponible en el teléfono.",
  noPngViewer: "El diseño se generó, pero no hay un visor PNG disponible en el teléfono.",
  noTempFolder: "No se pudo guardar el archivo en el teléfono.",
  fileTooLarge: "Cada imagen o video puede pesar hasta 100 MB.",
});

/** A refusal of the bridge itself, answered to the page with its own text. */
export class CampaignBridgeError extends Error {}

/** The key by which the page and the app name a picked file: name, U+0000, size in digits. */
export function campaignFileKey(name: string, size: number): string {
  return `${name}\u0000${size}`;
}

/** The session's secret from 32 random bytes: base64url with padding, 44 characters. */
export function campaignNonceText(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_");
}

export interface CampaignMessage {
  /** The id's text form, as the reply carries it. */
  id: string;
  kind: string;
  value: JsonMap;
}

const messageId = /^\d{1,8}$/;

/** A channel message of the current page's session; null for anything to drop unanswered. */
export function readCampaignMessage(text: string, nonce: string): CampaignMessage | null {
  if (typeof text !== "string" || text.length > maxCampaignMessageLength || nonce === "") return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(message) || message["nonce"] !== nonce) return null;
  const rawId = message["id"];
  if (typeof rawId !== "number" && typeof rawId !== "string") return null;
  const id = String(rawId);
  if (!messageId.test(id)) return null;
  const kind = message["kind"];
  const value = message["value"];
  return { id, kind: typeof kind === "string" ? kind : "", value: isJsonMap(value) ? value : {} };
}

/** A value of the page's message as text; anything else counts as empty. */
export function campaignText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const standardBase64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** How many bytes a base64 text holds, without decoding it. */
function base64ByteCount(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function isStrictBase64Shape(text: string): boolean {
  return text.length % 4 === 0 && standardBase64.test(text);
}

/** Standard base64 with its padding, a length that is a multiple of 4 and nothing else; null otherwise. */
export function strictBase64Bytes(text: string): Uint8Array | null {
  return isStrictBase64Shape(text) ? base64ToBytes(text) : null;
}

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quoted = '"(?:[^"\\\\\\u0000-\\u001f\\u007f]|\\\\[\\u0020-\\u007e])*"';
const mediaType = new RegExp(`^${token}/${token}(?:[ \\t]*;[ \\t]*${token}=(?:${token}|${quoted}))*$`);

/** A `type/subtype` of token characters with optional `; name=value` parameters. */
export function isValidMediaType(text: string): boolean {
  return mediaType.test(text);
}

/** A file the user picked, as the registry keeps it: a path on the device or the browser's file. */
export interface CampaignFileSource {
  name: string;
  size: number;
  path: string | null;
  blob: Blob | null;
}

export type CampaignFormPart =
  | { kind: "field"; name: string; value: string }
  | { kind: "picked"; name: string; file: CampaignFileSource; contentType: string }
  | { kind: "bytes"; name: string; bytes: Uint8Array; fileName: string; contentType: string };

export type CampaignRequestBody =
  | { kind: "none" }
  | { kind: "text"; text: string }
  | { kind: "multipart"; parts: CampaignFormPart[] }
  | { kind: "refused"; message: string };

const refused = (message: string): CampaignRequestBody => ({ kind: "refused", message });

function contentTypeOf(value: unknown, fallback: string): string | null {
  if (value === undefined || value === null) return fallback;
  const text = campaignText(value);
  return isValidMediaType(text) ? text : null;
}

/** One element of a multipart description; a text is the refusal. */
function formPart(
  element: unknown,
  pickedFile: (key: string) => CampaignFileSource | undefined,
): CampaignFormPart | string {
  if (!isJsonMap(element) || typeof element["name"] !== "string") return campaignTexts.invalidFile;
  const name = element["name"];
  if (typeof element["value"] === "string") return { kind: "field", name, value: element["value"] };
  const size = element["size"];
  const picked = pickedFile(campaignText(element["fileKey"]));
  if (picked && (picked.path || picked.blob) && picked.size === size) {
    const contentType = contentTypeOf(element["mime"], "application/octet-stream");
    if (contentType === null) return campaignTexts.invalidMediaType;
    return { kind: "picked", name, file: picked, contentType };
  }
  const base64 = campaignText(element["base64"]);
  if (base64 === "") return campaignTexts.pickAgain;
  if (!isStrictBase64Shape(base64)) return campaignTexts.invalidBase64;
  // Counted before decoding, so an oversized text is never turned into bytes.
  const count = base64ByteCount(base64);
  if (count < 1 || count > maxCampaignFileBytes || count !== size) return campaignTexts.pickAgain;
  const bytes = base64ToBytes(base64);
  if (bytes === null) return campaignTexts.invalidBase64;
  const contentType = contentTypeOf(element["mime"], "image/png");
  if (contentType === null) return campaignTexts.invalidMediaType;
  const fileName = campaignText(element["filename"]) || "diseno.png";
  return { kind: "bytes", name, bytes, fileName, contentType };
}

/**
 * The body of a forwarded request: none, a text sent unchanged, a multipart plan (POST
 * "/api/social/media" only) or the refusal to answer. GET and HEAD send no body.
 */
export function campaignRequestBody(
  body: unknown,
  method: string,
  path: string,
  pickedFile: (key: string) => CampaignFileSource | undefined,
): CampaignRequestBody {
  if (isJsonMap(body) && Array.isArray(body["fields"])) {
    if (method !== "POST" || path !== "/api/social/media") return refused(campaignTexts.uploadUnavailable);
    const parts: CampaignFormPart[] = [];
    for (const element of body["fields"]) {
      const part = formPart(element, pickedFile);
      if (typeof part === "string") return refused(part);
      parts.push(part);
    }
    return { kind: "multipart", parts };
  }
  if (body === undefined || body === null) return { kind: "none" };
  if (typeof body !== "string" || body.length > maxCampaignTextBody) return refused(campaignTexts.invalidBody);
  return method === "GET" || method === "HEAD" ? { kind: "none" } : { kind: "text", text: body };
}

export type CampaignSavedKind = "png" | "pdf";

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pdfSignature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/** What a "save" holds, or the text refusing it: a PNG or a PDF of its declared type, within the limit. */
export function campaignSaveCheck(bytes: Uint8Array, mime: string): CampaignSavedKind | CampaignBridgeError {
  const png = mime === "image/png" && startsWith(bytes, pngSignature);
  const pdf = mime === "application/pdf" && startsWith(bytes, pdfSignature);
  if ((png || pdf) && bytes.length <= maxCampaignFileBytes) return png ? "png" : "pdf";
  const reportLike = mime === "application/pdf" || startsWith(bytes, pdfSignature);
  return new CampaignBridgeError(reportLike ? campaignTexts.invalidPdf : campaignTexts.invalidPng);
}

export const campaignSavedTypes: Readonly<Record<CampaignSavedKind, string>> = Object.freeze({
  png: "image/png",
  pdf: "application/pdf",
});

export function campaignNoViewerText(kind: CampaignSavedKind): string {
  return kind === "pdf" ? campaignTexts.noPdfViewer : campaignTexts.noPngViewer;
}

/** The saved file's own name: the page's, or the default, in safe characters, at most 100. */
export function campaignSavedFileName(filename: unknown, kind: CampaignSavedKind): string {
  const given = campaignText(filename);
  const name = given !== "" ? given : kind === "pdf" ? "estudio-competencia.pdf" : "diseno.png";
  // Per UTF-16 code unit, so every accented letter or half of an emoji becomes one "_".
  return name.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 100);
}

/** True for a web address the system may open outside the app: https, a host, no user information. */
export function opensOutsideApp(url: string): boolean {
  try {
    const target = new URL(url);
    return target.protocol === "https:" && target.hostname !== "" && target.username === "" && target.password === "";
  } catch {
    return false;
  }
}

/** True when a picked file's name ends in one of the picker's extensions, in any case. */
export function hasCampaignPickerExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && campaignPickerExtensions.includes(name.slice(dot + 1).toLowerCase());
}

/** A value as script text: JSON, with the characters that could end a script or a line escaped. */
export function scriptValue(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export type CampaignReplyOutcome = { value: unknown } | { error: string };

/** The reply object in its fixed key order: "id", "nonce", then "error" or "value". */
export function campaignReply(id: string, nonce: string, outcome: CampaignReplyOutcome): JsonMap {
  return "error" in outcome
    ? { id, nonce, error: outcome.error }
    : { id, nonce, value: outcome.value === undefined ? null : outcome.value };
}

export function campaignReplyScript(id: string, nonce: string, outcome: CampaignReplyOutcome): string {
  const detail = scriptValue(campaignReply(id, nonce, outcome));
  return `window.dispatchEvent(new CustomEvent("velmora-campaigns-result", { detail: ${detail} }));`;
}

export function campaignReadyScript(nonce: string): string {
  return `window.__velmoraCampaigns = { nonce: ${scriptValue(nonce)} };
window.dispatchEvent(new Event("velmora-campaigns-ready"));`;
}

export function campaignVisibilityScript(state: "visible" | "hidden"): string {
  return `(() => {
  const state = ${scriptValue(state)};
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
  document.dispatchEvent(new Event("visibilitychange"));
})();`;
}

export function campaignResumeScript(): string {
  return `window.dispatchEvent(new Event(${scriptValue("velmora-campaigns-resume")}));`;
}

export function campaignTabScript(view: string): string {
  return `window.dispatchEvent(new CustomEvent("velmora-campaign-tab", { detail: ${scriptValue(view)} }));`;
}
