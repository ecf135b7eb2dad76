import { describe, expect, it, vi } from "vitest";
import { clearDebugLog, debugLogLines } from "../../debug_log";
import { ApiClient } from "../api_client";
import { failureOf, startStandInForTests } from "../testing/stand_in";

const stand = startStandInForTests();
const api = () => new ApiClient();
const expired = { mode: "error", error: "La autorización venció. Volvé a conectar la red.", reason: "expired" };

describe("profile", () => {
  it("reads and renames the profile, refusing a blank name", async () => {
    expect(await api().getMyProfile()).toMatchObject({ id: "usr_demo", organizationName: "Sol del Plata Energía" });
    expect(await api().updateMyProfile("Caro Ibarra")).toMatchObject({ name: "Caro Ibarra" });
    expect(await failureOf(api().updateMyProfile("  "))).toBe("Ingresá tu nombre.");
  });
});

describe("social connections", () => {
  it("walks an authorization through selection to connected; an expired one reads as an answer", async () => {
    const start = await api().connectSocialAccount({ note: "x" }, "instagram", "zernio");
    expect(start.mode).toBe("oauth");
    expect(String(start.mobileFlow)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const flow = String(start.flow);
    expect(await api().completeSocialConnection(flow)).toMatchObject({ mode: "waiting" });
    await stand.control("social-flow", { flow, mode: "selection" });
    const choosing = await api().completeSocialConnection(flow);
    expect(choosing).toMatchObject({ mode: "selection" });
    const selectionFlow = String(choosing.flow);
    const selection = await api().getSocialConnectionSelection(selectionFlow);
    const options = (selection.options as Array<{ id: string }>).map((option) => option.id);
    expect(await api().selectSocialConnectionAccounts(selectionFlow, options.slice(0, 1))).toEqual({ connected: true });
    expect(await api().completeSocialConnection(flow, true)).toEqual(expired);
    const sent = await stand.requests("/api/mobile/social/*");
    expect(sent[0]?.body).toEqual({ note: "x", provider: "zernio", platform: "instagram" });
    expect(sent.at(-1)?.body).toEqual({ flow, action: "cancel" });
    await stand.next({ method: "GET", path: "/api/mobile/social/connections", status: 410, text: "gone" });
    expect(await api().getSocialConnections()).toEqual(expired);
  });

  it("encodes the account to disconnect and lets only managers do it", async () => {
    const client = api();
    const urls: Array<string | undefined> = [];
    client.http.interceptors.request.use((config) => {
      urls.push(config.url);
      return config;
    });
    await failureOf(client.disconnectSocialAccount("a/b", "x y"));
    expect(urls).toEqual(["/api/mobile/social/connections/a%2Fb?provider=x%20y"]);
    const [sent] = await stand.requests("/api/mobile/social/connections/*");
    expect(sent?.path).toBe("/api/mobile/social/connections/a%2Fb");
    expect(sent?.query).toEqual({ provider: "x y" });
    // An id that would climb out of its segment is refused before any request.
    await expect(api().disconnectSocialAccount("..", "zernio")).rejects.toThrow();
    expect(await stand.requests("/api/mobile/social/connections/*")).toHaveLength(1);
    await stand.signIn("usr_tomas");
    expect(await failureOf(api().disconnectSocialAccount("acc_ig_soldelplata", "zernio"))).toBe(
      "No podés desconectar cuentas de la organización.",
    );
    expect(await failureOf(api().connectSocialAccount({}, "instagram", "zernio"))).toBe(
      "No podés conectar redes en esta organización.",
    );
  });

  it("never logs a connection's credentials", async () => {
    clearDebugLog();
    const written: unknown[][] = [];
    const consoleSpies = (["log", "info", "debug", "warn", "error"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void written.push(args)),
    );
    const credentials = { botToken: "123456:abcdefghijklmnopqrstuvwxyz0123", appPassword: "secreta" };
    try {
      await api().connectSocialAccount(credentials, "telegram", "zernio");
      // A refused connection takes the failure path too.
      await stand.next({ method: "POST", path: "/api/mobile/social/connect", status: 500, body: {} });
      await failureOf(api().connectSocialAccount(credentials, "telegram", "zernio"));
    } finally {
      for (const spy of consoleSpies) spy.mockRestore();
    }
    const [sent] = await stand.requests("/api/mobile/social/connect");
    expect(JSON.stringify(sent?.body)).not.toMatch(/abcdefghijklmnop|secreta/);
    expect(JSON.stringify([debugLogLines(), written])).not.toMatch(/abcdefghijklmnop|secreta/);
  });
});

describe("notifications, dashboard and reports", () => {
  it("lists the last 72 hours of notifications", async () => {
    const list = await api().getNotifications();
    expect(list.length).toBeGreaterThan(3);
    const cutoff = Date.now() - 72 * 3_600_000;
    expect(list.every((entry) => Date.parse(String((entry as { timestamp: string }).timestamp)) >= cutoff)).toBe(true);
    const [sent] = await stand.requests("/api/mobile/notifications");
    expect(sent?.query).toEqual({ sinceHours: "72" });
  });

  it("words a failed notification refresh, and still lets the expiry probe run on a 401", async () => {
    let handled = 0;
    ApiClient.unauthorizedHandler = () => {
      handled += 1;
    };
    await stand.next({ method: "GET", path: "/api/mobile/notifications", status: 503, body: {} });
    expect(await failureOf(api().getNotifications())).toBe("No se pudieron actualizar los avisos (HTTP 503).");
    await stand.standIn.services.tokens.expire({ userId: "usr_demo" });
    expect(await failureOf(api().getNotifications())).toBe("Sesión vencida. Volvé a iniciar sesión.");
    expect(await stand.requests("/api/mobile/plan")).toHaveLength(1);
    expect(handled).toBe(1);
  });

  it("words the dashboard's failures", async () => {
    expect(await api().getDashboardStats()).toHaveProperty("ticketPromedio");
    await stand.next({ method: "GET", path: "/api/mobile/crm/stats", status: 204 });
    expect(await failureOf(api().getDashboardStats())).toBe("Respuesta inesperada del servidor (204).");
    await stand.next({ method: "GET", path: "/api/mobile/crm/stats", status: 500, body: { error: "X" } });
    expect(await failureOf(api().getDashboardStats())).toBe("X");
    const unreachable = new ApiClient({ overrideUrl: "http://127.0.0.1:9" });
    const text = await failureOf(unreachable.getDashboardStats());
    expect(text.split("\n")[0]).toBe("No se pudo conectar al servidor (http://127.0.0.1:9).");
  });

  it("reads the social reports", async () => {
    expect(await api().getSocialReports()).toMatchObject({ available: true });
    await stand.next({ method: "GET", path: "/api/mobile/social/reports", status: 502, text: "bad" });
    expect(await failureOf(api().getSocialReports())).toBe("No se pudieron cargar los reportes sociales.");
  });
});
