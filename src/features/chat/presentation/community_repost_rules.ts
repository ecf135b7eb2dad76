// The rules of reposting an offer: the request bodies, the photo of a preview, the targets and how
// they group, the remembered choice, the send button and the summary after a send.

import { base64ToBytes } from "../../../core/encoding/base64";
import { FormatError } from "../../../core/errors";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { textForm } from "../domain/chat_values";

/** Secure-storage key of the ids chosen at the last send. */
export const rememberedTargetsKey = "community_repost_targets";

const malformed = "La vista previa llegó con un formato inválido.";

export interface RepostOptions {
  withLogo: boolean;
  aiEdit: boolean;
}

/** The brand erasing needs the logo: without it, no AI edit is asked for. */
function aiEditOf(options: RepostOptions): boolean {
  return options.aiEdit && options.withLogo;
}

export function previewBody(chatId: string, messageId: string, options: RepostOptions): JsonMap {
  return { action: "preview", chatId, messageId, withLogo: options.withLogo, aiEdit: aiEditOf(options) };
}

export function sendBody(
  chatId: string,
  messageId: string,
  send: RepostOptions & { caption: string; createProduct: boolean; target: string; clientMessageId: string },
): JsonMap {
  return {
    action: "send",
    chatId,
    messageId,
    caption: send.caption,
    withLogo: send.withLogo,
    aiEdit: aiEditOf(send),
    createProduct: send.createProduct,
    target: send.target,
    clientMessageId: send.clientMessageId,
  };
}

/** The ids of a stored choice; anything unreadable is no choice. */
export function rememberedTargets(stored: string | null): Set<string> {
  if (stored === null) return new Set();
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.flatMap((id) => textForm(id) ?? []));
  } catch {
    return new Set();
  }
}

/**
 * The photo's bytes of a preview whose "image" is a data address; null for any other value. A
 * data address that does not decode fails, so the user reads the general sentence.
 */
export function previewImageBytes(preview: JsonMap): Uint8Array | null {
  const image = textForm(preview["image"]) ?? "";
  if (!image.startsWith("data:")) return null;
  const bytes = base64ToBytes(image.slice(image.lastIndexOf(",") + 1));
  if (bytes === null) throw new FormatError("La imagen de la vista previa no se pudo leer.");
  return bytes;
}

function targetList(preview: JsonMap | null, key: string): JsonMap[] {
  const list = preview?.[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FormatError(malformed);
  return list.map((entry) => {
    if (!isJsonMap(entry)) throw new FormatError(malformed);
    return { ...entry };
  });
}

/** Where the user may post, copied. */
export function repostTargets(preview: JsonMap | null): JsonMap[] {
  return targetList(preview, "targets");
}

/** Where the user may not post, copied, each marked as not accepting posts. */
export function blockedRepostTargets(preview: JsonMap | null): JsonMap[] {
  return targetList(preview, "blockedTargets").map((target) => ({ ...target, canSend: false }));
}

export function targetId(target: JsonMap): string {
  return textForm(target["id"]) ?? "";
}

export interface TargetGroup {
  title: string;
  targets: JsonMap[];
}

/** Targets by community ("Grupos" for the rest), groups in the order of their first target. */
export function groupRepostTargets(targets: readonly JsonMap[]): TargetGroup[] {
  const groups = new Map<string, TargetGroup>();
  for (const target of targets) {
    const title = textForm(target["communityName"]) ?? "Grupos";
    const group = groups.get(title) ?? { title, targets: [] };
    group.targets.push(target);
    groups.set(title, group);
  }
  return [...groups.values()];
}

export function targetTitle(target: JsonMap): string {
  const name = textForm(target["name"]) ?? "";
  return target["isAnnounce"] === true ? `${name} · Avisos` : name;
}

/** The grey line under a target that does not accept posts; null for one that does. */
export function blockedReason(target: JsonMap): string | null {
  if (target["canSend"] !== false) return null;
  const reason = textForm(target["reason"]);
  return reason === null || reason === "" ? "No acepta publicaciones" : reason;
}

/** The preview's price changes, one line each. */
export function priceLines(preview: JsonMap): string[] {
  const prices = preview["prices"];
  if (!Array.isArray(prices)) return [];
  return prices
    .filter(isJsonMap)
    .map((price) => `${textForm(price["original"]) ?? ""} → ${textForm(price["updated"]) ?? ""}`);
}

export function sendButtonLabel(selectedCount: number): string {
  return selectedCount < 2 ? "Enviar" : `Enviar a ${selectedCount} grupos`;
}

/** A photo goes with an empty text; a text post needs more than blanks. */
export function canSendRepost(state: {
  sending: boolean;
  selectedCount: number;
  isImage: boolean;
  caption: string;
}): boolean {
  return !state.sending && state.selectedCount > 0 && (state.isImage || state.caption.trim() !== "");
}

/** What the summary says about the catalog: empty when no product was asked for. */
export function catalogNote(createProduct: boolean, product: JsonMap | null, productError: string | null): string {
  if (!createProduct) return "";
  if (product !== null) {
    return product["created"] === true ? " · Producto creado en el catálogo" : " · Con el link del producto";
  }
  return productError !== null ? ` · Sin link al catálogo: ${productError}` : "";
}

/** The snack bar after a send, and whether the sheet closes (only when every target got the post). */
export function sendSummary(sent: number, chosen: number, note: string): { close: boolean; message: string } {
  if (sent === chosen) {
    return {
      close: true,
      message: sent === 1 ? `Publicación reenviada${note}` : `Publicación reenviada a ${sent} grupos${note}`,
    };
  }
  return { close: false, message: `Se envió a ${sent} de ${chosen} grupos` };
}
