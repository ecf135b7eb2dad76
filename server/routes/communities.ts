import {
  asBool,
  asList,
  asMap,
  asString,
  asTrimmedString,
  isJsonMap,
  type JsonMap,
} from "../../src/core/json/json_read";
import { type CommunityLineState, catalogOf, communityLine } from "../business_state";
import { jsonBody, type RouteModule, type StandInContext } from "../context";
import { communityPosts, fixturePngBase64, slugOf } from "../fixtures/business";
import { type Actor, actorOf, lineAccess, maxUploadBytes } from "../rights";
import { sniffImage } from "./catalog";

const maxRules = 20;

type LineResult = { actor: Actor; line: CommunityLineState } | Response;

/** The acting user and the community state of the line named by "channelOwner". */
function lineOf(c: StandInContext, services: Parameters<RouteModule>[1]): LineResult {
  const actor = actorOf(c, services);
  const access = lineAccess(c, actor);
  if (!access.ok) return c.json({ error: access.error }, access.status);
  return { actor, line: communityLine(actor.state, access.key) };
}

function settingsJson(line: CommunityLineState): JsonMap {
  return { settings: { ...structuredClone(line.settings), hasLogo: line.logo !== null } };
}

function allGroups(line: CommunityLineState) {
  return [...line.communities.flatMap((community) => community.groups), ...line.other];
}

function markupOf(settings: JsonMap, price: number): number {
  const markup = asMap(settings.markup);
  const value = Number(markup.value) || 0;
  const roundTo = Math.max(1, Number(markup.roundTo) || 1);
  const raised = asString(markup.type) === "fixed" ? price + value : price * (1 + value / 100);
  return Math.round(raised / roundTo) * roundTo;
}

function formatPesos(amount: number): string {
  return `$ ${amount.toLocaleString("es-AR")}`;
}

export const communityRoutes: RouteModule = (api, services) => {
  api.get("/whatsapp/communities", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line } = found;
    if (c.req.query("refresh") === "1") line.refreshedAt = new Date().toISOString();
    const groups = allGroups(line);
    const groupJson = (group: (typeof groups)[number]) => ({
      id: group.id,
      name: group.name,
      isAdmin: group.isAdmin,
      participants: group.participants,
    });
    return c.json({
      communities: line.communities.map((community) => ({
        id: community.id,
        name: community.name,
        groups: community.groups.map(groupJson),
      })),
      adminGroups: groups.filter((group) => group.isAdmin).map(groupJson),
      otherGroups: groups.filter((group) => !group.isAdmin).map(groupJson),
      broadcasts: [{ id: "status@broadcast", name: "Estados" }],
      channels: [{ id: "120363000000009999@newsletter", name: "Novedades Sol del Plata" }],
      refreshedAt: line.refreshedAt,
    });
  });

  api.post("/whatsapp/communities/repost", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { actor, line } = found;
    const body = await jsonBody(c);
    const post = communityPosts.find(
      (candidate) => candidate.chatId === asString(body.chatId) && candidate.messageId === asString(body.messageId),
    );
    if (!post) return c.json({ error: "Publicación no encontrada." }, 404);
    const groups = allGroups(line);
    const action = asString(body.action);
    if (action === "preview") {
      const prices = post.prices.map((price) => ({
        original: price,
        final: markupOf(line.settings, price),
        text: formatPesos(markupOf(line.settings, price)),
      }));
      let caption = asBool(body.keepCaption) ? post.caption : post.caption.replace(/\s*Consultas al [\d\s-]+\./, "");
      for (const [index, price] of post.prices.entries()) {
        caption = caption.replace(formatPesos(price), prices[index]!.text);
      }
      const signature = asTrimmedString(line.settings.signature);
      if (signature) caption = `${caption}\n\n${signature}`;
      return c.json({
        mediaType: "image",
        image: `data:image/png;base64,${fixturePngBase64}`,
        caption,
        prices,
        hasLogo: line.logo !== null,
        aiAvailable: true,
        targets: groups.filter((group) => group.isAdmin && !group.blocked).map(({ id, name }) => ({ id, name })),
        blockedTargets: groups
          .filter((group) => group.isAdmin && group.blocked)
          .map(({ id, name }) => ({ id, name, reason: "Sólo los administradores pueden escribir." })),
      });
    }
    if (action !== "send") return c.json({ error: "Acción desconocida." }, 400);
    const clientMessageId = asTrimmedString(body.clientMessageId);
    const earlier = clientMessageId ? line.sent.get(clientMessageId) : undefined;
    if (earlier) return c.json(earlier);
    const target = groups.find((group) => group.id === asString(body.target));
    if (!target) return c.json({ error: "Grupo no encontrado." }, 404);
    if (!target.isAdmin || target.blocked) return c.json({ error: "Ese grupo no admite reenvíos." }, 409);
    let product: JsonMap = { created: false };
    if (asBool(body.createProduct)) {
      const catalog = catalogOf(actor.state);
      const title = asTrimmedString(body.caption).split(/[.\n]/)[0]?.slice(0, 80) || "Producto reenviado";
      const id = `prd_${Date.now().toString(36)}${catalog.nextId}`;
      catalog.nextId += 1;
      catalog.products.push({
        id,
        organizationId: actor.orgId,
        title,
        description: asTrimmedString(body.caption),
        category: "Reenvíos",
        price: post.prices[0] === undefined ? null : markupOf(line.settings, post.prices[0]),
        currency: "ARS",
        stock: 0,
        sku: "",
        status: "draft",
        color: "",
        imagePath: null,
        slug: `${slugOf(title)}-${catalog.nextId}`,
      });
      product = { created: true, id };
    }
    const answer = { ok: true, target: target.id, product };
    if (clientMessageId) line.sent.set(clientMessageId, answer);
    return c.json(answer);
  });

  api.get("/whatsapp/communities/settings", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line } = found;
    if (c.req.query("logo") === "1") {
      if (!line.logo) return c.json({ error: "No hay logo cargado." }, 404);
      return new Response(line.logo.bytes.slice(), { headers: { "content-type": line.logo.type } });
    }
    return c.json(settingsJson(line));
  });

  api.put("/whatsapp/communities/settings", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line } = found;
    const settings = (await jsonBody(c)).settings;
    if (!isJsonMap(settings)) return c.json({ error: "Faltan los ajustes." }, 400);
    const markup = settings.markup === undefined ? line.settings.markup : settings.markup;
    if (!isJsonMap(markup) || !["percent", "fixed", "none"].includes(asString(markup.type))) {
      return c.json({ error: "El recargo no es válido." }, 400);
    }
    // Keys the app does not know yet are kept as sent; the logo flag is the server's own.
    const { hasLogo: _ignored, ...rest } = structuredClone(settings);
    line.settings = { ...line.settings, ...rest, markup };
    return c.json(settingsJson(line));
  });

  api.post("/whatsapp/communities/settings", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line } = found;
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      return c.json({ error: "Falta el archivo del logo." }, 400);
    }
    const file = form.get("file");
    if (file === null || typeof file === "string") return c.json({ error: "Falta el archivo del logo." }, 400);
    if (file.size > maxUploadBytes) return c.json({ error: "El logo supera los 10 MB." }, 413);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const type = sniffImage(bytes);
    if (!type) return c.json({ error: "Subí una imagen JPG, PNG o WebP." }, 415);
    line.logo = { bytes, type };
    return c.json(settingsJson(line));
  });

  api.delete("/whatsapp/communities/settings", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    found.line.logo = null;
    return c.json(settingsJson(found.line));
  });

  api.post("/whatsapp/communities/settings/logo", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const body = await jsonBody(c);
    if (asTrimmedString(body.brandName) === "") return c.json({ error: "Falta el nombre de la marca." }, 400);
    return c.json({ image: fixturePngBase64 });
  });

  api.get("/whatsapp/communities/automations", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    return c.json(automationsJson(found.line));
  });

  api.put("/whatsapp/communities/automations", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const config = (await jsonBody(c)).config;
    if (!isJsonMap(config) || !Array.isArray(config.rules)) return c.json({ error: "Faltan las reglas." }, 400);
    if (config.rules.length > maxRules) return c.json({ error: `Podés tener hasta ${maxRules} reglas.` }, 400);
    if (!config.rules.every(isJsonMap)) return c.json({ error: "Una de las reglas no es válida." }, 400);
    found.line.automations = { enabled: config.enabled === true, rules: structuredClone(asList(config.rules)) };
    return c.json(automationsJson(found.line));
  });
};

function automationsJson(line: CommunityLineState): JsonMap {
  const groups = allGroups(line);
  return {
    config: structuredClone(line.automations),
    groups: {
      sources: groups.filter((group) => !group.isAdmin).map(({ id, name }) => ({ id, name })),
      targets: groups.filter((group) => group.isAdmin && !group.blocked).map(({ id, name }) => ({ id, name })),
      blockedTargets: groups.filter((group) => group.isAdmin && group.blocked).map(({ id, name }) => ({ id, name })),
    },
    activity: [
      {
        at: new Date(Date.now() - 3_600_000).toISOString(),
        source: "Ofertas mayoristas",
        target: "Clientes zona sur",
        status: "sent",
      },
    ],
    limits: { sendsPerHour: 30 },
  };
}
