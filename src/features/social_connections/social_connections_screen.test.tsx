import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { createNavigatorKey, pageRoute } from "../../core/widgets/app_navigator";
import type { TestPlatform } from "../../platform/testing";
import { renderInKit } from "../../test/kit_render";
import { SessionStore } from "../auth/session_store";
import { SocialConnectionsScreen } from "./social_connections_screen";

const stand = startStandInForTests();
const connections = "/api/mobile/social/connections";
const connect = "/api/mobile/social/connect";
const pendingKey = "velmora_social_connection_pending";
let fakes: TestPlatform;

afterEach(() => {
  fakes?.app.setState("resumed");
});

/** The screen as a pushed page over a first one, with the stored session a sign-in leaves. */
async function openScreen(setup?: (fakes: TestPlatform) => void) {
  const navigatorKey = createNavigatorKey();
  const rendered = renderInKit(<p>Inicio</p>, {
    navigatorKey,
    setup: (installed) => {
      fakes = installed;
      installed.secureStorage.values.set(SessionStore.tokenKey, ApiClient.authToken!);
      installed.secureStorage.values.set(
        SessionStore.userKey,
        JSON.stringify({ id: "usr_demo", name: "Carolina Ibarra", email: "demo@velmora.app", role: "admin" }),
      );
      installed.host.answer("velmora/auth_browser", "open", true);
      setup?.(installed);
    },
  });
  act(() => {
    void navigatorKey.current?.push(pageRoute(() => <SocialConnectionsScreen />, { name: "social" }));
  });
  await screen.findByRole("heading", { name: "Cuentas conectadas" });
  await waitFor(() => expect(screen.queryByRole("status", { name: "Cargando cuentas" })).toBeNull());
  return { ...rendered, navigator: () => navigatorKey.current! };
}

/** Waits for the sheet's or dialog's way in or out. */
const settled = () => act(async () => new Promise((resolve) => setTimeout(resolve, 320)));
const button = (name: string | RegExp, within_: HTMLElement = document.body) =>
  within(within_).getByRole<HTMLButtonElement>("button", { name });
const card = (key: string) => document.querySelector<HTMLElement>(`[data-account="${key}"]`)!;
const cards = () => [...document.querySelectorAll<HTMLElement>("[data-account]")];
const byTestId = <T extends HTMLElement = HTMLButtonElement>(id: string) => screen.getByTestId<T>(id);
const notices = () => [...document.querySelectorAll("[data-notice]")].map((notice) => notice.textContent);
const emptyNotice = "Todavía no hay cuentas para mostrar. Conectá una red para empezar.";
const requestsTo = async (path: string, method: string) =>
  (await stand.requests(path)).filter((request) => request.method === method);

async function answerConnections(providers: JsonMap[], delayMs = 0) {
  await stand.next({ method: "GET", path: connections, status: 200, body: { providers }, delayMs });
}

async function openPicker() {
  fireEvent.click(byTestId("social-connect"));
  const picker = await screen.findByRole("dialog", { name: "Conectar una red" });
  await settled();
  return picker;
}

const zernio = {
  id: "zernio",
  label: "Zernio",
  configured: true,
  canManage: true,
  canConnect: true,
  canDisconnect: true,
};

describe("the list", () => {
  it.each<[string, JsonMap[], string[]]>([
    ["no providers", [], [emptyNotice]],
    [
      "providers without accounts",
      [
        { ...zernio, accounts: [] },
        { ...zernio, id: "b" },
      ],
      [emptyNotice],
    ],
    [
      "an unavailable provider",
      [{ ...zernio, unavailable: true }],
      ["Zernio: no se pudieron consultar las cuentas. Reintentá en unos momentos."],
    ],
    [
      "a provider the user may only view, and one not set up",
      [
        { ...zernio, canManage: false, accounts: [{ id: "a", provider: "zernio", platform: "instagram" }] },
        { id: "mensajeria", label: "Mensajería directa", configured: false },
      ],
      [
        "Podés consultar las cuentas. Sólo el dueño o un administrador puede conectarlas y desconectarlas.",
        "Mensajería directa: el servicio no está disponible. Contactá a soporte.",
      ],
    ],
  ])("with %s shows its notices", async (_case, providers, shown) => {
    await answerConnections(providers);
    await openScreen();
    expect(notices()).toEqual(shown);
  });

  it("names each account and allows disconnecting only where its provider does", async () => {
    await answerConnections([
      {
        ...zernio,
        accounts: [
          { id: "ig", provider: "zernio", platform: "instagram", displayName: "Sol del Plata", connected: true },
          { id: "fb", provider: "zernio", platform: "facebook", displayName: "", username: "soldelplataobras" },
          { id: "tk", provider: "zernio", platform: "tiktok" },
        ],
      },
      {
        ...zernio,
        id: "mensajeria",
        canDisconnect: false,
        accounts: [{ id: "x1", provider: "mensajeria", platform: "twitter", displayName: "Sol", canDisconnect: true }],
      },
    ]);
    await openScreen();
    expect(cards().map((shown) => [within(shown).getByRole("heading").textContent, shown.textContent])).toEqual([
      ["Sol del Plata", expect.stringContaining("Instagram · zernioConectada")],
      ["soldelplataobras", expect.stringContaining("Facebook · zernioNecesita reconexión")],
      ["Cuenta", expect.stringContaining("TikTok · zernio")],
      ["Sol", expect.stringContaining("X · mensajeria")],
    ]);
    expect(byTestId("social-disconnect-zernio:ig").disabled).toBe(false);
    expect(byTestId("social-disconnect-mensajeria:x1").disabled).toBe(true);
  });

  it("keeps the cards when a reload fails, and retries from the notice", async () => {
    await openScreen();
    const shown = cards().length;
    await stand.next({ method: "GET", path: connections, status: 500, body: { error: "Zernio no responde." } });
    fireEvent.click(byTestId("social-refresh"));
    const notice = await screen.findByText("Zernio no responde.");
    expect(cards()).toHaveLength(shown);
    fireEvent.click(button("Reintentar", notice.closest("[data-notice]") as HTMLElement));
    await waitFor(() => expect(screen.queryByText("Zernio no responde.")).toBeNull());
    expect(await requestsTo(connections, "GET")).toHaveLength(3);
  });

  it("shows the later of two loads started together", async () => {
    await openScreen();
    await answerConnections([], 300);
    fireEvent.click(byTestId("social-refresh"));
    await waitFor(async () => expect(await requestsTo(connections, "GET")).toHaveLength(2));
    fireEvent.click(byTestId("social-refresh"));
    await waitFor(async () => expect(await requestsTo(connections, "GET")).toHaveLength(3));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(cards().length).toBeGreaterThan(0);
    expect(screen.queryByText(emptyNotice)).toBeNull();
  });
});

describe("disconnecting", () => {
  it("asks first, and removes the account once confirmed", async () => {
    await openScreen();
    const key = "zernio:acc_ig_soldelplata";
    fireEvent.click(byTestId(`social-disconnect-${key}`));
    const dialog = await screen.findByRole("alertdialog", { name: "Desconectar cuenta" });
    expect(
      within(dialog).getByText(
        "¿Querés desconectar Sol del Plata de Velmora CRM? No podrás usar esta conexión para mensajes o publicaciones hasta volver a conectarla.",
      ),
    ).toBeTruthy();
    fireEvent.click(button("Cancelar", dialog));
    await settled();
    expect(await requestsTo(`${connections}/*`, "DELETE")).toHaveLength(0);

    fireEvent.click(byTestId(`social-disconnect-${key}`));
    fireEvent.click(button("Desconectar", await screen.findByRole("alertdialog")));
    await screen.findByText("Cuenta desconectada.");
    await waitFor(() => expect(card(key)).toBeNull());
  });

  it("shows a refusal and keeps the account", async () => {
    await openScreen();
    await stand.next({ method: "DELETE", path: `${connections}/*`, status: 500, body: { error: "X" } });
    fireEvent.click(byTestId("social-disconnect-zernio:acc_ig_soldelplata"));
    fireEvent.click(button("Desconectar", await screen.findByRole("alertdialog")));
    await screen.findByText("X");
    expect(card("zernio:acc_ig_soldelplata")).not.toBeNull();
  });
});

describe("the network picker", () => {
  it("offers the networks of the chosen provider", async () => {
    await openScreen();
    const picker = await openPicker();
    const field = within(picker).getByLabelText<HTMLSelectElement>("Servicio de conexión");
    expect([...field.options].map((option) => option.text)).toEqual(["Zernio", "Mensajería directa"]);
    expect(field.value).toBe("zernio");
    fireEvent.change(field, { target: { value: "mensajeria" } });
    const tiles = within(picker)
      .getAllByRole("button")
      .filter((tile) => tile.dataset.testid?.startsWith("network-tile-"));
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      "WhatsAppCon un código, desde este teléfono",
      "Telegram",
      "X",
    ]);
  });

  it.each<[string, JsonMap[], boolean, string[]]>([
    ["one provider", [{ ...zernio, platformIds: ["instagram"] }], true, ["whatsapp", "instagram"]],
    ["no provider", [], false, ["whatsapp"]],
    [
      "providers that cannot connect",
      [
        { ...zernio, canConnect: false, platformIds: ["facebook"] },
        { ...zernio, id: "b", label: "B", unavailable: true, platformIds: ["x"] },
      ],
      false,
      ["whatsapp", "facebook"],
    ],
  ])("with %s", async (_case, providers, open, tiles) => {
    await answerConnections(providers);
    await openScreen();
    const picker = await openPicker();
    expect(within(picker).queryByLabelText("Servicio de conexión") !== null).toBe(providers.length > 1);
    const unavailable = "Este servicio no está disponible para conectar cuentas en este momento.";
    expect(within(picker).queryByText(unavailable) === null).toBe(open);
    const shown = tiles.map((network) => byTestId(`network-tile-${network}`));
    expect(shown.map((tile) => tile.disabled)).toEqual(tiles.map((network) => network !== "whatsapp" && !open));
  });

  it("takes WhatsApp to the line linking and reloads nothing after it", async () => {
    const { navigator } = await openScreen();
    await openPicker();
    fireEvent.click(byTestId("network-tile-whatsapp"));
    await screen.findByRole("heading", { name: "Mis líneas de WhatsApp" });
    act(() => navigator().pop());
    await settled();
    expect(await requestsTo(connections, "GET")).toHaveLength(1);
  });
});

describe("a browser authorization", () => {
  async function startInstagram() {
    await openPicker();
    fireEvent.click(byTestId("network-tile-instagram"));
    const notice = await screen.findByRole("dialog", { name: "Conectar Instagram" });
    await settled();
    fireEvent.click(button("Continuar en el navegador", notice));
    return screen.findByTestId("social-pending");
  }

  it("shows the waiting card and holds every other connection change", async () => {
    await openScreen();
    const pending = await startInstagram();
    expect(within(pending).getByRole("heading").textContent).toBe("Autorización de Instagram");
    expect(
      within(pending)
        .getAllByRole("button")
        .map((shown) => shown.textContent),
    ).toEqual(["Abrir autorización", "Verificar conexión", "Cancelar espera"]);
    expect(byTestId("social-connect").disabled).toBe(true);
    expect(
      screen.getAllByRole<HTMLButtonElement>("button", { name: "Desconectar" }).every((shown) => shown.disabled),
    ).toBe(true);
    expect(fakes.secureStorage.values.has(pendingKey)).toBe(true);
  });

  it("keeps the card to try again when no browser opens", async () => {
    await openScreen((installed) => {
      installed.host.answer("velmora/auth_browser", "open", false);
      installed.urlLauncher.answer = false;
    });
    const pending = await startInstagram();
    await screen.findByText("No se pudo abrir la autorización. Volvé a intentarlo.");
    fireEvent.click(button("Abrir autorización", pending));
    await screen.findByText("No se pudo abrir el navegador.");
  });

  it("is cancelled from its card", async () => {
    await openScreen();
    const pending = await startInstagram();
    fireEvent.click(button("Cancelar espera", pending));
    await waitFor(() => expect(screen.queryByTestId("social-pending")).toBeNull());
    expect(fakes.secureStorage.values.has(pendingKey)).toBe(false);
    expect(byTestId("social-connect").disabled).toBe(false);
  });
});

describe("a network connected by its credential", () => {
  it("shows a refusal in the sheet and on the screen, and connects once corrected", async () => {
    await openScreen();
    await openPicker();
    fireEvent.click(byTestId("network-tile-bluesky"));
    const sheet = await screen.findByRole("dialog", { name: "Conectar Bluesky" });
    await settled();
    fireEvent.change(within(sheet).getByLabelText("Handle o email de Bluesky"), {
      target: { value: "sol.bsky.social" },
    });
    fireEvent.change(within(sheet).getByLabelText("Contraseña de aplicación"), { target: { value: "mala" } });
    fireEvent.click(byTestId("credential-submit"));
    const refused = "Bluesky rechazó la contraseña de aplicación.";
    await within(sheet).findByText(refused);
    expect(screen.getAllByText(refused)).toHaveLength(2);

    fireEvent.change(within(sheet).getByLabelText("Contraseña de aplicación"), {
      target: { value: " abcd-efgh-ijkl-mnop " },
    });
    fireEvent.click(byTestId("credential-submit"));
    await screen.findByText("Red conectada.");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Conectar Bluesky" })).toBeNull());
    await screen.findByRole("heading", { name: "sol.bsky.social" });
    expect(screen.queryByText(refused)).toBeNull();
  });
});

describe("choosing the accounts of an authorization", () => {
  it("asks for the choice, offers it again once left, and finishes with the new account", async () => {
    await openScreen();
    await openPicker();
    fireEvent.click(byTestId("network-tile-facebook"));
    const pending = await screen.findByTestId("social-pending");
    await stand.control("social-flow", { mode: "selection" });
    fireEvent.click(button("Verificar conexión", pending));
    let sheet = await screen.findByRole("dialog", { name: "Elegí las cuentas de Facebook" });
    await settled();
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await settled();
    expect(screen.queryByRole("dialog", { name: "Elegí las cuentas de Facebook" })).toBeNull();
    const oauthChecks = (await requestsTo("/api/mobile/social/oauth", "POST")).length;

    fireEvent.click(button("Elegir cuenta", pending));
    sheet = await screen.findByRole("dialog", { name: "Elegí las cuentas de Facebook" });
    await settled();
    expect(await requestsTo("/api/mobile/social/oauth", "POST")).toHaveLength(oauthChecks);
    fireEvent.click(within(sheet).getByTestId("selection-option-opt_fb_showroom"));
    fireEvent.click(byTestId("selection-confirm"));
    await screen.findByText("Red conectada.");
    await waitFor(() => expect(screen.queryByTestId("social-pending")).toBeNull());
    await waitFor(() => expect(screen.getAllByRole("heading", { name: "Sol del Plata Showroom" })).toHaveLength(1));
    expect(fakes.secureStorage.values.has(pendingKey)).toBe(false);
  });
});

describe("Telegram by a bot's code", () => {
  it("shows the code to send and opens the bot", async () => {
    await openScreen((installed) => installed.host.answer("velmora/auth_browser", "open", false));
    const picker = await openPicker();
    fireEvent.change(within(picker).getByLabelText("Servicio de conexión"), { target: { value: "mensajeria" } });
    fireEvent.click(byTestId("network-tile-telegram"));
    const dialog = await screen.findByRole("alertdialog", { name: "Conectar Telegram" });
    expect(
      within(dialog).getByText(
        "Abrí @VelmoraAvisosBot y enviá este código antes de que venza. Después volvé y actualizá las cuentas.",
      ),
    ).toBeTruthy();
    const code = within(dialog).getByTestId("telegram-code");
    expect(code.textContent).toMatch(/^VEL-/);
    fireEvent.click(button("Abrir Telegram", dialog));
    await waitFor(() =>
      expect(fakes.urlLauncher.calls.map((call) => call.args[0])).toEqual(["https://t.me/VelmoraAvisosBot"]),
    );
    expect(screen.queryByTestId("social-pending")).toBeNull();
    expect((await requestsTo(connect, "POST")).map((request) => request.body)).toEqual([
      { provider: "mensajeria", platform: "telegram" },
    ]);
  });
});
