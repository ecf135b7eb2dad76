/*
 * Exercises the product catalog through HTTP requests to an in-memory server: listing, editing,
 * photos and 3D tasks. Each test starts a fresh server from the fixtures, so edits and uploads
 * don't leak between tests. Several tests chain requests, feeding the path or the task id from one
 * answer into the next. Refusals are checked by their exact text as well as their status, because
 * the app shows or compares these answers as they are. The last table checks that the product and
 * upload routes listed there ask for a token before anything else.
 */
import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { buildProducts, fixturePngBase64, missingProductPhoto, productPhotoUploads } from "../fixtures/business";
import { organization } from "../fixtures/organization";

type Json = Record<string, unknown>;

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };
/**
 * The server builds absolute picture addresses from the request's own address, so the tests need a
 * fixed origin to compare with.
 */
const origin = "http://localhost";
/**
 * Real image bytes, because the upload route looks at the content and not just at the declared
 * type.
 */
const png = () => new Uint8Array(Buffer.from(fixturePngBase64, "base64"));

/**
 * Bundles the server with helpers that share its demo token. A test wanting another organization
 * issues its own token and passes it to the sender.
 */
function standIn() {
  const s = createStandIn(settings);
  const demo = s.services.tokens.issue("usr_demo");
  // Passing null as the token sends no authorization at all, while undefined falls back to the
  // demo user. A form goes out untouched and without a content type, so that its boundary is added
  // by the runtime; anything else is sent as JSON. An answer that isn't JSON gives null instead of
  // failing the test here.
  const send = async (method: string, path: string, body?: unknown, token: string | null = demo) => {
    const response = await s.app.request(`${origin}${path}`, {
      method,
      headers: {
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        ...(body instanceof FormData || body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: body instanceof FormData ? body : JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json().catch(() => null)) as Json };
  };
  const list = async () => (await send("GET", "/api/mobile/crm/products?limit=60")).json.items as Json[];
  // Strings become text fields and bytes become files declared as PNG. The file name ends in
  // ".image" and has no bearing on the result, since the routes go by type and content.
  const form = (parts: Record<string, Uint8Array | string>) => {
    const data = new FormData();
    for (const [name, value] of Object.entries(parts)) {
      if (typeof value === "string") data.append(name, value);
      else data.append(name, new Blob([value as Uint8Array<ArrayBuffer>], { type: "image/png" }), `${name}.image`);
    }
    return data;
  };
  return { s, send, list, form };
}

describe("the catalog list", () => {
  it("holds the fixture records in a stable order, leaving the archived out", async () => {
    const { list } = standIn();
    // Applies the same rule as the route to the fixtures, so the comparison covers the order as
    // well as the members: records come out in the order in which they were built.
    const expected = buildProducts()
      .filter((product) => product.organizationId === organization.id && product.status !== "archived")
      .map((product) => product.id);
    const items = await list();
    expect(items.map((item) => item.id)).toEqual(expected);
    expect(expected).not.toContain("prd_kit15");
    expect(items.map((item) => item.id)).toEqual((await list()).map((item) => item.id));
  });

  it("keeps the records as the web CRM left them", async () => {
    const { list } = standIn();
    const byId = new Map((await list()).map((item) => [item.id, item]));
    // The records are uneven on purpose of the data they imitate: one price is the text "6200",
    // another the number 45.5, and a service may be marked by its type, its kind or only its
    // category. The list has to pass them on without tidying them up.
    expect(byId.get("prd_config")).toMatchObject({ type: "service", price: "6200" });
    expect(byId.get("prd_config")).not.toHaveProperty("stock");
    expect(byId.get("prd_monitoreo")).toMatchObject({ kind: "servicio", price: 45.5, currency: "USD" });
    expect(byId.get("prd_limpieza")).toMatchObject({ type: "producto", category: "Servicios" });
    expect(byId.get("prd_cargador")).toMatchObject({ status: "inactive" });
    // A stock of 0 is a real figure and stays in the answer, unlike the product above whose stock
    // key is missing. A null price is sent as null.
    expect(byId.get("prd_inst")).toMatchObject({ price: null, stock: 0, category: "Servicios" });
  });

  it("serves the photographed products' pictures without a token, and not the retired one", async () => {
    const { s, list } = standIn();
    const byId = new Map((await list()).map((item) => [item.id, item]));
    for (const [id, name] of [
      ["prd_farola", productPhotoUploads.farola],
      ["prd_cargador", productPhotoUploads.cargador],
    ]) {
      expect(byId.get(id)).toMatchObject({ imagePath: `/uploads/${name}`, imageUrl: `${origin}/uploads/${name}` });
      // Asks the app directly, so no authorization header goes with the request.
      const picture = await s.app.request(String(byId.get(id)?.imageUrl));
      expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/png"]);
    }
    // This product has an address of its own but no stored path. The answer still gives the full
    // address, and the 404 below shows that a client must cope with a photo that no longer loads.
    expect(byId.get("prd_bomba")).toMatchObject({
      imagePath: null,
      imageUrl: `${origin}/uploads/${missingProductPhoto}`,
    });
    expect((await s.app.request(String(byId.get("prd_bomba")?.imageUrl))).status).toBe(404);
  });
});

describe("editing products", () => {
  it("creates with the defaults, updates only the keys sent, and archives out of the list", async () => {
    const { send, list } = standIn();
    // Sends only a title and a price; the rest of the expected record comes from the route's
    // defaults. The title loses its outer spaces.
    const created = await send("POST", "/api/mobile/crm/products", { title: " Mate ", price: 1500.5 });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({
      title: "Mate",
      price: 1500.5,
      currency: "ARS",
      status: "active",
      color: "#2563EB",
      imagePath: null,
      imageUrl: null,
    });
    // A new product has null as its stock, and null is expressed by leaving the key out.
    expect(created.json).not.toHaveProperty("stock");
    const id = String(created.json.id);
    expect(id).toMatch(/^prd_/);

    // Title and price weren't sent and must survive. The 0 has to be stored as a figure and not be
    // mistaken for a missing one.
    const updated = await send("PATCH", `/api/mobile/crm/products/${id}`, { stock: 0, status: "inactive" });
    expect([updated.status, updated.json]).toEqual([
      200,
      expect.objectContaining({ title: "Mate", price: 1500.5, stock: 0, status: "inactive" }),
    ]);
    // A status the server has no list for is kept word for word, and a null stock takes the figure
    // away again.
    const other = await send("PATCH", `/api/mobile/crm/products/${id}`, { status: "en revisión", stock: null });
    expect(other.json).toMatchObject({ status: "en revisión" });
    expect(other.json).not.toHaveProperty("stock");

    expect(await send("DELETE", `/api/mobile/crm/products/${id}`)).toEqual({ status: 200, json: { ok: true } });
    // Deleting only archives the record, so its absence is checked in the list.
    expect((await list()).some((item) => item.id === id)).toBe(false);
  });

  // Each row holds a single fault. For the create it is laid over a valid title, so the fault
  // alone explains the refusal; for the update it is sent by itself. The stock of 1,000,001 is one
  // above the highest allowed, and 2.5 fails for not being whole.
  it.each<[string, Json, string]>([
    ["a blank title", { title: "  " }, "El producto necesita un título."],
    ["a negative price", { price: -1 }, "El precio no es válido."],
    ["a price in text", { price: "1500" }, "El precio no es válido."],
    ["a broken stock", { stock: 2.5 }, "Revisá el stock."],
    ["too much stock", { stock: 1_000_001 }, "Revisá el stock."],
    ["a photo it never issued", { imagePath: "/uploads/ajena.png" }, "No encontramos la foto del producto."],
    ["another place's photo", { imagePath: "https://otro.example.com/a.png" }, "No encontramos la foto del producto."],
  ])("refuses %s on create and update", async (_name, fields, error) => {
    const { send } = standIn();
    const created = await send("POST", "/api/mobile/crm/products", { title: "Mate", ...fields });
    expect([created.status, created.json]).toEqual([400, { error }]);
    const updated = await send("PATCH", "/api/mobile/crm/products/prd_kit3", fields);
    expect([updated.status, updated.json]).toEqual([400, { error }]);
  });

  it("takes another organization's picture for none of its own", async () => {
    const { s, send, form } = standIn();
    const rio = s.services.tokens.issue("usr_rio");
    const upload = await send("POST", "/api/mobile/uploads", form({ file: png() }), rio);
    // The path is real but was stored for the other organization, and the answer is the same as
    // for a path that doesn't exist. Had the upload failed, the path would be undefined, JSON
    // would drop the key, and the update would succeed, so the expected 400 also vouches for the
    // upload.
    const refused = await send("PATCH", "/api/mobile/crm/products/prd_kit3", { imagePath: upload.json.imagePath });
    expect(refused).toEqual({ status: 400, json: { error: "No encontramos la foto del producto." } });
  });

  it("keeps the photo unless told, and removes it with null", async () => {
    const { send } = standIn();
    const kept = await send("PATCH", "/api/mobile/crm/products/prd_farola", { title: "Farola 100 W" });
    expect(kept.json).toMatchObject({ imagePath: `/uploads/${productPhotoUploads.farola}` });
    // An editor may send back the path it was given. It is accepted because the fixture's photo is
    // registered as a picture of this organization.
    const same = await send("PATCH", "/api/mobile/crm/products/prd_farola", {
      imagePath: `/uploads/${productPhotoUploads.farola}`,
    });
    expect(same.status).toBe(200);
    // Null has to clear the separate address too: this product had only that one, so its photo
    // would otherwise go on showing.
    const removed = await send("PATCH", "/api/mobile/crm/products/prd_bomba", { imagePath: null });
    expect(removed.json).toMatchObject({ imagePath: null, imageUrl: null });
  });

  it("stores an enhanced photo that a later create accepts and that loads without a token", async () => {
    const { s, send, form } = standIn();
    const enhanced = await send(
      "POST",
      "/api/mobile/crm/products/image/enhance",
      form({ file: png(), preset: "commercial_lighting", productTitle: "Mate" }),
    );
    expect(enhanced.status).toBe(200);
    const { path, url } = enhanced.json as { path: string; url: string };
    expect(url).toBe(`${origin}${path}`);
    expect((await s.app.request(url)).status).toBe(200);
    // The enhanced picture is stored like an upload, so its path passes the ownership check of a
    // create.
    const created = await send("POST", "/api/mobile/crm/products", { title: "Mate", imagePath: path });
    expect([created.status, created.json.imageUrl]).toEqual([201, url]);
  });
});

describe("3D objects", () => {
  // The first row has three views and still fails, which shows that the front is required in its
  // own right. The second has the front but is one view short.
  it.each<[string, Record<string, Uint8Array>, string]>([
    ["without the front", { left: png(), back: png(), right: png() }, "Falta la vista de frente."],
    ["with two views", { front: png(), left: png() }, "Subí al menos tres vistas."],
  ])("refuses a start %s", async (_name, views, error) => {
    const { send, form } = standIn();
    expect(
      await send("POST", "/api/mobile/crm/products/3d", form({ ...views, preset: "commercial_lighting" })),
    ).toEqual({
      status: 400,
      json: { error },
    });
  });

  it("answers only the task's own organization with its proof, and ends in a ready https model", async () => {
    const { s, send, form } = standIn();
    // Front, left and back are enough; the right view is optional.
    const start = await send("POST", "/api/mobile/crm/products/3d", form({ front: png(), left: png(), back: png() }));
    const { taskId, proof } = start.json as { taskId: string; proof: string };
    expect([start.status, typeof taskId, typeof proof]).toEqual([200, "string", "string"]);
    const ask = (withProof: string, token?: string) =>
      send("GET", `/api/mobile/crm/products/3d?taskId=${taskId}&proof=${withProof}`, undefined, token);
    // A wrong proof from the right organization gets 403, but the right proof from another
    // organization gets 404, as if the task didn't exist. Neither refusal moves the task on, which
    // is why the first accepted question below still reads 35.
    expect(await ask("otra")).toEqual({ status: 403, json: { error: "No tenés acceso a ese modelo." } });
    expect((await ask(proof, s.services.tokens.issue("usr_rio"))).status).toBe(404);
    const answers: Json[] = [];
    // The questions run one after another because each one advances the task by 35: 35, 70, then
    // 105 cut to 100, and a finished task stays there.
    for (let question = 0; question < 4; question++) answers.push((await ask(proof)).json);
    expect(answers.map((answer) => answer.progress)).toEqual([35, 70, 100, 100]);
    expect(answers.at(-1)).toMatchObject({ status: "done" });
    expect(new URL(String(answers.at(-1)?.modelUrl)).protocol).toBe("https:");
  });
});

// The task, the bodies and the form type in these requests aren't valid. That 401 comes back all
// the same shows that the token is checked before the input is looked at.
it.each([
  ["GET", "/api/mobile/crm/products?limit=60"],
  ["POST", "/api/mobile/crm/products"],
  ["PATCH", "/api/mobile/crm/products/prd_kit3"],
  ["DELETE", "/api/mobile/crm/products/prd_kit3"],
  ["POST", "/api/mobile/uploads"],
  ["POST", "/api/mobile/crm/products/image/enhance"],
  ["POST", "/api/mobile/crm/products/3d"],
  ["GET", "/api/mobile/crm/products/3d?taskId=t&proof=p"],
])("answers %s %s without a token with 401", async (method, path) => {
  const { send } = standIn();
  expect((await send(method, path, method === "GET" || method === "DELETE" ? undefined : {}, null)).status).toBe(401);
});
