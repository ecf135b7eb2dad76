// Fixed rules about files: the MIME type of a name, the real type of a download, the name a
// received file is saved under, the name a picked file is sent under, and the social limits.

const octetStream = "application/octet-stream";

const typesByExtension: ReadonlyMap<string, string> = new Map([
  ["pdf", "application/pdf"],
  ["doc", "application/msword"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xls", "application/vnd.ms-excel"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["ppt", "application/vnd.ms-powerpoint"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  ["apk", "application/vnd.android.package-archive"],
  ["zip", "application/zip"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["heic", "image/heic"],
  ["heif", "image/heif"],
  ["mp4", "video/mp4"],
  ["mov", "video/quicktime"],
  ["m4v", "video/x-m4v"],
  ["3gp", "video/3gpp"],
  ["mp3", "audio/mpeg"],
  ["m4a", "audio/mp4"],
  ["ogg", "audio/ogg"],
  ["opus", "audio/ogg"],
  ["oga", "audio/ogg"],
  ["wav", "audio/wav"],
  ["aac", "audio/aac"],
  ["amr", "audio/amr"],
  ["csv", "text/csv"],
  ["txt", "text/plain"],
]);

const extensionsByType: ReadonlyMap<string, string> = new Map([
  ["application/msword", ".doc"],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", ".docx"],
  ["application/vnd.ms-excel", ".xls"],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", ".xlsx"],
  ["application/vnd.ms-powerpoint", ".ppt"],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", ".pptx"],
  ["text/plain", ".txt"],
  ["text/csv", ".csv"],
  ["application/zip", ".zip"],
  ["audio/ogg", ".ogg"],
  ["audio/opus", ".ogg"],
  ["audio/mpeg", ".mp3"],
  ["audio/mp4", ".m4a"],
  ["audio/aac", ".aac"],
  ["audio/wav", ".wav"],
]);

const extensionsByWord: readonly (readonly [string, string])[] = [
  ["png", ".png"],
  ["webp", ".webp"],
  ["gif", ".gif"],
  ["jpeg", ".jpg"],
  ["jpg", ".jpg"],
  ["mp4", ".mp4"],
  ["pdf", ".pdf"],
];

const generatedPrefix = /^(image_picker_|scaled_|IMG-\d{8}-WA)/i;
const generatedWord = /^(image|photo|video|blob|archivo|foto|imagen)(\s*\(\d+\))?(\.[a-z0-9]+)?$/i;
const instagramAudio = new Set(["audio/aac", "audio/mp4", "audio/x-m4a", "audio/wav", "audio/x-wav"]);
const megabyte = 1_048_576;
const instagramImageLimit = 8_388_608;

/** A MIME text in lower case, cut at ";" and trimmed. */
function bareType(mime: string | null | undefined): string {
  return (mime ?? "").toLowerCase().split(";")[0]!.trim();
}

function baseName(name: string): string {
  return name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1).trim();
}

function mimeExtension(mime: string | null | undefined): string {
  const type = bareType(mime);
  const exact = extensionsByType.get(type);
  if (exact !== undefined) return exact;
  for (const [word, extension] of extensionsByWord) if (type.includes(word)) return extension;
  return "";
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The MIME type of a file name's extension (the whole name when it has no "."). */
export function attachmentContentType(name: string, { fallback = octetStream }: { fallback?: string } = {}): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return typesByExtension.get(extension) ?? fallback;
}

/** The type to open a download with: a PDF head wins, then a known extension, then the declaration. */
export function downloadedAttachmentType(bytes: Uint8Array, name: string, declared: string | null): string {
  if (bytes.length >= 5 && String.fromCharCode(...bytes.subarray(0, 5)) === "%PDF-") return "application/pdf";
  return attachmentContentType(name, { fallback: bareType(declared) || octetStream });
}

/** The file name to save a received attachment under. */
export function receivedAttachmentName(name: string, mime: string | null): string {
  const base = baseName(name);
  const extension = mimeExtension(mime);
  if (base === "") return `archivo${extension || ".bin"}`;
  if (attachmentContentType(base) !== octetStream || extension === "") return base;
  return base.replace(/\.bin$/i, "") + extension;
}

/** Whether a name was made up by a camera, a picker or a messaging app rather than by a person. */
export function isGeneratedAttachmentName(name: string): boolean {
  const base = baseName(name);
  return base === "" || generatedPrefix.test(base) || generatedWord.test(base);
}

/** The name to send a picked file under: the person's own name, else prefix, local date and time. */
export function originalAttachmentName(
  name: string,
  path: string | null,
  { fallbackPrefix = "archivo", mimeType = null }: { fallbackPrefix?: string; mimeType?: string | null } = {},
): string {
  const candidates = [name];
  if (path !== null && path.trim() !== "") candidates.push(path);
  for (const candidate of candidates) {
    const base = baseName(candidate);
    if (base !== "" && !isGeneratedAttachmentName(base)) return base;
  }
  const source = name !== "" ? name : (path ?? "");
  const part = source.slice(Math.max(source.lastIndexOf("/"), source.lastIndexOf("\\")) + 1);
  const dot = part.lastIndexOf(".");
  const extension = dot >= 0 ? part.slice(dot) : mimeExtension(mimeType);
  const now = new Date();
  const date = `${String(now.getFullYear()).padStart(4, "0")}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${fallbackPrefix}_${date}_${time}${extension}`;
}

/** The Spanish reason an upload to a relayed social conversation is refused, or null. */
export function socialAttachmentError(network: string, mime: string | null, size: number): string | null {
  const type = bareType(mime);
  if (size <= 0) return "El archivo está vacío.";
  const image = type.startsWith("image/");
  const audio = type.startsWith("audio/");
  const video = type.startsWith("video/");
  const limit = network === "whatsapp" ? (image ? 5 : audio || video ? 16 : 100) : 25;
  if (size > limit * megabyte) return `El archivo supera el máximo de ${limit} MB para este canal.`;
  if (network === "instagram") {
    if (image && size > instagramImageLimit) return "Instagram admite imágenes de hasta 8 MB.";
    if (audio && !instagramAudio.has(type)) {
      return "Instagram admite audio AAC, M4A o WAV. Convertí el audio antes de enviarlo.";
    }
    if (!image && !audio && !video && type !== "application/pdf") {
      return "Instagram no admite Excel ni este tipo de documento. Exportalo como PDF o compartí un enlace autorizado.";
    }
  }
  return null;
}
