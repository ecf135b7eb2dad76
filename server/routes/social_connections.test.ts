import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/json/json_read";
import { routeTestStandIn } from "../testing";

const password = "abcd-efgh-ijkl-mnop";
const botToken = "123456789:AAFh3kQ_zx-9LmNoPqRsTuVwXyZ012345";
const flowRoutes = (flow: string, selection: string) =>
  [
    ["POST", "/api/mobile/social/oauth", { flow }],
    ["GET", `/api/mobile/social/oauth/selection?flow=${selection}`],
    ["POST", "/api/mobile/social/oauth/selection", { flow: selection, optionIds: ["opt_ig_obras"] }],
    ["DELETE", `/api/mobile/social/oauth/selection?flow=${selection}`],
  ] as const;

function standIn() {
  const stand = routeTestStandIn();
  const providers = async (token = stand.demo) =>
    (await stand.call("GET", "/api/mobile/social/connections", undefined, token)).body.providers as JsonMap[];
  const connect = (body: JsonMap, token = stand.demo) => stand.call("POST", "/api/mobile/social/connect", body, token);
  const move = (body: JsonMap) => stand.call("POST", "/__control/social-flow", body);
  const accounts = async () => (await providers()).flatMap((provider) => provider.accounts as JsonMap[]);
  /** Starts an authorization and moves it to the account choice; answers its two ids. */
  const choosing = async (platform: string, extra: JsonMap = {}) => {
    const started = (await connect({ provider: "zernio", platform })).body;
    await move({ mode: "selection", ...extra });
    const answer = await stand.call("POST", "/api/mobile/social/oauth", { flow: started.mobileFlow });
    return { mobileFlow: String(started.mobileFlow), selection: String(answer.body.flow), answer };
  };
  return { ...stand, providers, connect, move, accounts, choosing };
}

describe("the social connection providers", () => {
  it("gives the demo user both providers with their rights and accounts", async () => {
    const [zernio, mensajeria] = await standIn().providers();
    expect(zernio).toMatchObject({
      id: "zernio",
      label: "Zernio",
      configured: true,
      unavailable: false,
      canManage: true,
      canConnect: true,
      canDisconnect: true,
      platformIds: ["instagram", "facebook", "linkedin", "tiktok", "bluesky", "telegram"],
      telegramConnectionMode: "bot_token",
    });
    expect(zernio?.accounts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "acc_ig_soldelplata", displayName: "Sol del Plata", connected: true }),
        expect.objectContaining({
          platform: "facebook",
          displayName: "",
          username: "soldelplata.ofertas",
          connected: false,
        }),
      ]),
    );
    expect(mensajeria).toMatchObject({
      id: "mensajeria",
      label: "Mensajería directa",
      canConnect: true,
      canDisconnect: false,
      platformIds: ["telegram", "twitter"],
    });
    expect(mensajeria).not.toHaveProperty("telegramConnectionMode");
    expect(mensajeria?.accounts).toContainEqual(expect.objectContaining({ platform: "twitter", canDisconnect: true }));
  });

  it("takes every right from an advisor, and refuses the advisor's connect and disconnect", async () => {
    const { providers, connect, call, tokenOf } = standIn();
    const advisor = tokenOf("usr_tomas");
    for (const provider of await providers(advisor)) {
      expect(provider).toMatchObject({ canManage: false, canConnect: false, canDisconnect: false });
    }
    expect((await connect({ provider: "zernio", platform: "instagram" }, advisor)).status).toBe(403);
    const disconnect = await call(
      "DELETE",
      "/api/mobile/social/connections/acc_ig_soldelplata?provider=zernio",
      undefined,
      advisor,
    );
    expect(disconnect).toEqual({ status: 403, body: { error: "No podés desconectar cuentas de la organización." } });
  });

  it("lets the provider's right decide a disconnection, whatever the account's own flag", async () => {
    const { call, accounts } = standIn();
    const x = await call("DELETE", "/api/mobile/social/connections/acc_x_soldelplata?provider=mensajeria");
    expect(x.status).toBe(403);
    expect(await call("DELETE", "/api/mobile/social/connections/acc_nadie?provider=zernio")).toEqual({
      status: 404,
      body: { error: "Cuenta no encontrada." },
    });
    expect((await call("DELETE", "/api/mobile/social/connections/acc_ig_soldelplata?provider=zernio")).body).toEqual({
      ok: true,
    });
    const ids = (await accounts()).map((account) => account.id);
    expect(ids).toContain("acc_x_soldelplata");
    expect(ids).not.toContain("acc_ig_soldelplata");
  });
});

describe("connecting", () => {
  it.each([
    ["a Bluesky app password", { platform: "bluesky", identifier: "user.bsky.social", appPassword: password }, 200],
    ["an upper-case app password", { platform: "bluesky", identifier: "u", appPassword: password.toUpperCase() }, 400],
    [
      "a spaced app password (the app trims)",
      { platform: "bluesky", identifier: "u", appPassword: ` ${password}` },
      400,
    ],
    ["a Bluesky login without handle", { platform: "bluesky", identifier: "", appPassword: password }, 400],
    ["a Telegram bot token", { platform: "telegram", botToken }, 200],
    ["a short Telegram bot token", { platform: "telegram", botToken: "12345:AAFh3kQ" }, 400],
  ])("with %s answers %s", async (_name, body, status) => {
    const { connect, accounts } = standIn();
    const before = (await accounts()).length;
    const answer = await connect({ provider: "zernio", ...body });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ mode: "connected" });
    expect((await accounts()).length).toBe(before + (status === 200 ? 1 : 0));
  });

  it("words the refusals of credentials, networks and providers", async () => {
    const { connect } = standIn();
    expect(
      (await connect({ provider: "zernio", platform: "bluesky", identifier: "u", appPassword: "x" })).body,
    ).toEqual({
      error: "Bluesky rechazó la contraseña de aplicación.",
    });
    expect((await connect({ provider: "zernio", platform: "telegram", botToken: "x" })).body).toEqual({
      error: "El token del bot no es válido.",
    });
    for (const body of [
      { provider: "zernio", platform: "twitter" },
      { provider: "nadie", platform: "instagram" },
    ]) {
      expect(await connect(body)).toEqual({ status: 400, body: { error: "Esa red no se puede conectar ahora." } });
    }
  });

  it("gives Telegram of the direct messaging provider a code for its bot", async () => {
    const answer = await standIn().connect({ provider: "mensajeria", platform: "telegram" });
    expect(answer.body).toEqual({
      mode: "telegram_code",
      botUsername: "VelmoraAvisosBot",
      code: expect.stringMatching(/^VEL-/),
    });
  });

  it("opens a browser authorization for any other network", async () => {
    const { connect, call } = standIn();
    const { body } = await connect({ provider: "zernio", platform: "instagram" });
    expect(body).toMatchObject({ mode: "oauth", platform: "instagram" });
    expect(String(body.url)).toMatch(/^https:\/\/autorizar\.velmora\.app\/conectar\?flow=.+&platform=instagram$/);
    expect(String(body.mobileFlow)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Date.parse(String(body.expiresAt)) - Date.now()).toBeGreaterThan(9 * 60_000);
    expect(String(body.expiresAt)).toMatch(/Z$/);
    expect((await call("POST", "/api/mobile/social/oauth", { flow: body.mobileFlow })).body).toEqual({
      mode: "waiting",
    });
  });

  it("never keeps a credential in the request log", async () => {
    const { connect, call } = standIn();
    await connect({ provider: "zernio", platform: "bluesky", identifier: "user.bsky.social", appPassword: password });
    await connect({ provider: "zernio", platform: "telegram", botToken });
    const log = await call("GET", "/__control/requests?path=/api/mobile/social/connect");
    expect(JSON.stringify(log.body)).not.toMatch(new RegExp(`${password}|${botToken}`));
    expect((log.body.requests as JsonMap[]).map((entry) => entry.body)).toEqual([
      { provider: "zernio", platform: "bluesky", identifier: "user.bsky.social", appPassword: "[redacted]" },
      { provider: "zernio", platform: "telegram", botToken: "[redacted]" },
    ]);
  });
});

describe("a browser authorization", () => {
  it("moves as the control says, without naming the flow, to a choice of one Instagram account", async () => {
    const { call, connect, move, accounts } = standIn();
    const { mobileFlow } = (await connect({ provider: "zernio", platform: "instagram" })).body;
    await move({ mode: "processing" });
    expect((await call("POST", "/api/mobile/social/oauth", { flow: mobileFlow })).body).toEqual({ mode: "processing" });
    await move({ mode: "selection" });
    const chosen = await call("POST", "/api/mobile/social/oauth", { flow: mobileFlow });
    expect(chosen.body).toEqual({ mode: "selection", flow: expect.stringMatching(/^sel_/) });
    const offer = await call("GET", `/api/mobile/social/oauth/selection?flow=${chosen.body.flow}`);
    expect(offer.body).toEqual({
      mode: "selection",
      selectionMode: "single",
      platformLabel: "Instagram",
      options: [
        { id: "opt_ig_showroom", label: "Sol del Plata Showroom", detail: "@soldelplata.showroom" },
        { id: "opt_ig_obras", label: "Sol del Plata Obras", detail: "@soldelplata.obras" },
      ],
    });
    const pick = (optionIds: unknown) =>
      call("POST", "/api/mobile/social/oauth/selection", { flow: chosen.body.flow, optionIds });
    expect(await pick(["opt_ig_showroom", "opt_ig_obras"])).toEqual({
      status: 400,
      body: { error: "Elegí una sola cuenta." },
    });
    for (const ids of [[], ["opt_otra"]]) {
      expect(await pick(ids)).toEqual({ status: 400, body: { error: "Elegí cuentas de la lista." } });
    }
    expect(await pick(["opt_ig_obras"])).toEqual({ status: 200, body: { connected: true } });
    expect(await accounts()).toContainEqual(
      expect.objectContaining({ platform: "instagram", displayName: "Sol del Plata Obras", connected: true }),
    );
    // A finished flow is gone for every flow route.
    for (const [method, path, body] of flowRoutes(String(mobileFlow), String(chosen.body.flow))) {
      expect((await call(method, path, body)).status).toBe(410);
    }
  });

  it("connects several Facebook pages in the order sent", async () => {
    const { call, choosing, providers } = standIn();
    const { selection } = await choosing("facebook");
    const offer = await call("GET", `/api/mobile/social/oauth/selection?flow=${selection}`);
    expect(offer.body).toMatchObject({ selectionMode: "multiple", platformLabel: "Facebook" });
    expect(offer.body.options).toHaveLength(3);
    const picked = ["opt_fb_instaladores", "opt_fb_obras"];
    expect(
      (await call("POST", "/api/mobile/social/oauth/selection", { flow: selection, optionIds: picked })).body,
    ).toEqual({ connected: true });
    const [zernio] = await providers();
    const added = ((zernio?.accounts ?? []) as JsonMap[]).slice(-2).map((account) => account.displayName);
    expect(added).toEqual(["Instaladores Sol del Plata", "Sol del Plata Obras"]);
  });

  it("offers what the control sets up, an empty choice included", async () => {
    const { call, choosing } = standIn();
    const { selection } = await choosing("instagram", { options: [], selectionMode: "multiple" });
    expect((await call("GET", `/api/mobile/social/oauth/selection?flow=${selection}`)).body).toMatchObject({
      selectionMode: "multiple",
      options: [],
    });
  });

  it.each([
    ["connected", { mode: "connected" }],
    ["error", { mode: "error", error: "La red rechazó la autorización." }],
    ["expired", { error: "La autorización venció." }],
  ])("ends once a flow is %s", async (mode, answer) => {
    const { call, connect, move, accounts } = standIn();
    const before = (await accounts()).length;
    const { body } = await connect({ provider: "zernio", platform: "linkedin" });
    await move({ flow: body.flow, mode });
    const first = await call("POST", "/api/mobile/social/oauth", { flow: body.mobileFlow });
    expect(first).toEqual({ status: mode === "expired" ? 410 : 200, body: answer });
    expect((await accounts()).length).toBe(before + (mode === "connected" ? 1 : 0));
    expect((await call("POST", "/api/mobile/social/oauth", { flow: body.mobileFlow })).status).toBe(410);
  });

  it("is cancelled by the choice's deletion or by the cancel action", async () => {
    const { call, connect, choosing } = standIn();
    const { selection, mobileFlow } = await choosing("instagram");
    expect((await call("DELETE", `/api/mobile/social/oauth/selection?flow=${selection}`)).body).toMatchObject({
      ok: true,
    });
    expect((await call("POST", "/api/mobile/social/oauth", { flow: mobileFlow, action: "cancel" })).status).toBe(410);
    const { body } = await connect({ provider: "zernio", platform: "tiktok" });
    expect((await call("POST", "/api/mobile/social/oauth", { flow: body.mobileFlow, action: "cancel" })).body).toEqual({
      mode: "error",
      error: "Cancelaste la conexión.",
      reason: "cancelled",
    });
  });

  it("answers 410 on every flow route for an unknown flow, and 404 to the control", async () => {
    const { call, move } = standIn();
    for (const [method, path, body] of flowRoutes("flw_nadie", "sel_nadie")) {
      expect(await call(method, path, body)).toEqual({ status: 410, body: { error: "La autorización venció." } });
    }
    expect((await move({ flow: "flw_nadie", mode: "selection" })).status).toBe(404);
    expect((await move({ mode: "selection" })).status).toBe(404);
  });

  it("keeps one user's flow from another user", async () => {
    const { call, connect, tokenOf } = standIn();
    const { body } = await connect({ provider: "zernio", platform: "instagram" });
    const other = await call("POST", "/api/mobile/social/oauth", { flow: body.mobileFlow }, tokenOf("usr_tomas"));
    expect(other.status).toBe(410);
  });
});
