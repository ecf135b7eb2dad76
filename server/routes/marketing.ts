import {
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
import {
  type CampaignInterest,
  type CampaignRecord,
  type CampaignTemplate,
  type ClientRecord,
  campaignAccounts,
  type ProductRecord,
} from "../fixtures/business";
import { type Actor, actorOf, randomId } from "../rights";
import { isOwnUpload } from "./catalog";

const pageSize = 20;
const maxRecipients = 500;
const maxInterests = 20;
const previewedRecipients = 30;
/** Grants kept per reset; an older preview has to be generated again. */
const maxPreviewGrants = 200;
const manageRefusal = "Sólo un responsable del equipo puede enviar campañas.";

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

/** A campaign the preview accepted, with what the route needs of it. */
interface CheckedCampaign {
  name: string;
  interests: CampaignInterest[];
  template: CampaignTemplate;
  parameters: string[];
}

const texts = (value: unknown): string[] | null =>
  Array.isArray(value) && value.every((entry) => typeof entry === "string") ? value : null;

/** The campaign as the preview takes it, or the Spanish reason it is refused. */
function checkCampaign(actor: Actor, campaign: JsonMap): CheckedCampaign | string {
  const requestId = asString(campaign.requestId).trim();
  if (requestId === "" || requestId.length > 100) return "Falta el identificador de la campaña.";
  const name = asTrimmedString(campaign.name);
  if (Array.from(name).length < 3) return "El nombre de la campaña necesita al menos 3 caracteres.";
  const values = texts(campaign.interests);
  if (values === null || values.length < 1 || values.length > maxInterests) {
    return `Elegí entre 1 y ${maxInterests} intereses.`;
  }
  const known = marketingOf(actor.state).interests.filter((interest) => interest.organizationId === actor.orgId);
  const interests: CampaignInterest[] = [];
  for (const value of new Set(values)) {
    const interest = known.find((candidate) => candidate.value === value);
    if (!interest) return "Uno de los intereses elegidos ya no existe.";
    interests.push(interest);
  }
  const account = campaignAccounts.find(
    (candidate) => candidate.id === asString(campaign.accountId) && candidate.organizationId === actor.orgId,
  );
  if (!account) return "Elegí una cuenta de WhatsApp Business de tu organización.";
  const template = account.templates.find(
    (candidate) =>
      candidate.name === asString(campaign.templateName) && candidate.language === asString(campaign.language),
  );
  if (!template) return "Elegí una plantilla aprobada de esa cuenta.";
  const parameters = texts(campaign.parameters);
  if (
    parameters === null ||
    parameters.length !== template.parameterCount ||
    parameters.some((parameter) => parameter.trim() === "")
  ) {
    return "Completá todas las variables de la plantilla.";
  }
  const scheduledAt = campaign.scheduledAt;
  if (scheduledAt !== null && scheduledAt !== undefined && Number.isNaN(Date.parse(asString(scheduledAt, "x")))) {
    return "La fecha de envío no es válida.";
  }
  return { name, interests, template, parameters };
}

function interested(client: ClientRecord, interest: CampaignInterest, products: readonly ProductRecord[]): boolean {
  if (interest.tag !== undefined) return client.tags.includes(interest.tag);
  if (interest.productId !== undefined) return client.productInterests.includes(interest.productId);
  return client.productInterests.some(
    (id) => products.find((product) => product.id === id)?.category === interest.category,
  );
}

/** The template body for one client: each "{{n}}" is the n-th variable, with the client's names in it. */
function personalised(template: CampaignTemplate, parameters: readonly string[], client: ClientRecord): string {
  return template.body.replace(/\{\{(\d+)\}\}/g, (whole, n: string) => {
    const parameter = parameters[Number(n) - 1];
    if (parameter === undefined) return whole;
    return parameter.replaceAll("{nombre}", client.firstName).replaceAll("{apellido}", client.lastName);
  });
}

/** Who receives a campaign: the organization's clients interested in any chosen interest, less the exclusions. */
function audience(actor: Actor, campaign: CheckedCampaign) {
  const products = catalogOf(actor.state).products.filter((product) => product.organizationId === actor.orgId);
  const clients = crmOf(actor.state).clients.filter((client) => client.organizationId === actor.orgId);
  const seen = new Set<string>();
  const recipients: ClientRecord[] = [];
  const excluded = { optedOut: 0, invalidPhone: 0, duplicates: 0 };
  for (const client of clients) {
    if (!campaign.interests.some((interest) => interested(client, interest, products))) continue;
    const digits = client.phone.replace(/\D/g, "");
    if (client.commsOptOut) excluded.optedOut += 1;
    else if (digits.length < 10 || digits.length > 15) excluded.invalidPhone += 1;
    else if (seen.has(digits)) excluded.duplicates += 1;
    else {
      seen.add(digits);
      recipients.push(client);
    }
  }
  return { recipients: recipients.slice(0, maxRecipients), excluded };
}

function campaignJson({ id, name, total, scheduledAt, error, states }: CampaignRecord) {
  return {
    id,
    name,
    total,
    ...(scheduledAt === undefined ? {} : { scheduledAt }),
    ...(error === undefined ? {} : { error }),
    ...(states === undefined ? {} : { states: { ...states } }),
  };
}

export const marketingRoutes: RouteModule = (api, services) => {
  api.get("/crm/interest-campaigns", (c) => {
    const actor = actorOf(c, services);
    const store = marketingOf(actor.state);
    if (c.req.query("view") === "configuration") {
      return c.json({
        interests: store.interests
          .filter((interest) => interest.organizationId === actor.orgId)
          .map(({ label, value }) => ({ label, value })),
        canManage: actor.manages,
        operational: store.operational,
        connectionError: store.operational ? null : "La cuenta de WhatsApp oficial no está conectada.",
        maxRecipients,
        accounts: campaignAccounts
          .filter((account) => account.organizationId === actor.orgId)
          .map(({ id, name, templates }) => ({ id, name, templates: templates.map((template) => ({ ...template })) })),
      });
    }
    const offsetText = c.req.query("offset") ?? "0";
    const offset = /^\d+$/.test(offsetText) ? Number(offsetText) : -1;
    if (offset < 0 || offset % pageSize !== 0) return c.json({ error: "El desplazamiento no es válido." }, 400);
    const campaigns = store.campaigns
      .filter((campaign) => campaign.organizationId === actor.orgId)
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    return c.json({
      campaigns: campaigns.slice(offset, offset + pageSize).map(campaignJson),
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
      const checked = checkCampaign(actor, campaign);
      if (typeof checked === "string") return c.json({ error: checked }, 400);
      const { recipients, excluded } = audience(actor, checked);
      const previewToken = randomId("pvw_", 18);
      store.previews.push({
        token: previewToken,
        userId: actor.user.id,
        fingerprint: fingerprint(campaign),
        count: recipients.length,
      });
      if (store.previews.length > maxPreviewGrants) store.previews.splice(0, store.previews.length - maxPreviewGrants);
      return c.json({
        count: recipients.length,
        excluded,
        recipients: recipients.slice(0, previewedRecipients).map((client) => ({
          name: client.name,
          phone: client.phone,
          message: personalised(checked.template, checked.parameters, client),
        })),
        previewToken,
      });
    }
    if (action === "enqueue" || action === "cancel") {
      if (body.confirmed !== true) return c.json({ error: "Falta la confirmación." }, 400);
      if (!actor.manages) return c.json({ error: manageRefusal }, 403);
    }
    if (action === "enqueue") {
      if (!store.operational) return c.json({ error: "La cuenta de WhatsApp oficial no está conectada." }, 409);
      const campaign = asMap(body.campaign);
      const requestId = asString(campaign.requestId).trim();
      // A repeated queueing (a retry after a lost answer) is the campaign already queued.
      const queued = store.campaigns.find(
        (candidate) =>
          candidate.organizationId === actor.orgId && requestId !== "" && candidate.requestId === requestId,
      );
      if (queued) return c.json({ ok: true, id: queued.id });
      const token = asString(body.previewToken);
      const grant = store.previews.find(
        (candidate) =>
          candidate.token === token &&
          candidate.userId === actor.user.id &&
          candidate.fingerprint === fingerprint(campaign),
      );
      if (!grant) return c.json({ error: "La vista previa no corresponde a esta campaña. Volvé a generarla." }, 409);
      store.previews.splice(store.previews.indexOf(grant), 1);
      const scheduledAt = asString(campaign.scheduledAt);
      const record: CampaignRecord = {
        id: randomId("cmp_", 6),
        organizationId: actor.orgId,
        requestId,
        name: asTrimmedString(campaign.name),
        total: grant.count,
        createdAt: new Date().toISOString(),
        ...(scheduledAt === "" ? {} : { scheduledAt }),
        states: { PENDING: grant.count, PROCESSING: 0, SENT: 0, CANCELLED: 0, FAILED: 0 },
      };
      store.campaigns.push(record);
      return c.json({ ok: true, id: record.id });
    }
    if (action === "cancel") {
      const campaign = store.campaigns.find(
        (candidate) => candidate.id === asString(body.id) && candidate.organizationId === actor.orgId,
      );
      if (!campaign) return c.json({ error: "Campaña no encontrada." }, 404);
      // Messages already with the provider may still finish; only those waiting stop.
      const cancelled = campaign.states?.PENDING ?? 0;
      if (campaign.states) {
        campaign.states.PENDING = 0;
        campaign.states.CANCELLED = (campaign.states.CANCELLED ?? 0) + cancelled;
      }
      for (const send of store.sends) {
        if (send.campaignId === campaign.id && send.status === "pending") send.status = "cancelled";
      }
      return c.json({ ok: true, cancelled });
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
