// The product catalog with its photos and AI media tools, interest campaigns, a client's
// commercial opt-out, and social posts.

import { FormatError } from "../../errors";
import { isJsonMap, type JsonMap } from "../../json/json_read";
import type { ApiClient } from "../api_client";
import { apiPath } from "../api_path";
import { bodyCopy, fail, filePart, multipart, objectAnswer, open } from "./endpoint_rules";

/**
 * This is 10 × 1024 × 1024, so a photo of exactly 10,485,760 bytes still passes and one byte more
 * is refused.
 */
const maxPhotoBytes = 10_485_760;

/**
 * One request with a limit of 60 and no paging, so a longer catalog is not followed up here. A
 * status other than 200 and a 200 whose items is not an array end in the same failure, while an
 * empty array is a valid, empty catalog.
 */
export async function getCatalogProducts(client: ApiClient): Promise<JsonMap[]> {
  const response = await client.http.get("/api/mobile/crm/products", open({ params: { limit: 60 } }));
  const items = response.status === 200 && isJsonMap(response.data) ? response.data["items"] : null;
  if (!Array.isArray(items)) return fail(response, "No se pudo cargar el catálogo.");
  // Entries that are not objects are dropped without an error. The clone lets the caller change
  // the products without touching the response data.
  return structuredClone(items.filter(isJsonMap));
}

/**
 * Only 201 is listed as success here, while the update below lists only 200.
 */
export async function createCatalogProduct(client: ApiClient, product: JsonMap): Promise<JsonMap> {
  const response = await client.http.post("/api/mobile/crm/products", product, open());
  return objectAnswer(response, [201], "No se pudo guardar el producto.");
}

export async function updateCatalogProduct(client: ApiClient, id: string, product: JsonMap): Promise<JsonMap> {
  const response = await client.http.patch(apiPath`/api/mobile/crm/products/${id}`, product, open());
  return objectAnswer(response, [200], "No se pudo actualizar el producto.");
}

/**
 * Nothing is read from the answer body; the status 200 alone tells that the product was archived.
 */
export async function archiveCatalogProduct(client: ApiClient, id: string): Promise<void> {
  const response = await client.http.delete(apiPath`/api/mobile/crm/products/${id}`, open());
  if (response.status !== 200) fail(response, "No se pudo archivar el producto.");
}

export async function uploadCatalogImage(
  client: ApiClient,
  bytes: Uint8Array,
  mimeType: string,
  fileName: string,
): Promise<JsonMap> {
  const form = new FormData();
  form.append("file", filePart(bytes, mimeType), fileName);
  const response = await client.http.post("/api/mobile/uploads", form, open(multipart({ sendTimeout: 60_000 })));
  return objectAnswer(response, [201], "No se pudo subir la imagen.");
}

/**
 * The character at `to` is not included. subarray stops at the end of the array, so a range past
 * it gives a shorter string instead of an error.
 */
function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The photo's image type from its first bytes. */
export function photoMimeType(photo: Uint8Array): string {
  // The checks below read up to byte 11, so anything under 13 bytes, an empty array included, is
  // called JPEG without being looked at.
  if (photo.length < 13) return "image/jpeg";
  if (photo[0] === 0x89 && photo[1] === 0x50) return "image/png";
  // A WebP file opens with RIFF and a four-byte size, which puts its own mark at offset 8.
  if (ascii(photo, 8, 12) === "WEBP") return "image/webp";
  // In this container a four-byte box size comes first, then ftyp, then the main brand. Bytes 4 to
  // 11 reading "ftypheic" give image/heic, while "ftypavif" is not in the list and gives
  // image/avif.
  if (ascii(photo, 4, 8) === "ftyp") {
    const brand = ascii(photo, 8, 12);
    if (["heic", "heix", "mif1", "msf1"].includes(brand)) return "image/heic";
    return "image/avif";
  }
  return "image/jpeg";
}

/** An enhanced product photo, or (with `threeD`) a 3D model task made from the given views. */
export async function generateCatalogMedia(
  client: ApiClient,
  photo: Uint8Array,
  threeD: boolean,
  productTitle: string,
  views: Readonly<Record<string, Uint8Array>>,
): Promise<JsonMap> {
  const form = new FormData();
  // The 3D form carries only the views and leaves `photo` out. Each key becomes both field name
  // and file name, so the key "front" is sent as front.image.
  if (threeD) {
    for (const [view, bytes] of Object.entries(views)) {
      form.append(view, filePart(bytes, "application/octet-stream"), `${view}.image`);
    }
  } else {
    const type = photoMimeType(photo);
    // The file name's ending is taken from the detected type: image/webp gives product.webp.
    form.append("file", filePart(photo, type), `product.${type.split("/")[1] ?? "jpeg"}`);
  }
  form.append("preset", "commercial_lighting");
  form.append("productTitle", productTitle.trim());
  const path = threeD ? "/api/mobile/crm/products/3d" : "/api/mobile/crm/products/image/enhance";
  const response = await client.http.post(
    path,
    form,
    open(multipart({ sendTimeout: 60_000, receiveTimeout: 180_000 })),
  );
  return objectAnswer(response, [200, 201], "No se pudo generar el contenido.");
}

/**
 * Asks once; repeating the question until the task ends is up to the caller. An answer that
 * bodyCopy turns into null is raised as a FormatError, not returned as an empty status.
 */
export async function catalog3dStatus(client: ApiClient, taskId: string, proof: string): Promise<JsonMap> {
  const response = await client.http.get("/api/mobile/crm/products/3d", { params: { taskId, proof } });
  const body = bodyCopy(response.data);
  if (body === null) throw new FormatError("3D status answer is not an object");
  return body;
}

/** A photo of this server's own catalog; anything else must come from the gallery. */
export async function catalogPhotoBytes(client: ApiClient, url: string): Promise<Uint8Array> {
  let origin: string | null = null;
  let base: string | null = null;
  // new URL throws on a relative or malformed address and also on an empty base, so each of these
  // ends in the refusal below.
  try {
    origin = new URL(url).origin;
    base = new URL(client.http.defaults.baseURL ?? "").origin;
  } catch {
    origin = null;
  }
  // An origin is scheme, host and port together, so the same host on another port is refused. The
  // text "null" is what URL gives for opaque origins such as data: addresses, and must not count
  // as a match.
  if (origin === null || origin === "null" || origin !== base) {
    throw new Error("Elegí la foto desde la galería para editarla.");
  }
  // The origin check has to stay ahead of this call, since the client is handed the full address
  // as it came.
  const response = await client.http.get<ArrayBuffer>(url, { responseType: "arraybuffer" });
  const bytes = new Uint8Array(response.data);
  if (bytes.length === 0 || bytes.length > maxPhotoBytes) throw new Error("Elegí una foto de hasta 10 MB.");
  return bytes;
}

/** Campaign and preference requests: 200 or 201 with an object, else the server's text. */
export async function _marketing(client: ApiClient, path: string, method = "GET", data?: unknown): Promise<JsonMap> {
  const response = await client.http.request(open({ url: path, method, data }));
  return objectAnswer(response, [200, 201], "No se pudo completar la operación comercial.");
}

export function getInterestCampaigns(client: ApiClient, offset: number): Promise<JsonMap> {
  // A fractional offset is cut, so 20.7 is sent as 20.
  return _marketing(client, `/api/crm/interest-campaigns?offset=${Math.trunc(offset)}`);
}

export function getInterestCampaignConfiguration(client: ApiClient): Promise<JsonMap> {
  return _marketing(client, "/api/crm/interest-campaigns?view=configuration");
}

/**
 * Preview, enqueue and cancel all POST to this one path, and only the action field tells them
 * apart.
 */
export function previewInterestCampaign(client: ApiClient, campaign: JsonMap): Promise<JsonMap> {
  return _marketing(client, "/api/crm/interest-campaigns", "POST", { action: "preview", campaign });
}

/**
 * The token is passed on as given and confirmed is fixed at true, so any question to the user has
 * to be settled before this call.
 */
export function enqueueInterestCampaign(client: ApiClient, campaign: JsonMap, previewToken: string): Promise<JsonMap> {
  return _marketing(client, "/api/crm/interest-campaigns", "POST", {
    action: "enqueue",
    campaign,
    previewToken,
    confirmed: true,
  });
}

export function cancelInterestCampaign(client: ApiClient, id: string): Promise<JsonMap> {
  return _marketing(client, "/api/crm/interest-campaigns", "POST", { action: "cancel", id, confirmed: true });
}

export function getCommercialPreference(client: ApiClient, clientId: string): Promise<JsonMap> {
  return _marketing(client, apiPath`/api/crm/clients/${clientId}/commercial-preference`);
}

/**
 * The three flags go out exactly as the caller gives them; no rule between them is applied on this
 * side.
 */
export function setCommercialPreference(
  client: ApiClient,
  options: { clientId: string; commsOptOut: boolean; expectedOptOut: boolean; restoreConfirmed: boolean },
): Promise<JsonMap> {
  return _marketing(client, apiPath`/api/crm/clients/${options.clientId}/commercial-preference`, "PATCH", {
    commsOptOut: options.commsOptOut,
    expectedOptOut: options.expectedOptOut,
    restoreConfirmed: options.restoreConfirmed,
  });
}

/**
 * Takes 200 as well as 201, unlike createCatalogProduct.
 */
export async function createSocialPost(client: ApiClient, post: JsonMap): Promise<JsonMap> {
  const response = await client.http.post("/api/mobile/social/posts", post, open());
  return objectAnswer(response, [200, 201], "No se pudo crear la publicación.");
}
