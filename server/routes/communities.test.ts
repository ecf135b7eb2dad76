/*
 * Drives the communities routes through an in-process app: the chat listing, repost previews and
 * sends, the repost settings and the logo upload. Each test builds its own app with standIn() and
 * compares status and body of the answers as the demo user sees them; the send tests also look
 * into the chat state to see what was really posted. Most repost requests start from one photo
 * offer, and a control route makes chosen targets fail. The expected prices depend on the seeded
 * markup, which the settings tests spell out.
 */
import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { chatState } from "../chat/chat_state";
import { communityChatIds as ids, communityOfferIds as offers } from "../fixtures/communities";
import { makePng } from "../fixtures/media_files";
import { otherUserLineId, salesNorthLineId } from "../fixtures/whatsapp_lines";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

/**
 * Tests never share an app, so posts, settings and remembered message ids of one cannot reach
 * another. The raw `s` is returned too, because `call` fixes a JSON content type and multipart
 * uploads and control requests have to go around it.
 */
function standIn() {
  const s = createStandIn(settings);
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await s.app.request(path, {
      method,
      // Issued per call: a reset forgets earlier tokens.
      headers: { authorization: `Bearer ${s.services.tokens.issue("usr_demo")}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Parsed whatever the status, because refusals answer JSON as well; this lets tests compare
    // status and body in one step.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const repost = (body: Record<string, unknown>, query = "") =>
    call("POST", `/api/whatsapp/communities/repost${query}`, body);
  // Reads the state anew on each call, so it sees messages posted since the last one. It relies on
  // the main line being the first in the state, and fits only requests sent without channelOwner.
  const chat = (id: string) => chatState(s.services.state()).lines[0]!.chats.find((candidate) => candidate.id === id)!;
  return { s, call, repost, chat };
}

/**
 * The chat and the message belong together: the route looks for the message only inside the named
 * chat.
 */
const photo = { chatId: ids.paneles, messageId: offers.photo };
/**
 * Builds a valid send body for one target. `extra` is spread last, so a test can replace any
 * default, such as messageId. The random part of clientMessageId matters: the route answers a
 * repeated id from memory without posting, so two sends to the same group need different ids.
 */
const send = (target: string, extra: Record<string, unknown> = {}) => ({
  action: "send",
  ...photo,
  caption: "Paneles 450 W",
  withLogo: false,
  aiEdit: false,
  createProduct: false,
  target,
  clientMessageId: `id-${target}-${Math.random()}`,
  ...extra,
});

describe("the communities of a line", () => {
  it("lists the main line's communities, groups, lists and channels as chats of that line", async () => {
    const { call } = standIn();
    const { status, body } = await call("GET", "/api/whatsapp/communities");
    expect(status).toBe(200);
    const names = (list: unknown) => (list as Array<{ name: string }>).map((row) => row.name);
    const communities = body.communities as Array<{ name: string; groups: unknown[] }>;
    expect(communities.map((community) => [community.name, names(community.groups)])).toEqual([
      ["Mayoristas Solares", ["Avisos Mayoristas Solares", "Paneles Mayorista", "Baterías Mayorista"]],
      ["Emprendedores Zona Sur", ["Avisos Zona Sur", "Ofertas de la semana", "Proveedores de inversores"]],
    ]);
    // "Ofertas de la semana" also appears inside a community above. Sections may overlap, which is
    // why the target list of a repost has to drop repeats.
    expect(names(body.adminGroups)).toEqual(["Ofertas de la semana", "Clientes Mayoristas"]);
    expect(names(body.otherGroups)).toEqual(["Compras en conjunto", "Feria Energía Solar", "Grupo del barrio"]);
    // Skips the announcement group and takes two groups with an equal time. Their order cannot
    // come from the timestamps, so it has to be the one the server gives.
    const [panels, batteries] = communities[0]!.groups.slice(1) as Array<Record<string, unknown>>;
    expect(panels?.timestamp).toBe(batteries?.timestamp);
    // The third row must carry no timestamp value: the route leaves the key out when the time is
    // not known or the chat has no message.
    expect(body.otherGroups).toEqual([
      expect.objectContaining({ name: "Compras en conjunto", timestamp: expect.any(Number) }),
      expect.objectContaining({ name: "Feria Energía Solar", unreadCount: 150 }),
      expect.not.objectContaining({ timestamp: expect.anything() }),
    ]);
    expect(body.broadcasts).toEqual([
      expect.objectContaining({ name: "Lista clientes VIP", sender: expect.any(String) }),
    ]);
    expect(body.channels).toEqual([expect.objectContaining({ name: "Novedades Paneles", canSend: false })]);
  });

  it("keeps another user's line to its owner and lists an extra line's own groups", async () => {
    const { call, repost } = standIn();
    // Reading and reposting are both refused, as both go through the same access check.
    expect((await call("GET", `/api/whatsapp/communities?channelOwner=${otherUserLineId}`)).status).toBe(403);
    expect((await repost({ action: "preview", ...photo }, `?channelOwner=${otherUserLineId}`)).status).toBe(403);
    const north = await call("GET", `/api/whatsapp/communities?channelOwner=${salesNorthLineId}`);
    // An extra line has no directory fixture, so its own group chats are listed as groups it
    // administers.
    expect(north.body.adminGroups).toEqual([expect.objectContaining({ name: "Ventas Zona Norte", isAdmin: true })]);
    // The offer is a message of the main line only.
    expect(await repost({ action: "preview", ...photo }, `?channelOwner=${salesNorthLineId}`)).toEqual({
      status: 404,
      body: { error: "Publicación no encontrada." },
    });
  });
});

describe("a repost preview", () => {
  it("rewrites the photo offer and lists where it may go, never back to its own group", async () => {
    const { repost } = standIn();
    // The logo is asked for although none is stored. The preview must still succeed, with hasLogo
    // false and no imageNote.
    const { status, body } = await repost({ action: "preview", ...photo, withLogo: true, aiEdit: false });
    expect(status).toBe(200);
    expect(body).toMatchObject({ mediaType: "image", hasLogo: false, aiAvailable: true });
    const image = String(body.image);
    expect(image).toMatch(/^data:image\/png;base64,/);
    // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not ASCII and is skipped.
    expect(Buffer.from(image.split(",")[1]!, "base64").subarray(1, 4).toString()).toBe("PNG");
    expect(body.caption).toBe(
      "Paneles 450 W monocristalinos $ 29.000 · pedidos al\n\nSol del Plata Energía · 11 4587-1200",
    );
    // The seeded markup is 15 % rounded to 1000: 25,000 becomes 28,750 and then 29,000.
    expect(body.prices).toEqual([{ original: "$ 25.000", updated: "$ 29.000" }]);
    expect(body).not.toHaveProperty("imageNote");
    const targets = body.targets as Array<Record<string, unknown>>;
    expect(targets.map((target) => target.id)).not.toContain(ids.paneles);
    expect(targets).toContainEqual({
      id: ids.baterias,
      name: "Baterías Mayorista",
      communityName: "Mayoristas Solares",
      canSend: true,
    });
    // A group from the otherGroups section can be a target too: the route asks for admin rights or
    // permission to write, not for a place in adminGroups.
    expect(targets).toContainEqual(expect.objectContaining({ name: "Feria Energía Solar", canSend: true }));
    // The array also fixes the order: announcement groups in the order of their communities, then
    // the channel, since channels are gathered last.
    expect(body.blockedTargets).toEqual([
      expect.objectContaining({ name: "Avisos Mayoristas Solares", isAnnounce: true, canSend: false }),
      expect.objectContaining({ name: "Avisos Zona Sur", reason: "Sólo los administradores pueden escribir." }),
      expect.objectContaining({ name: "Novedades Paneles", canSend: false }),
    ]);
  });

  it("draws the stored logo where the settings say, and tells where", async () => {
    const { s, repost } = standIn();
    const form = new FormData();
    // Sent as a form without a content-type header, so the request writes the multipart boundary
    // itself.
    form.append("file", new Blob([makePng(40, 20) as Uint8Array<ArrayBuffer>], { type: "image/png" }), "logo");
    const token = s.services.tokens.issue("usr_demo");
    const upload = await s.app.request("/api/whatsapp/communities/settings", {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(upload.status).toBe(200);
    const plain = await repost({ action: "preview", ...photo, withLogo: false, aiEdit: false });
    const marked = await repost({ action: "preview", ...photo, withLogo: true, aiEdit: true });
    expect(plain.body).not.toHaveProperty("imageNote");
    expect(marked.body).toMatchObject({ hasLogo: true, imageMode: "ai", imageNote: "abajo a la derecha, 18 %" });
    // Both withLogo and aiEdit differ between the two previews, but aiEdit only sets imageMode in
    // the route, so the changed image comes from the logo.
    expect(marked.body.image).not.toBe(plain.body.image);
  });

  // 18,500 plus 15 % is 21,275 and becomes 21,000, which shows that rounding goes to the nearest
  // thousand and not up. Dollar prices follow usdPercent, seeded at 0, so US$ 20 stays as it is.
  it.each([
    [offers.cable, "text", ["$ 18.500 → $ 21.000", "US$ 20 → US$ 20"]],
    [offers.noPrice, "text", []],
  ])("a text offer %s is a %s post with its price changes", async (messageId, mediaType, changes) => {
    const { repost } = standIn();
    const { body } = await repost({ action: "preview", chatId: ids.paneles, messageId, withLogo: true, aiEdit: false });
    expect(body.mediaType).toBe(mediaType);
    // withLogo is sent as true, yet a text post gets no image to draw it on.
    expect(body).not.toHaveProperty("image");
    const prices = body.prices as Array<{ original: string; updated: string }>;
    expect(prices.map((price) => `${price.original} → ${price.updated}`)).toEqual(changes);
  });

  it("refuses a message of another chat", async () => {
    const { repost } = standIn();
    // The message exists, but in another chat; its id alone must not be enough to find it.
    const answer = await repost({ action: "preview", chatId: ids.baterias, messageId: offers.photo });
    expect(answer).toEqual({ status: 404, body: { error: "Publicación no encontrada." } });
  });
});

describe("a repost send", () => {
  it("posts once per client message id and refuses groups it may not reach", async () => {
    const { repost, chat } = standIn();
    const before = chat(ids.ofertasSemana).messages.length;
    const body = send(ids.ofertasSemana, { clientMessageId: "same" });
    expect(await repost(body)).toEqual({ status: 200, body: { ok: true } });
    expect(await repost(body)).toEqual({ status: 200, body: { ok: true } });
    // Counting from the earlier length shows one new message, although both requests were answered
    // with ok.
    const posted = chat(ids.ofertasSemana).messages.slice(before);
    expect(posted).toEqual([expect.objectContaining({ fromMe: true, body: "Paneles 450 W", mediaType: "image" })]);

    // A chat the line knows but cannot post to answers 409, while an id outside the line's
    // directory answers 404.
    const refused = { error: "Ese grupo no admite reenvíos." };
    expect(await repost(send(ids.avisosZonaSur))).toEqual({ status: 409, body: refused });
    expect(await repost(send(ids.novedadesPaneles))).toEqual({ status: 409, body: refused });
    // The offer's own group is refused although the line can write there, because the source chat
    // is taken out of the targets.
    expect(await repost(send(ids.paneles))).toEqual({ status: 409, body: refused });
    expect(await repost(send("120363999999999999@g.us"))).toEqual({
      status: 404,
      body: { error: "Grupo no encontrado." },
    });
  });

  it("makes the catalog product at the first send of an offer and links it after", async () => {
    const { repost, chat } = standIn();
    const first = await repost(send(ids.ofertasSemana, { createProduct: true }));
    // The target differs, but the product is remembered by source chat and message, so the second
    // send finds the first product.
    const second = await repost(send(ids.clientesMayoristas, { createProduct: true }));
    expect(first.body).toEqual({ ok: true, product: { created: true, id: expect.any(String) } });
    expect(second.body).toEqual({
      ok: true,
      product: { created: false, id: (first.body.product as { id: string }).id },
    });
    expect(chat(ids.clientesMayoristas).messages.at(-1)?.body).toMatch(/\n\nVer producto: http.+\/tienda\//);
    // A product that cannot be made does not stop the post: the answer is still ok, with
    // productError beside it.
    const withoutPrice = await repost(send(ids.ofertasSemana, { messageId: offers.noPrice, createProduct: true }));
    expect(withoutPrice.body).toEqual({ ok: true, productError: "No encontramos un precio para crear el producto." });
  });

  it("fails the targets the control names until reset", async () => {
    const { s, repost } = standIn();
    const control = (path: string, body?: unknown) =>
      s.app.request(`/__control/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    await control("repost", { failTargets: [ids.feria] });
    expect(await repost(send(ids.feria))).toEqual({
      status: 502,
      body: { error: "WhatsApp no aceptó la publicación en ese grupo." },
    });
    expect((await repost(send(ids.ofertasSemana))).status).toBe(200);
    // Each control call replaces the earlier settings, so the target and the message are both
    // given again.
    await control("repost", { failTargets: [ids.feria], error: "Grupo lleno" });
    expect((await repost(send(ids.feria))).body).toEqual({ error: "Grupo lleno" });
    // The reset also forgets tokens; the next repost still gets through because `call` issues a
    // new one.
    await control("reset");
    expect((await repost(send(ids.feria))).status).toBe(200);
  });
});

describe("repost settings", () => {
  it("seeds a line that never saved, keeps unknown keys and drops empty removal terms", async () => {
    const { call } = standIn();
    const seeded = (await call("GET", "/api/whatsapp/communities/settings")).body.settings as Record<string, unknown>;
    expect(seeded).toMatchObject({
      markup: { type: "percent", value: 15, usdPercent: 0, roundTo: 1000 },
      removeTerms: ["mayorista"],
      logo: { position: "bottom-right", sizePct: 18 },
      hasLogo: false,
    });
    // Starts from the seeded map, so the server's own hasLogo flag is sent back with it. autoReply
    // stands for a key the server has no rule for.
    const changed = {
      ...seeded,
      markup: { type: "fixed", value: 2500, usdPercent: 5, roundTo: 25 },
      removeTerms: ["a", "", "b", ""],
      logo: { position: "top-left", sizePct: 60 },
      autoReply: { on: true },
    };
    const saved = await call("PUT", "/api/whatsapp/communities/settings", { settings: changed });
    expect(saved.status).toBe(200);
    // toMatchObject ignores extra keys but compares arrays by full length, so the two empty terms
    // must be gone.
    expect(saved.body.settings).toMatchObject({
      markup: { roundTo: 25 },
      removeTerms: ["a", "b"],
      logo: { sizePct: 60 },
      autoReply: { on: true },
    });
  });

  // Each row breaks one rule. Left-out fields are allowed, which keeps the rows short; roundTo 0
  // and sizePct 101 sit just outside their ranges, and "10" fails because a number in a string is
  // not a number.
  it.each([
    [{ markup: "15" }, "El recargo no es válido."],
    [{ markup: { type: "percent", value: -1 } }, "El recargo no es válido."],
    [{ markup: { type: "percent", value: 10, usdPercent: "10" } }, "El recargo no es válido."],
    [{ markup: { type: "coupon", value: 10 } }, "El recargo no es válido."],
    [{ markup: { type: "percent", value: 10, roundTo: 0 } }, "El redondeo no es válido."],
    [{ markup: { type: "percent", value: 10 }, logo: { sizePct: 101 } }, "El logo no es válido."],
  ])("refuses %j", async (settings, error) => {
    const { call } = standIn();
    expect(await call("PUT", "/api/whatsapp/communities/settings", { settings })).toEqual({
      status: 400,
      body: { error },
    });
  });

  it("refuses a logo that is not a JPEG, PNG or WebP", async () => {
    // The upload is labelled image/png while its bytes begin like a GIF. The refusal shows that
    // the bytes decide, not the declared type.
    const { s } = standIn();
    const form = new FormData();
    form.append(
      "file",
      new Blob([Uint8Array.from(Buffer.from("GIF89a\u0001\u0000\u0001\u0000"))], { type: "image/png" }),
      "logo",
    );
    const response = await s.app.request("/api/whatsapp/communities/settings", {
      method: "POST",
      headers: { authorization: `Bearer ${s.services.tokens.issue("usr_demo")}` },
      body: form,
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ error: "Subí una imagen JPG, PNG o WebP." });
  });
});
