// The social connection routes: providers with the user's rights, connecting by credential, by a
// Telegram code or through an outside authorization (a flow the control surface moves on), the
// account choice and disconnecting. Rights are checked here, not only hidden in the app.
import { asList, asString, type JsonMap } from "../../src/core/json/json_read";
import { accountOf, type SocialFlow, type SocialFlowOption } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { type Actor, actorOf, randomId } from "../rights";

const flowExpired = { error: "La autorización venció." };
const flowLifetimeMs = 10 * 60_000;

interface ProviderEntry {
  id: string;
  label: string;
  platformIds: readonly string[];
  /** Disconnecting is possible through this provider at all (for users who manage). */
  disconnects: boolean;
  telegramConnectionMode?: string;
}

const providerCatalog: readonly ProviderEntry[] = [
  {
    id: "zernio",
    label: "Zernio",
    platformIds: ["instagram", "facebook", "linkedin", "tiktok", "bluesky", "telegram"],
    disconnects: true,
    telegramConnectionMode: "bot_token",
  },
  { id: "mensajeria", label: "Mensajería directa", platformIds: ["telegram", "twitter"], disconnects: false },
];

const platformLabels: Record<string, string> = {
  instagram: "Instagram",
  facebook: "Facebook",
  linkedin: "LinkedIn",
  tiktok: "TikTok",
};

const option = (id: string, label: string, detail: string, platform: string): SocialFlowOption => ({
  id,
  label,
  detail,
  platform,
  displayName: label,
  username: detail,
});

/** What an outside authorization offers once the user signs in there, by network. */
function offeredOptions(platform: string): { mode: "single" | "multiple"; options: SocialFlowOption[] } {
  if (platform === "instagram") {
    return {
      mode: "single",
      options: [
        option("opt_ig_showroom", "Sol del Plata Showroom", "@soldelplata.showroom", "instagram"),
        option("opt_ig_obras", "Sol del Plata Obras", "@soldelplata.obras", "instagram"),
      ],
    };
  }
  if (platform === "facebook") {
    return {
      mode: "multiple",
      options: [
        option("opt_fb_obras", "Sol del Plata Obras", "Página · soldelplataobras", "facebook"),
        option("opt_fb_showroom", "Sol del Plata Showroom", "Página · soldelplatashowroom", "facebook"),
        option("opt_fb_instaladores", "Instaladores Sol del Plata", "Página · instaladoressdp", "facebook"),
      ],
    };
  }
  const label = platformLabels[platform] ?? platform;
  return { mode: "single", options: [option(`opt_${platform}_empresa`, "Sol del Plata Energía", label, platform)] };
}

function rightsOf(actor: Actor, provider: ProviderEntry) {
  return {
    canManage: actor.manages,
    canConnect: actor.manages,
    canDisconnect: actor.manages && provider.disconnects,
  };
}

/** A flow that can still move: the user's own, not ended and not past its expiry. */
function liveFlow(actor: Actor, id: string, by: "flow" | "selection"): SocialFlow | undefined {
  const flow = accountOf(actor.state).flows.find(
    (candidate) =>
      (by === "flow" ? candidate.flow === id || candidate.mobileFlow === id : candidate.selectionId === id) &&
      candidate.userId === actor.user.id,
  );
  if (!flow || flow.expired || flow.expiresAt < Date.now()) return undefined;
  if (by === "selection" && flow.mode !== "selection") return undefined;
  return flow;
}

function addAccount(actor: Actor, provider: string, platform: string, displayName: string, username: string) {
  const accounts = accountOf(actor.state).socialAccounts;
  const existing = accounts.find(
    (account) =>
      account.organizationId === actor.orgId && account.platform === platform && account.username === username,
  );
  if (existing) {
    existing.connected = true;
    return;
  }
  accounts.push({
    id: randomId(`acc_${platform}_`, 6),
    organizationId: actor.orgId,
    provider,
    platform,
    displayName,
    username,
    connected: true,
    canPost: true,
  });
}

const blueskyPassword = /^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/;
const telegramBotToken = /^\d{6,12}:[A-Za-z0-9_-]{30,}$/;

export const socialConnectionRoutes: RouteModule = (api, services) => {
  // Moves a flow as the outside authorization would; without "flow", the user's latest one.
  services.control("POST", "social-flow", async (c) => {
    const body = await jsonBody(c);
    const flows = accountOf(services.state()).flows;
    const id = asString(body.flow);
    const userId = asString(body.userId) || "usr_demo";
    const flow =
      id === ""
        ? flows.filter((candidate) => candidate.userId === userId).at(-1)
        : flows.find((candidate) => candidate.flow === id || candidate.mobileFlow === id);
    if (!flow) return c.json({ error: "unknown flow" }, 404);
    const mode = asString(body.mode);
    if (mode === "expired") flow.expired = true;
    else if (mode === "waiting" || mode === "processing" || mode === "connected" || mode === "error") flow.mode = mode;
    else if (mode === "selection") {
      flow.mode = "selection";
      flow.selectionId ??= randomId("sel_");
      const selectionMode = asString(body.selectionMode);
      if (selectionMode === "single" || selectionMode === "multiple") flow.selectionMode = selectionMode;
      if (Array.isArray(body.options)) {
        flow.options = asList(body.options).map((entry, index) => {
          const map = (typeof entry === "object" && entry !== null ? entry : {}) as JsonMap;
          const optionId = asString(map.id) || `opt_${index + 1}`;
          return option(optionId, asString(map.label), asString(map.detail), flow.platform);
        });
      }
    } else return c.json({ error: "unknown mode" }, 400);
    return c.json({ ok: true, flow: flow.flow, mobileFlow: flow.mobileFlow, selection: flow.selectionId });
  });

  api.get("/mobile/social/connections", (c) => {
    const actor = actorOf(c, services);
    const accounts = accountOf(actor.state).socialAccounts.filter((account) => account.organizationId === actor.orgId);
    return c.json({
      providers: providerCatalog.map((provider) => ({
        id: provider.id,
        label: provider.label,
        configured: true,
        unavailable: false,
        ...rightsOf(actor, provider),
        platformIds: [...provider.platformIds],
        ...(provider.telegramConnectionMode ? { telegramConnectionMode: provider.telegramConnectionMode } : {}),
        accounts: accounts
          .filter((account) => account.provider === provider.id)
          .map(({ id, provider: owner, platform, displayName, username, connected, canDisconnect }) => ({
            id,
            provider: owner,
            platform,
            displayName,
            username,
            connected,
            ...(canDisconnect === undefined ? {} : { canDisconnect }),
          })),
      })),
    });
  });

  api.post("/mobile/social/connect", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const provider = providerCatalog.find((candidate) => candidate.id === asString(body.provider));
    const platform = asString(body.platform);
    if (provider && !rightsOf(actor, provider).canConnect) {
      return c.json({ error: "No podés conectar redes en esta organización." }, 403);
    }
    if (!provider?.platformIds.includes(platform)) return c.json({ error: "Esa red no se puede conectar ahora." }, 400);
    if (platform === "bluesky") {
      const identifier = asString(body.identifier);
      if (identifier === "" || !blueskyPassword.test(asString(body.appPassword))) {
        return c.json({ error: "Bluesky rechazó la contraseña de aplicación." }, 400);
      }
      addAccount(actor, provider.id, platform, identifier, identifier);
      return c.json({ mode: "connected" });
    }
    if (platform === "telegram" && provider.telegramConnectionMode === "bot_token") {
      if (!telegramBotToken.test(asString(body.botToken))) {
        return c.json({ error: "El token del bot no es válido." }, 400);
      }
      // Only the bot's public side is kept: never the token.
      addAccount(actor, provider.id, platform, "Bot de Telegram", `@velmora_bot_${randomId("", 3)}`);
      return c.json({ mode: "connected" });
    }
    if (platform === "telegram") {
      return c.json({
        mode: "telegram_code",
        botUsername: "VelmoraAvisosBot",
        code: `VEL-${randomId("", 3).toUpperCase()}`,
      });
    }
    const offered = offeredOptions(platform);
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
      selectionId: null,
      selectionMode: offered.mode,
      options: offered.options,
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
    const flow = liveFlow(actor, asString(body.flow), "flow");
    if (!flow) return c.json(flowExpired, 410);
    if (asString(body.action) === "cancel") {
      flow.expired = true;
      return c.json({ mode: "error", error: "Cancelaste la conexión.", reason: "cancelled" });
    }
    if (flow.mode === "selection") return c.json({ mode: "selection", flow: flow.selectionId });
    if (flow.mode === "connected") {
      flow.expired = true;
      const [first] = offeredOptions(flow.platform).options;
      if (first) addAccount(actor, flow.provider, flow.platform, first.displayName, first.username);
      return c.json({ mode: "connected" });
    }
    if (flow.mode === "error") {
      flow.expired = true;
      return c.json({ mode: "error", error: "La red rechazó la autorización." });
    }
    return c.json({ mode: flow.mode });
  });

  api.get("/mobile/social/oauth/selection", (c) => {
    const actor = actorOf(c, services);
    const flow = liveFlow(actor, c.req.query("flow") ?? "", "selection");
    if (!flow) return c.json(flowExpired, 410);
    return c.json({
      mode: "selection",
      selectionMode: flow.selectionMode,
      platformLabel: platformLabels[flow.platform] ?? flow.platform,
      options: flow.options.map(({ id, label, detail }) => ({ id, label, detail })),
    });
  });

  api.post("/mobile/social/oauth/selection", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const flow = liveFlow(actor, asString(body.flow), "selection");
    if (!flow) return c.json(flowExpired, 410);
    const ids = asList(body.optionIds).map((id) => asString(id));
    const chosen = ids.map((id) => flow.options.find((candidate) => candidate.id === id));
    if (ids.length === 0 || chosen.some((entry) => entry === undefined) || new Set(ids).size !== ids.length) {
      return c.json({ error: "Elegí cuentas de la lista." }, 400);
    }
    if (flow.selectionMode === "single" && ids.length > 1) return c.json({ error: "Elegí una sola cuenta." }, 400);
    for (const entry of chosen) {
      if (entry) addAccount(actor, flow.provider, entry.platform, entry.displayName, entry.username);
    }
    flow.mode = "connected";
    flow.expired = true;
    return c.json({ connected: true });
  });

  api.delete("/mobile/social/oauth/selection", (c) => {
    const actor = actorOf(c, services);
    const flow = liveFlow(actor, c.req.query("flow") ?? "", "selection");
    if (!flow) return c.json(flowExpired, 410);
    flow.expired = true;
    return c.json({ ok: true, mode: "error", reason: "cancelled" });
  });

  api.delete("/mobile/social/connections/:id", (c) => {
    const actor = actorOf(c, services);
    const provider = providerCatalog.find((candidate) => candidate.id === (c.req.query("provider") ?? ""));
    // The provider's right decides, whatever the account's own flag says.
    if (!provider || !rightsOf(actor, provider).canDisconnect) {
      return c.json({ error: "No podés desconectar cuentas de la organización." }, 403);
    }
    const accounts = accountOf(actor.state).socialAccounts;
    const index = accounts.findIndex(
      (account) =>
        account.id === c.req.param("id") && account.organizationId === actor.orgId && account.provider === provider.id,
    );
    if (index < 0) return c.json({ error: "Cuenta no encontrada." }, 404);
    accounts.splice(index, 1);
    return c.json({ ok: true });
  });
};
