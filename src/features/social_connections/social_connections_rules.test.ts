import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { loadInPlainNode } from "../../test/plain_node";
import {
  accountCardName,
  accountDetail,
  canDisconnectAccount,
  canStartConnection,
  defaultPickerProvider,
  disconnectMessage,
  failureMessage,
  needsCredentials,
  oauthAuthorization,
  pickerProvider,
  providerNotice,
  providerPlatforms,
  showsEmptyNotice,
  socialAccountList,
  telegramBotName,
} from "./social_connections_rules";

const manageable = { label: "Zernio", configured: true, canManage: true };

describe("the account list", () => {
  it("takes every provider's accounts in order, each with its provider's right to disconnect", () => {
    const providers: JsonMap[] = [
      {
        id: "zernio",
        canDisconnect: true,
        accounts: [{ id: "a" }, "not an account", { id: "b", canDisconnect: false }],
      },
      { id: "mensajeria", canDisconnect: "true", accounts: [{ id: "x", canDisconnect: true }] },
      { id: "empty", accounts: {} },
    ];
    expect(socialAccountList(providers)).toEqual([
      { id: "a", canDisconnect: true },
      { id: "b", canDisconnect: true },
      { id: "x", canDisconnect: false },
    ]);
  });

  it.each<[string, JsonMap, string | null]>([
    ["set up and manageable", manageable, null],
    [
      "unavailable, whatever else",
      { ...manageable, unavailable: true },
      "Zernio: no se pudieron consultar las cuentas. Reintentá en unos momentos.",
    ],
    [
      "configured but not manageable",
      { ...manageable, canManage: "true" },
      "Podés consultar las cuentas. Sólo el dueño o un administrador puede conectarlas y desconectarlas.",
    ],
    [
      "not configured",
      { label: "Mensajería directa", canManage: true },
      "Mensajería directa: el servicio no está disponible. Contactá a soporte.",
    ],
    [
      "not configured, flag not a boolean",
      { label: "Mensajería directa", configured: 1 },
      "Mensajería directa: el servicio no está disponible. Contactá a soporte.",
    ],
  ])("a provider %s gets its notice", (_case, provider, notice) => {
    expect(providerNotice(provider)).toBe(notice);
  });

  it.each<[string, { loading: boolean; error: string | null; providers: JsonMap[] }, boolean]>([
    ["no providers", { loading: false, error: null, providers: [] }, true],
    ["providers without accounts", { loading: false, error: null, providers: [manageable, { accounts: [] }] }, true],
    ["still loading", { loading: true, error: null, providers: [] }, false],
    ["an error shown", { loading: false, error: "X", providers: [] }, false],
    ["an unavailable provider", { loading: false, error: null, providers: [{ unavailable: true }] }, false],
    ["an account", { loading: false, error: null, providers: [{ accounts: [{ id: "a" }] }] }, false],
  ])("the empty notice with %s: %s", (_case, view, shown) => {
    expect(showsEmptyNotice(view)).toBe(shown);
  });
});

describe("what may be tapped", () => {
  const idle = { loading: false, starting: false, disconnecting: null, pending: null };
  it.each<[string, Partial<typeof idle> | { disconnecting: string } | { pending: JsonMap }, boolean, boolean]>([
    ["nothing running", {}, true, true],
    ["the first load", { loading: true }, false, true],
    ["a start", { starting: true }, false, false],
    ["a disconnection", { disconnecting: "zernio:a" }, false, false],
    ["a pending authorization", { pending: { flow: "f" } }, false, false],
  ])("with %s", (_case, change, connect, disconnect) => {
    const activity = { ...idle, ...change };
    expect(canStartConnection(activity)).toBe(connect);
    expect(canDisconnectAccount({ canDisconnect: true }, activity)).toBe(disconnect);
    expect(canDisconnectAccount({ canDisconnect: false }, activity)).toBe(false);
  });
});

describe("names", () => {
  it.each<[JsonMap, string, string]>([
    [{ displayName: "Sol del Plata", username: "@sol", platform: "instagram" }, "Sol del Plata", "Sol del Plata"],
    [{ displayName: "", username: "soldelplataobras", platform: "facebook" }, "soldelplataobras", "soldelplataobras"],
    [{ displayName: null, platform: "twitter" }, "Cuenta", "X"],
    [{ displayName: 7, platform: "mastodon" }, "7", "7"],
    [{}, "Cuenta", "Red social"],
  ])("%j is called %s, and %s when it is disconnected", (account, card, dialog) => {
    expect(accountCardName(account)).toBe(card);
    expect(disconnectMessage(account)).toBe(
      `¿Querés desconectar ${dialog} de Velmora CRM? No podrás usar esta conexión para mensajes o publicaciones hasta volver a conectarla.`,
    );
  });

  it("details an account by its network and provider", () => {
    expect(accountDetail({ platform: "googlebusiness", provider: "zernio" })).toBe("Google Business · zernio");
  });

  it.each<[unknown, string]>([
    [new Error("Bluesky rechazó la contraseña de aplicación."), "Bluesky rechazó la contraseña de aplicación."],
    [new Error("Exception:   algo salió mal"), "algo salió mal"],
    [new Error("Falla: Exception: adentro"), "Falla: Exception: adentro"],
    [new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
    ["Exception: texto", "texto"],
    [42, "42"],
  ])("shows the failure %s as %j", (failure, text) => {
    expect(failureMessage(failure)).toBe(text);
  });
});

describe("answers of the server", () => {
  const flow = `${"A".repeat(20)}${"z_-09".repeat(4)}abc`;
  it.each<[string, JsonMap, boolean]>([
    ["valid", { url: "https://autorizar.velmora.app/c?flow=1", mobileFlow: flow }, true],
    ["an http address", { url: "http://autorizar.velmora.app/c", mobileFlow: flow }, false],
    ["a user name", { url: "https://ana@autorizar.velmora.app/c", mobileFlow: flow }, false],
    ["a password", { url: "https://:clave@autorizar.velmora.app/c", mobileFlow: flow }, false],
    ["no address", { mobileFlow: flow }, false],
    ["a flow of 42", { url: "https://a.b/c", mobileFlow: flow.slice(1) }, false],
    ["a flow of 44", { url: "https://a.b/c", mobileFlow: `${flow}a` }, false],
    ["a flow with a dot", { url: "https://a.b/c", mobileFlow: `${flow.slice(1)}.` }, false],
    ["a flow that is no text", { url: "https://a.b/c", mobileFlow: 12 }, false],
  ])("an authorization with %s is trusted: %s", (_case, answer, trusted) => {
    expect(flow).toHaveLength(43);
    const authorization = oauthAuthorization(answer);
    expect(authorization !== null).toBe(trusted);
    if (authorization) expect(authorization).toEqual({ url: answer["url"], flow });
  });

  it.each<[unknown, string | null]>([
    ["@my_bot", "my_bot"],
    ["m@y_bot", "my_bot"],
    ["my_bot@", "my_bot"],
    ["@@my_bot", null],
    ["@abcd", null],
    ["@my-bot", null],
    ["b".repeat(64), "b".repeat(64)],
    ["b".repeat(65), null],
    [undefined, null],
  ])("the bot %j is called %j", (botUsername, name) => {
    expect(telegramBotName(botUsername)).toBe(name);
  });
});

describe("the network picker's rules", () => {
  const closed = { id: "a", canConnect: false };
  const down = { id: "b", canConnect: true, unavailable: true };
  const open = { id: "c", canConnect: true };
  it.each<[JsonMap[], string | null]>([
    [[], null],
    [[closed, down, open], "c"],
    [[closed, down], "a"],
    [[{ id: 7, canConnect: true }], "7"],
  ])("starts at the first provider that can connect, else the first: %j", (providers, chosen) => {
    expect(defaultPickerProvider(providers)).toBe(chosen);
  });

  it("shows a provider that cannot connect when none is chosen", () => {
    expect(pickerProvider([open], null)).toMatchObject({ canConnect: false, unavailable: true });
    expect(pickerProvider([closed, open], "c")).toBe(open);
    expect(providerPlatforms({ platformIds: ["instagram", 3] })).toEqual(["instagram", "3"]);
    expect(providerPlatforms({ platformIds: "instagram" })).toEqual([]);
  });

  it.each<[JsonMap, string, boolean]>([
    [{}, "bluesky", true],
    [{ telegramConnectionMode: "bot_token" }, "telegram", true],
    [{ telegramConnectionMode: "code" }, "telegram", false],
    [{}, "telegram", false],
    [{ telegramConnectionMode: "bot_token" }, "instagram", false],
  ])("with %j, %s asks for a credential: %s", (provider, network, asks) => {
    expect(needsCredentials(provider, network)).toBe(asks);
  });
});

it("loads without views, HTTP or the platform", () => {
  expect(loadInPlainNode(import.meta.url, ["./social_connections_rules.ts"]).stdout).toBe("loaded");
});
