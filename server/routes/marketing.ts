import {
  asInt,
  asList,
  asMap,
  asMapList,
  asString,
  asTrimmedString,
  isJsonMap,
  type JsonMap,
} from "../../src/core/json/json_read";
import { accountOf, catalogOf, clientFor, crmOf, marketingOf, type SocialPostRecord } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { type ClientRecord, campaignAccounts, campaignInterests } from "../fixtures/business";
import { type Actor, actorOf, randomId } from "../rights";
import { isOwnUpload } from "./catalog";

const pageSize = 20;
const maxRecipients = 500;

/** A stable text of a campaign map, so a preview token fits exactly the campaign it previewed. */
function fingerprint(value: unknown): string {
  const sort = (inner: unknown): unknown => {
    if (Array.isArray(inner)) return inner.map(sort);
    if (typeof inner !== "object" || inner === null) return inner;
    return Object.fromEntries(
      Object.keys(inner)
        .sort()
        .map((key) => [key, sort((inner as JsonMap)[key])]),
    );
  };
  return JSON.stringify(sort(value));
}

function audience(actor: Actor, campaign: JsonMap) {
  const interest = campaignInterests.find((candidate) => candidate.id === asString(campaign.interest));
  const products = catalogOf(actor.state).products;
  const clients = crmOf(actor.state).clients.filter((client) => client.organizationId === actor.orgId);
  const interested = clients.filter((client) => {
    if (!interest) return false;
    if (interest.tag) return client.tags.includes(interest.tag);
    return client.productInterests.some(
      (id) => products.find((product) => product.id === id)?.category === interest.product,
    );
  });
  const seen = new Set<string>();
  const recipients: ClientRecord[] = [];
  const excluded = { optedOut: 0, invalidPhone: 0, duplicates: 0 };
  for (const client of interested) {
    const digits = client.phone.replace(/\D/g, "");
    if (client.commsOptOut) excluded.optedOut += 1;
    else if (digits.length < 10 || digits.length > 15) excluded.invalidPhone += 1;
    else if (seen.has(digits)) excluded.duplicates += 1;
    else {
      seen.add(digits);
      recipients.push(client);
    }
  }
  return { recipients, excluded };
}

export const marketingRoutes: RouteModule = (api, services) => {
  api.get("/crm/interest-campaigns", (c) => {
    const actor = actorOf(c, services);
    const store = marketingOf(actor.state);
    if (c.req.query("view") === "configuration") {
      return c.json({
        interests: campaignInterests.map(({ id, label }) => ({ id, label })),
        canManage: actor.manages,
        operational: store.operational,
        connectionError: store.operational ? null : "La cuenta de WhatsApp oficial no está conectada.",
        maxRecipients,
        accounts: campaignAccounts.map((account) => ({
          ...account,
          templates: account.templates.map((template) => ({ ...template })),
        })),
      });
    }
    const offset = asInt(c.req.query("offset") ?? "0", -1);
    if (offset < 0) return c.json({ error: "El desplazamiento no es válido." }, 400);
    const campaigns = store.campaigns
      .filter((campaign) => campaign.organizationId === actor.orgId)
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    return c.json({
      campaigns: campaigns
        .slice(offset, offset + pageSize)
        .map(({ organizationId: _org, ...campaign }) => ({ ...campaign })),
      hasMore: offset + pageSize < campaigns.length,
    });
  });

  api.post("/crm/interest-campaigns", async (c) => {
    const actor = actorOf(c, services);
    const store = marketingOf(actor.state);
    const body = await jsonBody(c);
    const action = asString(body.action);
    if (action === "preview") {
      const campaign = asMap(body.campaign);
      if (!campaignInterests.some((interest) => interest.id === asString(campaign.interest))) {
        return c.json({ error: "Elegí un interés para la campaña." }, 400);
      }
      const { recipients, excluded } = audience(actor, campaign);
      const previewToken = randomId("pvw_", 18);
      store.previews.push({ token: previewToken, userId: actor.user.id, fingerprint: fingerprint(campaign) });
      return c.json({
        count: recipients.length,
        excluded,
        recipients: recipients
          .slice(0, 30)
          .map((client) => ({ id: client.id, name: client.name, phone: client.phone })),
        previewToken,
      });
    }
    if (action === "enqueue" || action === "cancel") {
      if (body.confirmed !== true) return c.json({ error: "Falta la confirmación." }, 400);
      if (!actor.manages) return c.json({ error: "Sólo un responsable del equipo puede enviar campañas." }, 403);
    }
    if (action === "enqueue") {
      if (!store.operational) return c.json({ error: "La cuenta de WhatsApp oficial no está conectada." }, 409);
      const campaign = asMap(body.campaign);
      const token = asString(body.previewToken);
      const grant = store.previews.find(
        (candidate) =>
          candidate.token === token &&
          candidate.userId === actor.user.id &&
          candidate.fingerprint === fingerprint(campaign),
      );
      if (!grant) return c.json({ error: "La vista previa no corresponde a esta campaña. Volvé a generarla." }, 409);
      // A preview authorizes one send.
      store.previews.splice(store.previews.indexOf(grant), 1);
      const { recipients } = audience(actor, campaign);
      const id = `cmp_${Date.now().toString(36)}`;
      store.campaigns.push({
        id,
        organizationId: actor.orgId,
        name: asTrimmedString(campaign.name) || "Campaña sin nombre",
        interest: asString(campaign.interest),
        status: "queued",
        createdAt: new Date().toISOString(),
        recipients: recipients.length,
        sent: 0,
      });
      return c.json({ ok: true, id });
    }
    if (action === "cancel") {
      const campaign = store.campaigns.find(
        (candidate) => candidate.id === asString(body.id) && candidate.organizationId === actor.orgId,
      );
      if (!campaign) return c.json({ error: "Campaña no encontrada." }, 404);
      if (campaign.status !== "queued") return c.json({ error: "La campaña ya se envió." }, 409);
      campaign.status = "cancelled";
      return c.json({ ok: true, id: campaign.id, status: campaign.status });
    }
    return c.json({ error: "Acción desconocida." }, 400);
  });

  api.get("/crm/clients/:id/commercial-preference", (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json({ error: "Lead no encontrado." }, 404);
    return c.json({ commsOptOut: client.commsOptOut });
  });

  api.patch("/crm/clients/:id/commercial-preference", async (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json({ error: "Lead no encontrado." }, 404);
    const body = await jsonBody(c);
    if (typeof body.commsOptOut !== "boolean" || typeof body.expectedOptOut !== "boolean") {
      return c.json({ error: "La preferencia no es válida." }, 400);
    }
    if (body.expectedOptOut !== client.commsOptOut) {
      return c.json({ error: "La preferencia cambió. Actualizá la ficha." }, 409);
    }
    if (client.commsOptOut && !body.commsOptOut && body.restoreConfirmed !== true) {
      return c.json({ error: "Confirmá el pedido del cliente para volver a habilitar comunicaciones." }, 409);
    }
    client.commsOptOut = body.commsOptOut;
    if (!client.commsOptOut) return c.json({ commsOptOut: false });
    // Opting out cancels this client's campaign messages still waiting to go out, for good.
    let cancelled = 0;
    for (const send of marketingOf(actor.state).sends) {
      if (send.clientId !== client.id || send.organizationId !== actor.orgId || send.status !== "pending") continue;
      send.status = "cancelled";
      cancelled += 1;
    }
    return c.json({ commsOptOut: true, cancelled });
  });

  api.post("/mobile/social/posts", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const action = asString(body.action, "publish");
    if (action !== "publish" && action !== "draft") return c.json({ error: "Acción desconocida." }, 400);
    const content = asTrimmedString(body.content);
    const media = asMapList(body.mediaItems);
    if (content === "" && media.length === 0) {
      return c.json({ error: "La publicación necesita texto o una imagen." }, 400);
    }
    const ids = asList(body.accountIds).map((id) => asString(id));
    if (ids.length === 0) return c.json({ error: "Elegí al menos una cuenta." }, 400);
    const accounts = accountOf(actor.state).socialAccounts;
    for (const id of ids) {
      const account = accounts.find((candidate) => candidate.id === id && candidate.organizationId === actor.orgId);
      if (!account?.connected || !account.canPost) {
        return c.json({ error: "Una de las cuentas elegidas no puede publicar." }, 400);
      }
    }
    const sentMedia = body.mediaItems;
    let imagePath: string | null = null;
    if (sentMedia !== undefined) {
      const items = Array.isArray(sentMedia) ? sentMedia : null;
      const uploads = catalogOf(actor.state);
      const issued = (item: unknown) => {
        const map = isJsonMap(item) ? item : null;
        return map?.type === "image" && isOwnUpload(uploads, asString(map.imagePath), actor.orgId);
      };
      if (items === null || !items.every(issued)) return c.json({ error: "No encontramos la foto subida." }, 400);
      imagePath = items.length > 0 ? asString((items[0] as JsonMap).imagePath) : null;
    }
    const store = marketingOf(actor.state);
    const post: SocialPostRecord = {
      id: `pst_${Date.now().toString(36)}${store.posts.length + 1}`,
      organizationId: actor.orgId,
      status: action === "draft" ? "draft" : "published",
      title: asString(body.title),
      content: asString(body.content),
      publishedAt: action === "draft" ? null : new Date().toISOString(),
      platforms: ids.map((id) => ({
        platform: accounts.find((account) => account.id === id)?.platform ?? "",
        accountId: id,
      })),
      imagePath,
    };
    store.posts.unshift(post);
    return c.json({ id: post.id, status: post.status }, 201);
  });
};
