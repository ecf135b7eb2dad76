/*
 * Serves an organization's product catalog: listing and editing products, storing their photos,
 * and imitating photo enhancement and 3D model building. The state lives in one in-memory store
 * holding products, uploads by file name and 3D tasks by id. Signed-in routes first work out the
 * actor, then touch only what belongs to that actor's organization. Photos link the parts: an
 * upload or an enhancement stores bytes and returns a path, and a product accepts only such a
 * path. Pictures are then read through a separate public route that needs no token.
 */
import { asInt, asString, asTrimmedString, type JsonMap } from "../../src/core/json/json_read";
import { type CatalogStore, catalogOf } from "../business_state";
import { catalogOrgSlug as orgSlug } from "../chat/chat_state";
import { jsonBody, type PublicRouteModule, type RouteModule, type StandInContext } from "../context";
import { fixturePngBase64, type ProductRecord, slugOf } from "../fixtures/business";
import { type Actor, actorOf, maxUploadBytes, randomId } from "../rights";

const productNotFound = { error: "Producto no encontrado." };
/**
 * Gives the stored file its ending; the keys are the same three types that the byte check can
 * return.
 */
const imageExtensions: Record<string, string> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };
const threeDViews = ["front", "left", "back", "right"];

/** The image type its first bytes show; null for anything but JPEG, PNG and WebP. */
export function sniffImage(bytes: Uint8Array): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  // Compares the first four bytes of the PNG signature, which is enough to tell it from the other
  // two formats.
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return "image/png";
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.slice(from, to));
  // RIFF is a container that other formats use as well, so the word at bytes 8 to 11 must match
  // too. Bytes 4 to 7 hold the length and are skipped.
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return null;
}

/**
 * Taken from the request, so the addresses in an answer point to the host by which the client
 * reached the server.
 */
export function originOf(c: StandInContext): string {
  return new URL(c.req.url).origin;
}

/** Where a finished 3D model would be downloaded from; the stand-in never fetches it. */
export function threeDModelUrl(taskId: string): string {
  return `https://modelos.velmora.app/demo/${taskId}.glb`;
}

/** The product's page in the public shop. */
export function productPublicUrl(origin: string, product: Pick<ProductRecord, "slug">): string {
  return `${origin}/tienda/${orgSlug}/${product.slug}`;
}

/** Where the product's photo is shown from: its own address, else its stored picture's, absolute. */
function photoAddressOf(origin: string, product: ProductRecord): string | null {
  const address = product.imageUrl ?? product.imagePath;
  if (!address) return null;
  return address.startsWith("/") ? `${origin}${address}` : address;
}

/**
 * Builds the one product shape that the list, create and update answers share. Some empty values
 * are sent as null, such as price and photo, while type, kind, currency and stock lose their key
 * instead, so clients have to test for the key.
 */
function productJson(c: StandInContext, product: ProductRecord): JsonMap {
  const origin = originOf(c);
  return {
    id: product.id,
    title: product.title,
    description: product.description,
    category: product.category,
    ...(product.type === undefined ? {} : { type: product.type }),
    ...(product.kind === undefined ? {} : { kind: product.kind }),
    price: product.price,
    ...(product.currency === null ? {} : { currency: product.currency }),
    // A product made to order has no stock figure at all.
    ...(product.stock === null ? {} : { stock: product.stock }),
    sku: product.sku,
    status: product.status,
    color: product.color,
    imagePath: product.imagePath,
    imageUrl: photoAddressOf(origin, product),
    // A draft has no public page yet, so it has no address to share.
    ...(product.status === "draft" ? {} : { publicUrl: productPublicUrl(origin, product), orgSlug }),
    slug: product.slug,
  };
}

/**
 * A product of another organization is reported as not found, the same as an unknown id. Archived
 * products are still found here, so an update can reach one and give it a new status.
 */
function productFor(actor: Actor, id: string): ProductRecord | undefined {
  return catalogOf(actor.state).products.find((product) => product.id === id && product.organizationId === actor.orgId);
}

type Edit = { ok: true } | { ok: false; error: string };

const defaultColor = "#2563EB";
const maxStock = 1_000_000;

/**
 * Applies the editor's fields, checked as the app cannot be trusted to: a price is null or a
 * number from 0, a stock null or a whole number up to 1,000,000, and a photo one of the
 * organization's own pictures. Keys not sent stay as they were.
 */
function applyProductFields(store: CatalogStore, actor: Actor, product: ProductRecord, body: JsonMap): Edit {
  // Testing for the key, not the value, keeps "not sent" apart from null. Fields are written one
  // by one and the first bad one stops the run, so with a title of "Mate" and a price of -1 the
  // title is already changed when the error returns. Callers must therefore pass an object that
  // isn't yet in the store.
  if ("title" in body) {
    const title = asTrimmedString(body.title);
    if (title === "") return { ok: false, error: "El producto necesita un título." };
    product.title = title;
  }
  if ("price" in body) {
    const price = body.price;
    // Text such as "1500" is refused, not converted. The finite check is needed because JSON can
    // carry a number too large to hold, such as 1e999, which parses to Infinity.
    if (price !== null && (typeof price !== "number" || !Number.isFinite(price) || price < 0)) {
      return { ok: false, error: "El precio no es válido." };
    }
    product.price = price;
  }
  if ("stock" in body) {
    const stock = body.stock;
    // Accepts 0 and 1,000,000 themselves. Null is allowed and means that the product has no stock
    // figure.
    if (stock !== null && (typeof stock !== "number" || !Number.isInteger(stock) || stock < 0 || stock > maxStock)) {
      return { ok: false, error: "Revisá el stock." };
    }
    product.stock = stock;
  }
  for (const key of ["description", "category", "sku", "color", "currency"] as const) {
    if (key in body) product[key] = asTrimmedString(body[key]);
  }
  // Any status the app sends back is kept: the web CRM may know more of them than the app.
  if ("status" in body) product.status = asTrimmedString(body.status) || "active";
  if ("imagePath" in body) {
    const path = body.imagePath;
    // Null skips the ownership check, since it removes the photo.
    if (path !== null && (typeof path !== "string" || !isOwnUpload(store, path, actor.orgId))) {
      return { ok: false, error: "No encontramos la foto del producto." };
    }
    product.imagePath = path;
    // The separate address wins over the path when the photo is shown, so leaving it would keep
    // the old picture on display after a change or a removal.
    product.imageUrl = undefined;
  }
  return { ok: true };
}

/**
 * Paths handed to clients carry this prefix, but the store's keys are bare file names. Storing
 * adds it and the ownership check cuts it off, and the public route below has to serve the same
 * prefix.
 */
const uploadsPrefix = "/uploads/";

/**
 * Trusts the type it is given, so a caller must have settled it beforehand. The organization is
 * saved with the bytes because the ownership check reads it later.
 */
function storeUpload(store: CatalogStore, bytes: Uint8Array, type: string, organizationId: string): string {
  const name = `${randomId("img_")}.${imageExtensions[type] ?? "bin"}`;
  store.uploads.set(name, { bytes, type, organizationId });
  return `${uploadsPrefix}${name}`;
}

/** Whether `path` names a picture the upload routes stored for this organization. */
export function isOwnUpload(store: CatalogStore, path: string, organizationId: string): boolean {
  if (!path.startsWith(uploadsPrefix)) return false;
  // An unknown name yields undefined, which matches no organization, so a missing picture and a
  // foreign one both give false.
  return store.uploads.get(path.slice(uploadsPrefix.length))?.organizationId === organizationId;
}

/**
 * A body that can't be read as a form becomes null, which lets the routes answer 400 with their
 * own message instead of failing.
 */
async function formOf(c: StandInContext): Promise<FormData | null> {
  try {
    return await c.req.raw.formData();
  } catch {
    return null;
  }
}

/**
 * A missing field and a text field sent under the same name both count as no file. If a name is
 * repeated, only the first entry is looked at.
 */
function fileOf(form: FormData, name: string): File | null {
  const value = form.get(name);
  return value !== null && typeof value !== "string" ? value : null;
}

export const catalogRoutes: RouteModule = (api, services) => {
  // Lets a test steer a 3D task by its id alone, whichever organization owns it. An unrecognized
  // status is ignored without an error, and progress is held between 0 and 100. Setting "failed"
  // freezes the task, because questions only advance one that is processing.
  services.control("POST", "three-d", async (c) => {
    const body = await jsonBody(c);
    const task = catalogOf(services.state()).threeD.get(asString(body.taskId));
    if (!task) return c.json({ error: "unknown task" }, 404);
    const status = asString(body.status);
    if (status === "processing" || status === "done" || status === "failed") task.status = status;
    if (body.progress !== undefined) task.progress = Math.max(0, Math.min(100, asInt(body.progress)));
    return c.json({ ok: true });
  });

  api.get("/mobile/crm/products", (c) => {
    const actor = actorOf(c, services);
    // Holds the page size between 1 and 200, so a request for 500 gets at most 200 products; 60 is
    // the default.
    const limit = Math.min(200, Math.max(1, asInt(c.req.query("limit"), 60)));
    // Filters before cutting to the limit, so archived or foreign records don't use up places in
    // the page.
    const items = catalogOf(actor.state)
      .products.filter((product) => product.organizationId === actor.orgId && product.status !== "archived")
      .slice(0, limit)
      .map((product) => productJson(c, product));
    return c.json({ items });
  });

  api.post("/mobile/crm/products", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    // The shared field check looks at the title only if it was sent, so a create without one has
    // to be stopped here.
    if (asTrimmedString(body.title) === "") return c.json({ error: "El producto necesita un título." }, 400);
    const store = catalogOf(actor.state);
    // Starts from blank defaults that the sent fields then overwrite. The id joins the time with
    // the store's counter, so two products created in the same millisecond still differ.
    const product: ProductRecord = {
      id: `prd_${Date.now().toString(36)}${store.nextId}`,
      organizationId: actor.orgId,
      title: "",
      description: "",
      category: "",
      price: null,
      currency: "ARS",
      stock: null,
      sku: "",
      status: "active",
      color: defaultColor,
      imagePath: null,
      slug: "",
    };
    // Advances before the fields are checked, so a refused create uses up a number as well. With
    // the counter at 7, the id ends in 7 and the slug below in "-8".
    store.nextId += 1;
    const edit = applyProductFields(store, actor, product, body);
    if (!edit.ok) return c.json({ error: edit.error }, 400);
    // Made once, after the title is known; the number keeps products with equal titles apart.
    // Updates don't touch it, so a shared shop address survives a new title.
    product.slug = `${slugOf(product.title)}-${store.nextId}`;
    // Added only after the checks have passed, so a refused create leaves no half-filled product
    // behind.
    store.products.push(product);
    return c.json(productJson(c, product), 201);
  });

  api.patch("/mobile/crm/products/:id", async (c) => {
    const actor = actorOf(c, services);
    const product = productFor(actor, c.req.param("id"));
    if (!product) return c.json(productNotFound, 404);
    // The edit runs on a copy because it can fail after changing some fields. Only a complete
    // success is written back, into the same object that the store's list holds. A photo address
    // cleared to undefined is copied too, as the key is still present.
    const draft = { ...product };
    const edit = applyProductFields(catalogOf(actor.state), actor, draft, await jsonBody(c));
    if (!edit.ok) return c.json({ error: edit.error }, 400);
    Object.assign(product, draft);
    return c.json(productJson(c, product));
  });

  api.delete("/mobile/crm/products/:id", (c) => {
    const actor = actorOf(c, services);
    const product = productFor(actor, c.req.param("id"));
    if (!product) return c.json(productNotFound, 404);
    // The record stays in the store and is only hidden from the list.
    product.status = "archived";
    return c.json({ ok: true });
  });

  api.post("/mobile/uploads", async (c) => {
    const actor = actorOf(c, services);
    const form = await formOf(c);
    const file = form ? fileOf(form, "file") : null;
    if (!file) return c.json({ error: "Falta el archivo." }, 400);
    // The size is checked before the bytes are read into an array.
    if (file.size > maxUploadBytes) return c.json({ error: "La imagen supera los 10 MB." }, 413);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const sniffed = sniffImage(bytes);
    // Treats "image/jpg" as the standard name, the only one that the byte check returns. The
    // content and the declared type must then agree: PNG bytes sent as "image/jpeg" are refused
    // with 415.
    const declared = file.type === "image/jpg" ? "image/jpeg" : file.type;
    if (!sniffed || sniffed !== declared) return c.json({ error: "Subí una imagen JPG, PNG o WebP." }, 415);
    const imagePath = storeUpload(catalogOf(actor.state), bytes, sniffed, actor.orgId);
    return c.json({ imagePath, url: `${originOf(c)}${imagePath}` }, 201);
  });

  // The photo must be present, not empty and within the size limit, but its bytes and type aren't
  // examined, and other form fields are ignored. The result is stored for the actor's
  // organization, so a later create or update accepts its path.
  api.post("/mobile/crm/products/image/enhance", async (c) => {
    const actor = actorOf(c, services);
    const form = await formOf(c);
    const file = form ? fileOf(form, "file") : null;
    if (!file || file.size === 0) return c.json({ error: "Falta la foto." }, 400);
    if (file.size > maxUploadBytes) return c.json({ error: "La foto supera los 10 MB." }, 413);
    // There is no image model here: every photo "comes back" as the same small studio shot.
    const path = storeUpload(
      catalogOf(actor.state),
      new Uint8Array(Buffer.from(fixturePngBase64, "base64")),
      "image/png",
      actor.orgId,
    );
    return c.json({ url: `${originOf(c)}${path}`, path });
  });

  api.post("/mobile/crm/products/3d", async (c) => {
    const actor = actorOf(c, services);
    const form = await formOf(c);
    const front = form ? fileOf(form, "front") : null;
    // An empty front file counts as missing. This check comes before the count, so three other
    // views without a front get the message about the front.
    if (!form || !front || front.size === 0) return c.json({ error: "Falta la vista de frente." }, 400);
    // Counts the known views that hold data; empty files and other field names add nothing.
    const views = threeDViews.filter((view) => (fileOf(form, view)?.size ?? 0) > 0);
    if (views.length < 3) return c.json({ error: "Subí al menos tres vistas." }, 400);
    // The proof is handed out only in this answer, and the client must send it back with every
    // question about the task. The pictures themselves aren't kept.
    const task = {
      taskId: randomId("t3d_"),
      proof: randomId("prf_", 18),
      organizationId: actor.orgId,
      status: "processing" as const,
      progress: 0,
    };
    catalogOf(actor.state).threeD.set(task.taskId, task);
    return c.json({ taskId: task.taskId, proof: task.proof });
  });

  api.get("/mobile/crm/products/3d", (c) => {
    const actor = actorOf(c, services);
    const task = catalogOf(actor.state).threeD.get(c.req.query("taskId") ?? "");
    // Ownership comes before the proof, so another organization gets 404 whether or not its proof
    // is right.
    if (!task || task.organizationId !== actor.orgId) return c.json({ error: "Modelo no encontrado." }, 404);
    if (task.proof !== (c.req.query("proof") ?? "")) return c.json({ error: "No tenés acceso a ese modelo." }, 403);
    if (task.status === "processing") {
      // There is no background work: asking is what moves the task. From 0 the answers read 35, 70
      // and 100, as 105 is cut, and the third already says "done" and carries the model's address.
      // Finished and failed tasks no longer change.
      task.progress = Math.min(100, task.progress + 35);
      if (task.progress >= 100) task.status = "done";
    }
    return c.json({
      status: task.status,
      progress: task.progress,
      ...(task.status === "done" ? { modelUrl: threeDModelUrl(task.taskId) } : {}),
    });
  });
};

/** Uploaded images are public, like a CDN's: the app shows them without a token. */
export const uploadFileRoutes: PublicRouteModule = (app, services) => {
  app.get("/uploads/:name", (c) => {
    // Looks the name up across all organizations, as there is no actor here. Ownership matters
    // only when a picture is attached to a product.
    const upload = catalogOf(services.state()).uploads.get(c.req.param("name"));
    if (!upload) return c.json({ error: "Archivo no encontrado." }, 404);
    // Sends a copy of the bytes, so the response doesn't share the array kept in the store.
    // Clients may cache the picture for an hour.
    return new Response(upload.bytes.slice(), {
      headers: { "content-type": upload.type, "cache-control": "public, max-age=3600" },
    });
  });
};
