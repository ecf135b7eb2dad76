// The product sheet's rules: the form filled from a record, the price and stock readers, the
// body in the server's key order, and how the server's media answers are read.
import { imageMimeForFileName } from "../../core/io/image_mime";
import type { JsonMap } from "../../core/json/json_read";
import { parseDecimalNumber, textForm } from "../chat/domain/chat_values";
import { type CatalogProductRecord, catalogImagePath, catalogPhotoAddress } from "./catalog_product";

export const maxPhotoBytes = 10_485_760;
export const maxPrice = 999_999_999_999.99;
export const maxStock = 1_000_000;
export const titleMaxLength = 120;
export const descriptionMaxLength = 2000;
export const categoryMaxLength = 60;
export const skuMaxLength = 40;
export const defaultCurrency = "ARS";
export const defaultStatus = "active";
export const defaultColor = "#2563EB";

export const priceOrStockRefused =
  "Revisá precio y stock. Usá precio sin separador de miles y stock entero de 0 a 1000000.";

/** The image type an upload declares, by the file name's ending. */
export const _mime = imageMimeForFileName;

/** What the sheet starts with for a record (or for a new product, without one). */
export interface ProductFormFill {
  title: string;
  description: string;
  price: string;
  category: string;
  sku: string;
  stock: string;
  currency: string;
  status: string;
  color: string;
  imagePath: string | null;
  /** The stored photo's address as the record holds it, not yet resolved. */
  photoAddress: string | null;
}

export function productFormFill(product: CatalogProductRecord | null): ProductFormFill {
  const record = product ?? {};
  const text = (key: string) => textForm(record[key]) ?? "";
  return {
    title: text("title"),
    description: text("description"),
    price: text("price"),
    category: text("category"),
    sku: text("sku"),
    stock: text("stock"),
    currency: textForm(record["currency"]) ?? defaultCurrency,
    status: textForm(record["status"]) ?? defaultStatus,
    color: textForm(record["color"]) ?? defaultColor,
    imagePath: catalogImagePath(record),
    photoAddress: catalogPhotoAddress(record),
  };
}

/** A field's reading: the value to send (null for an empty field), or refused. */
export type FieldReading = { ok: true; value: number | null } | { ok: false };

/** "1500,50" is 1500.5 and "1.500" is 1.5: the comma is the decimal mark, there is no thousands mark. */
export function readCatalogPrice(typed: string): FieldReading {
  const text = typed.trim().replaceAll(",", ".");
  if (text === "") return { ok: true, value: null };
  const price = parseDecimalNumber(text);
  if (price === null || !Number.isFinite(price) || price < 0 || price > maxPrice) return { ok: false };
  return { ok: true, value: price };
}

const wholeNumber = /^[+-]?\d+$/;

/** Digits only (never parseInt, which reads "2.5" as 2), from 0 to 1000000. */
export function readCatalogStock(typed: string): FieldReading {
  const text = typed.trim();
  if (text === "") return { ok: true, value: null };
  if (!wholeNumber.test(text)) return { ok: false };
  const stock = Number(text);
  if (stock < 0 || stock > maxStock) return { ok: false };
  return { ok: true, value: stock };
}

export interface ProductBodyFields {
  title: string;
  description: string;
  category: string;
  sku: string;
  price: number | null;
  stock: number | null;
  currency: string;
  color: string;
  status: string;
}

/**
 * The create or update body, its keys in the server's order; "imagePath" only when the photo
 * changed in the sheet (null: removed), so an edit that leaves the photo alone keeps it.
 */
export function productBody(fields: ProductBodyFields, photo: { imagePath: string | null } | null): JsonMap {
  return {
    title: fields.title.trim(),
    description: fields.description.trim(),
    category: fields.category.trim(),
    sku: fields.sku.trim(),
    price: fields.price,
    stock: fields.stock,
    currency: fields.currency,
    color: fields.color,
    status: fields.status,
    ...(photo === null ? {} : { imagePath: photo.imagePath }),
  };
}

/** The stored photo's path from the upload's answer; null when it names none (blanks count as none). */
export function uploadedImagePath(answer: JsonMap): string | null {
  const path = textForm(answer["imagePath"]);
  return path === null || path.trim() === "" ? null : path;
}

export type ProductView = "front" | "left" | "back" | "right";

/** The 3D views in the order the sheet offers them. */
export const productViews: ReadonlyArray<{ view: ProductView; label: string }> = [
  { view: "front", label: "Frente" },
  { view: "left", label: "Lateral izquierdo" },
  { view: "back", label: "Parte trasera" },
  { view: "right", label: "Lateral derecho" },
];

export const fewViews = "Subí al menos 3 vistas, incluyendo el frente.";

/** Whether the picked views can start a 3D generation: three or more, the front among them. */
export function hasEnoughViews(views: ReadonlyMap<string, unknown>): boolean {
  return views.size >= 3 && views.has("front");
}

export function generateViewsLabel(count: number): string {
  return `Generar con ${count} fotos`;
}

/** A 3D start answer's task; null unless both its id and its proof have a text that is not blank. */
export function readThreeDStart(answer: JsonMap): { taskId: string; proof: string } | null {
  const taskId = textForm(answer["taskId"]);
  const proof = textForm(answer["proof"]);
  if (taskId === null || proof === null || taskId.trim() === "" || proof.trim() === "") return null;
  return { taskId, proof };
}

/** The model's address only when it is an https address; anything else is not ready. */
export function readyModelUrl(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  try {
    return new URL(text).protocol === "https:" ? text : null;
  } catch {
    return null;
  }
}

export const threeDFailed = "Tripo no pudo generar el objeto.";

function progressText(progress: unknown): string {
  if (typeof progress === "number") return String(progress);
  if (typeof progress === "string" && progress !== "") return progress;
  return "0";
}

/** The server gave up on the task: it is cleared and the views can be sent again. */
export function isThreeDFailed(answer: JsonMap): boolean {
  return textForm(answer["status"]) === "failed";
}

/** The error line after a status answer: failure, progress while not ready, nothing once ready. */
export function threeDStatusMessage(answer: JsonMap, modelUrl: string | null): string | null {
  if (isThreeDFailed(answer)) return threeDFailed;
  if (modelUrl === null) return `Generación 3D en curso (${progressText(answer["progress"])}%). Consultá nuevamente.`;
  return null;
}

/** The enhanced photo: its address (resolved) and its server path; null when either is missing. */
export function readEnhancement(
  answer: JsonMap,
  resolve: (address: string) => string | null,
): { address: string; path: string } | null {
  const url = textForm(answer["url"]);
  const path = textForm(answer["path"]);
  if (url === null || path === null || path.trim() === "") return null;
  const address = resolve(url);
  return address === null ? null : { address, path };
}
