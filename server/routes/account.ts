import { asInt, asString, asTrimmedString, type JsonMap } from "../../src/core/json/json_read";
import { accountOf, crmOf, marketingOf, type SocialPostRecord } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { pipelineStages } from "../fixtures/clients";
import { otherOrganization } from "../fixtures/organization";
import { buildReportPosts, reportAccounts, reportCampaigns, reportTicketAverage } from "../fixtures/reports";
import { type Actor, actorOf, argentinaDay } from "../rights";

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
export const accountRoutes: RouteModule = (api, services) => {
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
