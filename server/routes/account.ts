import { asInt, asList, asString, asTrimmedString, type JsonMap } from "../../src/core/json/json_read";
import { accountOf, crmOf, marketingOf, type SocialFlow, type SocialPostRecord } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { pipelineStages } from "../fixtures/clients";
import { otherOrganization } from "../fixtures/organization";
import { buildReportPosts, reportAccounts, reportCampaigns, reportTicketAverage } from "../fixtures/reports";
import { type Actor, actorOf, argentinaDay, randomId } from "../rights";

const flowExpired = { error: "La autorización venció." };
const optionalNotificationKeys = [
  "body",
  "relatedId",
  "channel",
  "accountId",
  "platform",
  "phone",
  "targetView",
  "avatarUrl",
  "avatarJid",
  "notificationKind",
] as const;
const flowLifetimeMs = 10 * 60_000;

const providerCatalog = [
  {
    id: "zernio",
    label: "Instagram, Facebook y TikTok",
    platformIds: ["instagram", "facebook", "tiktok"],
    configured: true,
  },
  { id: "telegram", label: "Telegram", platformIds: ["telegram"], configured: true },
  { id: "x", label: "X", platformIds: ["x"], configured: false },
];

/** The options an outside authorization offers once the user signs in there. */
const selectionOptions = [
  {
    id: "opt_ig_showroom",
    platform: "instagram",
    displayName: "Sol del Plata Showroom",
    username: "@soldelplata.showroom",
  },
  { id: "opt_fb_obras", platform: "facebook", displayName: "Sol del Plata Obras", username: "soldelplataobras" },
];

function liveFlow(actor: Actor, flowId: string): SocialFlow | undefined {
  const flow = accountOf(actor.state).flows.find(
    (candidate) => (candidate.flow === flowId || candidate.mobileFlow === flowId) && candidate.userId === actor.user.id,
  );
  if (!flow || flow.expired || flow.expiresAt < Date.now()) return undefined;
  return flow;
}

function rightsOf(actor: Actor) {
  return { canManage: actor.manages, canConnect: actor.manages, canDisconnect: actor.manages };
}

export const accountRoutes: RouteModule = (api, services) => {
  services.control("POST", "social-flow", async (c) => {
    const body = await jsonBody(c);
    const id = asString(body.flow);
    const flow = accountOf(services.state()).flows.find(
      (candidate) => candidate.flow === id || candidate.mobileFlow === id,
    );
    if (!flow) return c.json({ error: "unknown flow" }, 404);
    const mode = asString(body.mode);
    if (mode === "expired") flow.expired = true;
    else if (mode === "selection" || mode === "connected" || mode === "processing") flow.mode = mode;
    else return c.json({ error: "unknown mode" }, 400);
    return c.json({ ok: true });
  });

  // Adds a notice for one user (the demo user unless told), as the product's server would.
  services.control("POST", "notifications", async (c) => {
    const body = await jsonBody(c);
    const account = accountOf(services.state());
    const id = asTrimmedString(body.id) || `n-${account.nextNotification++}`;
    if (account.notifications.some((entry) => entry.id === id)) return c.json({ error: "Ese aviso ya existe." }, 409);
    const optional: Record<string, string> = {};
    for (const key of optionalNotificationKeys) {
      const value = asString(body[key]);
      if (value !== "") optional[key] = value;
    }
    account.notifications.push({
      ...optional,
      id,
      userId: asTrimmedString(body.userId) || "usr_demo",
      type: asString(body.type),
      title: asString(body.title),
      timestamp: new Date(Date.now() - Math.max(0, asInt(body.minutesAgo, 0)) * 60_000).toISOString(),
    });
    return c.json({ id });
  });

  api.get("/mobile/profile", (c) => {
    const actor = actorOf(c, services);
    return c.json(profileOf(actor));
  });

  api.patch("/mobile/profile", async (c) => {
    const actor = actorOf(c, services);
    const name = asTrimmedString((await jsonBody(c)).name);
    if (name === "") return c.json({ error: "Ingresá tu nombre." }, 400);
    if (name.length > 80) return c.json({ error: "El nombre es demasiado largo." }, 400);
    actor.user.name = name;
    return c.json(profileOf(actor));
  });

  api.get("/mobile/social/connections", (c) => {
    const actor = actorOf(c, services);
    const accounts = accountOf(actor.state).socialAccounts.filter((account) => account.organizationId === actor.orgId);
    const rights = rightsOf(actor);
    return c.json({
      providers: providerCatalog.map((provider) => ({
        id: provider.id,
        label: provider.label,
        configured: provider.configured,
        ...rights,
        canConnect: rights.canConnect && provider.configured,
        unavailable: !provider.configured,
        platformIds: [...provider.platformIds],
        accounts: accounts
          .filter((account) => account.provider === provider.id)
          .map(({ id, provider: owner, platform, displayName, username, connected }) => ({
            id,
            provider: owner,
            platform,
            displayName,
            username,
            connected,
          })),
      })),
    });
  });

  api.post("/mobile/social/connect", async (c) => {
    const actor = actorOf(c, services);
    if (!rightsOf(actor).canConnect) return c.json({ error: "No podés conectar redes en esta organización." }, 403);
    const body = await jsonBody(c);
    const provider = providerCatalog.find((candidate) => candidate.id === asString(body.provider));
    const platform = asString(body.platform);
    if (!provider?.configured || !provider.platformIds.includes(platform)) {
      return c.json({ error: "Esa red no se puede conectar ahora." }, 400);
    }
    if (provider.id === "telegram") {
      return c.json({
        mode: "telegram_code",
        botUsername: "VelmoraAvisosBot",
        code: `VEL-${randomId("", 3).toUpperCase()}`,
      });
    }
    const flow: SocialFlow = {
      flow: randomId("flw_"),
      // 32 random bytes in base64url: 43 characters.
      mobileFlow: randomId("", 32),
      userId: actor.user.id,
      organizationId: actor.orgId,
      provider: provider.id,
      platform,
      mode: "waiting",
      expiresAt: Date.now() + flowLifetimeMs,
      expired: false,
    };
    accountOf(actor.state).flows.push(flow);
    return c.json({
      mode: "oauth",
      url: `https://autorizar.velmora.app/conectar?flow=${encodeURIComponent(flow.flow)}&platform=${platform}`,
      mobileFlow: flow.mobileFlow,
      flow: flow.flow,
      expiresAt: new Date(flow.expiresAt).toISOString(),
      platform,
    });
  });

  api.post("/mobile/social/oauth", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const flow = liveFlow(actor, asString(body.flow));
    if (!flow) return c.json(flowExpired, 410);
    if (asString(body.action) === "cancel") {
      flow.expired = true;
      return c.json({ mode: "error", error: "Cancelaste la conexión.", reason: "cancelled" });
    }
    if (flow.mode === "selection")
      return c.json({ mode: "selection", flow: flow.flow, options: selectionOptions.length });
    if (flow.mode === "connected") {
      const account = accountOf(actor.state).socialAccounts.find(
        (candidate) => candidate.organizationId === actor.orgId && candidate.platform === flow.platform,
      );
      return c.json({ mode: "connected", platform: flow.platform, account: account ? { id: account.id } : null });
    }
    return c.json({ mode: flow.mode, platform: flow.platform });
  });

  api.get("/mobile/social/oauth/selection", (c) => {
    const actor = actorOf(c, services);
    const flow = liveFlow(actor, c.req.query("flow") ?? "");
    if (flow?.mode !== "selection") return c.json(flowExpired, 410);
    return c.json({
      flow: flow.flow,
      platform: flow.platform,
      options: selectionOptions.map((option) => ({ ...option })),
    });
  });

  api.post("/mobile/social/oauth/selection", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const flow = liveFlow(actor, asString(body.flow));
    if (flow?.mode !== "selection") return c.json(flowExpired, 410);
    const ids = asList(body.optionIds).map((id) => asString(id));
    const chosen = selectionOptions.filter((option) => ids.includes(option.id));
    if (chosen.length === 0 || chosen.length !== ids.length)
      return c.json({ error: "Elegí cuentas de la lista." }, 400);
    const accounts = accountOf(actor.state).socialAccounts;
    for (const option of chosen) {
      const id = option.id.replace(/^opt_/, "acc_");
      if (accounts.some((account) => account.id === id)) continue;
      accounts.push({
        id,
        organizationId: actor.orgId,
        provider: flow.provider,
        platform: option.platform,
        displayName: option.displayName,
        username: option.username,
        connected: true,
        canPost: true,
      });
    }
    flow.mode = "connected";
    return c.json({ mode: "connected", accounts: chosen.map((option) => option.id.replace(/^opt_/, "acc_")) });
  });

  api.delete("/mobile/social/oauth/selection", (c) => {
    const actor = actorOf(c, services);
    const flow = liveFlow(actor, c.req.query("flow") ?? "");
    if (!flow) return c.json(flowExpired, 410);
    flow.expired = true;
    return c.json({ ok: true, mode: "error", reason: "cancelled" });
  });

  api.delete("/mobile/social/connections/:id", (c) => {
    const actor = actorOf(c, services);
    if (!rightsOf(actor).canDisconnect)
      return c.json({ error: "No podés desconectar cuentas de la organización." }, 403);
    const accounts = accountOf(actor.state).socialAccounts;
    const index = accounts.findIndex(
      (account) =>
        account.id === c.req.param("id") &&
        account.organizationId === actor.orgId &&
        account.provider === (c.req.query("provider") ?? ""),
    );
    if (index < 0) return c.json({ error: "Cuenta no encontrada." }, 404);
    accounts.splice(index, 1);
    return c.json({ ok: true });
  });

  // Each user reads only their own notices, newest first.
  api.get("/mobile/notifications", (c) => {
    const actor = actorOf(c, services);
    const hours = asInt(c.req.query("sinceHours") ?? "72", -1);
    if (hours <= 0 || hours > 24 * 30) return c.json({ error: "La ventana de avisos no es válida." }, 400);
    const since = Date.now() - hours * 3_600_000;
    const notifications = accountOf(actor.state)
      .notifications.filter((entry) => entry.userId === actor.user.id && Date.parse(entry.timestamp) >= since)
      .sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp))
      .map(({ userId: _owner, ...entry }) => ({ ...entry }));
    return c.json({ notifications });
  });

  api.get("/mobile/crm/stats", (c) => {
    const actor = actorOf(c, services);
    const crm = crmOf(actor.state);
    const clients = crm.clients.filter((client) => client.organizationId === actor.orgId);
    const closed = clients.filter((client) => client.stage === "Cerrados");
    const today = argentinaDay(Date.now());
    const tasks = crm.tasks.filter(
      (task) => task.organizationId === actor.orgId && (actor.manages || task.assignedToId === actor.user.id),
    );
    const weekAgo = Date.now() - 7 * 86_400_000;
    return c.json({
      totalLeads: clients.length,
      activeLeads: clients.length - closed.length,
      closedLeads: closed.length,
      conversionRate: clients.length === 0 ? 0 : Math.round((closed.length / clients.length) * 1000) / 10,
      ticketPromedio: reportTicketAverage,
      newLeadsThisWeek: clients.filter((client) => Date.parse(client.createdAt) >= weekAgo).length,
      tasksToday: tasks.filter((task) => !task.done && task.dueDate === today).length,
      overdueTasks: tasks.filter((task) => !task.done && task.dueDate !== "" && task.dueDate < today).length,
      stageDistribution: pipelineStages.map((stage) => ({
        stage,
        count: clients.filter((client) => client.stage === stage).length,
      })),
    });
  });

  api.get("/mobile/social/reports", (c) => {
    const actor = actorOf(c, services);
    if (actor.orgId !== actor.state.organization.id) {
      return c.json({ available: false, accounts: [], posts: [], campaigns: [] });
    }
    // Pictures are public uploads of this same server, wherever the app reaches it.
    const origin = new URL(c.req.url).origin;
    return c.json({
      available: true,
      accounts: reportAccounts.map((account) => ({ ...account })),
      posts: [
        ...marketingOf(actor.state)
          .posts.filter((post) => post.organizationId === actor.orgId)
          .map((post) => socialPostJson(post, origin)),
        ...buildReportPosts(actor.state.builtAt, origin),
      ],
      campaigns: reportCampaigns.map((campaign) => ({ ...campaign })),
    });
  });
};

/** A post made through the app, as the reports list it: no metrics yet. */
function socialPostJson(post: SocialPostRecord, origin: string): JsonMap {
  return {
    id: post.id,
    title: post.title,
    content: post.content,
    status: post.status,
    ...(post.publishedAt ? { publishedAt: post.publishedAt } : {}),
    platforms: post.platforms.map((platform) => ({ ...platform })),
    ...(post.imagePath ? { media: [{ type: "image" }], thumbnailUrl: `${origin}${post.imagePath}` } : {}),
  };
}

function profileOf(actor: Actor) {
  const organization = [actor.state.organization, otherOrganization].find((org) => org.id === actor.orgId)?.name ?? "";
  return {
    id: actor.user.id,
    name: actor.user.name,
    email: actor.user.email,
    role: actor.user.role,
    organizationName: organization,
    avatarUrl: actor.user.avatarUrl ?? null,
    image: actor.user.avatarUrl ?? null,
  };
}
