import type { InternalAxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { fixturePngBase64 } from "../../../../server/fixtures/business";
import { ApiClient } from "../api_client";
import { failureOf, startStandInForTests } from "../testing/stand_in";
import { photoMimeType } from "./catalog_endpoints";

const stand = startStandInForTests();
const api = () => new ApiClient();
const png = () => new Uint8Array(Buffer.from(fixturePngBase64, "base64"));

function bytes(text: string, length = 16): Uint8Array {
  const out = new Uint8Array(length);
  out.set(new TextEncoder().encode(text).subarray(0, length));
  return out;
}

describe("photo type", () => {
  it.each([
    ["a short file", new Uint8Array(10), "image/jpeg"],
    ["PNG", Uint8Array.from([0x89, 0x50, ...new Array(14).fill(0)]), "image/png"],
    ["WebP", bytes("RIFF\0\0\0\0WEBPVP8 "), "image/webp"],
    ["HEIC", bytes("\0\0\0\x18ftypheic\0\0"), "image/heic"],
    ["HEIF image", bytes("\0\0\0\x18ftypmif1\0\0"), "image/heic"],
    ["AVIF", bytes("\0\0\0\x18ftypavif\0\0"), "image/avif"],
    ["another ftyp brand", bytes("\0\0\0\x18ftypisom\0\0"), "image/avif"],
    ["anything else", bytes("GIF89a-long-enough"), "image/jpeg"],
  ])("%s", (_name, photo, expected) => {
    expect(photoMimeType(photo)).toBe(expected);
  });
});

describe("catalog", () => {
  it("lists, creates (201 only), edits and archives products of the user's organization", async () => {
    const products = await api().getCatalogProducts();
    expect(products.length).toBeGreaterThan(5);
    // One product was loaded without a currency (the answer leaves the key out), one in dollars.
    expect(
      products.filter((product) => product.currency !== "ARS").map((product) => [product.id, product.currency]),
    ).toEqual([
      ["prd_estr", undefined],
      ["prd_monitoreo", "USD"],
    ]);
    const [listed] = await stand.requests("/api/mobile/crm/products");
    expect(listed?.query).toEqual({ limit: "60" });
    const created = await api().createCatalogProduct({ title: "Kit 7 kW", price: 7_200_000 });
    await api().updateCatalogProduct(String(created.id), { stock: 3 });
    await api().archiveCatalogProduct(String(created.id));
    expect((await api().getCatalogProducts()).some((product) => product.id === created.id)).toBe(false);
    await stand.next({ method: "POST", path: "/api/mobile/crm/products", status: 200, body: { id: "p" } });
    expect(await failureOf(api().createCatalogProduct({ title: "x" }))).toBe("No se pudo guardar el producto.");
    expect(await failureOf(api().createCatalogProduct({ title: " " }))).toBe("El producto necesita un título.");
    expect(await failureOf(api().archiveCatalogProduct("prd_rio_split"))).toBe("Producto no encontrado.");
  });

  it("uploads an image that then loads without a token", async () => {
    const upload = await api().uploadCatalogImage(png(), "image/png", "foto.png");
    const loaded = await fetch(`${stand.origin}${String(upload.imagePath)}`);
    expect(loaded.status).toBe(200);
    expect(new Uint8Array(await loaded.arrayBuffer())).toEqual(png());
    expect(
      await failureOf(api().uploadCatalogImage(new TextEncoder().encode("%PDF-1.4"), "application/pdf", "a.pdf")),
    ).toBe("Subí una imagen JPG, PNG o WebP.");
  });

  it("sends the enhancement photo with its type and the 3D views as files of their own", async () => {
    await api().generateCatalogMedia(new Uint8Array(10), false, "  Kit 3 kW ", {});
    await api().generateCatalogMedia(bytes("RIFF\0\0\0\0WEBPVP8 "), false, "Kit", {});
    await api().generateCatalogMedia(bytes("\0\0\0\x18ftypheic\0\0"), false, "Kit", {});
    const views = { front: png(), back: png(), left: png() };
    const task = await api().generateCatalogMedia(png(), true, "Kit", views);
    const sent = await stand.requests("/api/mobile/crm/products/*");
    expect(sent.slice(0, 3).map((entry) => entry.form?.[0])).toEqual([
      expect.objectContaining({ name: "file", fileName: "product.jpeg", type: "image/jpeg" }),
      expect.objectContaining({ name: "file", fileName: "product.webp", type: "image/webp" }),
      expect.objectContaining({ name: "file", fileName: "product.heic", type: "image/heic" }),
    ]);
    expect(sent[0]?.form?.slice(1)).toEqual([
      { name: "preset", value: "commercial_lighting" },
      { name: "productTitle", value: "Kit 3 kW" },
    ]);
    expect(sent[3]?.form?.map((part) => [part.name, part.fileName, part.type])).toEqual([
      ["front", "front.image", "application/octet-stream"],
      ["back", "back.image", "application/octet-stream"],
      ["left", "left.image", "application/octet-stream"],
      ["preset", undefined, undefined],
      ["productTitle", undefined, undefined],
    ]);
    expect(await api().catalog3dStatus(String(task.taskId), String(task.proof))).toMatchObject({
      status: "processing",
    });
    await stand.control("three-d", { taskId: task.taskId, status: "done", progress: 100 });
    expect(await api().catalog3dStatus(String(task.taskId), String(task.proof))).toMatchObject({ status: "done" });
    expect(await failureOf(api().catalog3dStatus(String(task.taskId), "otra"))).toBe("No tenés acceso a ese modelo.");
    await stand.next({ method: "POST", path: "/api/mobile/crm/products/3d", status: 500, body: {} });
    expect(await failureOf(api().generateCatalogMedia(png(), true, "Kit", views))).toBe(
      "No se pudo generar el contenido.",
    );
  });

  it("waits longer for generated media", async () => {
    const client = api();
    const seen: InternalAxiosRequestConfig[] = [];
    client.http.interceptors.request.use((config) => {
      seen.push(config);
      return config;
    });
    await client.generateCatalogMedia(png(), false, "Kit", {});
    expect(seen[0]).toMatchObject({ sendTimeout: 60_000, receiveTimeout: 180_000 });
  });

  it("downloads only this server's photos, of 1 byte to 10 MB, and never follows a redirect", async () => {
    expect(await failureOf(api().catalogPhotoBytes("https://otro.example.com/a.png"))).toBe(
      "Elegí la foto desde la galería para editarla.",
    );
    const upload = await api().uploadCatalogImage(png(), "image/png", "foto.png");
    expect(await api().catalogPhotoBytes(String(upload.url))).toEqual(png());
    await stand.next({ method: "GET", path: "/api/mobile/photo", status: 200, text: "" });
    expect(await failureOf(api().catalogPhotoBytes(`${stand.origin}/api/mobile/photo`))).toBe(
      "Elegí una foto de hasta 10 MB.",
    );
    await stand.next({
      method: "GET",
      path: "/api/mobile/photo",
      status: 302,
      text: "",
      headers: { location: "https://otro.example.com/a.png" },
    });
    expect(await failureOf(api().catalogPhotoBytes(`${stand.origin}/api/mobile/photo`))).toBe(
      "Error del servidor (302)",
    );
    expect(await stand.requests("/api/mobile/photo")).toHaveLength(2);
  });
});

describe("campaigns and commercial preference", () => {
  it("pages campaigns by offset and fails a 204", async () => {
    const page = await api().getInterestCampaigns(20);
    expect(page.hasMore).toBe(false);
    const [sent] = await stand.requests("/api/crm/interest-campaigns");
    expect(sent?.query).toEqual({ offset: "20" });
    await stand.next({ method: "GET", path: "/api/crm/interest-campaigns", status: 204 });
    expect(await failureOf(api()._marketing("/api/crm/interest-campaigns?offset=0"))).toBe(
      "No se pudo completar la operación comercial.",
    );
  });

  it("previews, queues with the preview's token and cancels, reading refusals from the body", async () => {
    const campaign = {
      requestId: "6f1c1c8e-8a9b-4c1d-9e2f-3a4b5c6d7e8f",
      name: "Novedades de invierno",
      interests: ["categoria:kits-solares"],
      accountId: "wa_cloud_sol",
      templateName: "recordatorio_visita",
      language: "es_AR",
      parameters: [],
      scheduledAt: null,
    };
    const preview = await api().previewInterestCampaign(campaign);
    expect(preview.count).toBeGreaterThan(0);
    const [sent] = (await stand.requests("/api/crm/interest-campaigns")).filter((entry) => entry.method === "POST");
    expect(sent?.body).toEqual({ action: "preview", campaign });
    expect(
      await failureOf(api().enqueueInterestCampaign({ ...campaign, name: "Otra" }, String(preview.previewToken))),
    ).toBe("La vista previa no corresponde a esta campaña. Volvé a generarla.");
    const queued = await api().enqueueInterestCampaign(campaign, String(preview.previewToken));
    expect(queued).toMatchObject({ ok: true });
    expect(await api().cancelInterestCampaign(String(queued.id))).toEqual({ ok: true, cancelled: preview.count });
    await stand.signIn("usr_tomas");
    expect(await failureOf(api().cancelInterestCampaign(String(queued.id)))).toBe(
      "Sólo un responsable del equipo puede enviar campañas.",
    );
  });

  it("turns communications back on only with the client's confirmed request", async () => {
    expect(await api().getCommercialPreference("cli_004")).toEqual({ commsOptOut: true });
    const restore = (restoreConfirmed: boolean, expectedOptOut = true) =>
      api().setCommercialPreference({ clientId: "cli_004", commsOptOut: false, expectedOptOut, restoreConfirmed });
    expect(await failureOf(restore(false))).toBe(
      "Confirmá el pedido del cliente para volver a habilitar comunicaciones.",
    );
    expect(await failureOf(restore(true, false))).toBe("La preferencia cambió. Actualizá la ficha.");
    expect(await restore(true)).toMatchObject({ commsOptOut: false });
    const [sent] = (await stand.requests("/api/crm/clients/cli_004/commercial-preference")).filter(
      (entry) => entry.method === "PATCH",
    );
    expect(sent?.body).toEqual({ commsOptOut: false, expectedOptOut: true, restoreConfirmed: false });
  });

  it("publishes a post only to accounts that can post", async () => {
    const post = { action: "publish", title: "", content: "Hola", accountIds: ["acc_ig_soldelplata"], mediaItems: [] };
    expect(await api().createSocialPost(post)).toMatchObject({ status: "published" });
    expect(await failureOf(api().createSocialPost({ ...post, accountIds: ["acc_tg_soldelplata"] }))).toBe(
      "Una de las cuentas elegidas no puede publicar.",
    );
  });
});
