import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { SessionStore } from "../auth/session_store";
import { SocialConnectionPendingStore } from "./social_connection_pending_store";
import { maxPolledChecks, pollIntervalMs } from "./social_connections_rules";
import { _SocialConnectionsScreenState, type SocialConnectionsDeps } from "./social_connections_state";

const stand = startStandInForTests();
const pendingKey = "velmora_social_connection_pending";
const connections = "/api/mobile/social/connections";
const connect = "/api/mobile/social/connect";
const oauth = "/api/mobile/social/oauth";
const selection = "/api/mobile/social/oauth/selection";
// Kept before any test fakes the clock: the waits below run on real time.
const realSetTimeout = globalThis.setTimeout;
const opened: _SocialConnectionsScreenState[] = [];
let fakes: TestPlatform;

beforeEach(async () => {
  fakes = installTestPlatform();
  fakes.host.answer("velmora/auth_browser", "open", true);
  // The pending record is tied to the stored session, as after a sign-in.
  await SessionStore.saveToken(ApiClient.authToken!);
  await SessionStore.saveUser({ id: "usr_demo", name: "Carolina Ibarra", email: "demo@velmora.app", role: "admin" });
});

afterEach(() => {
  for (const state of opened.splice(0)) state.dispose();
  vi.useRealTimers();
});

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 8_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

/** Answers one request at a time, as the test says: a sheet or dialog the test plays. */
class Asked<A, R> {
  readonly asked: A[] = [];
  private readonly waiting: Array<(answer: R) => void> = [];
  handler = (argument: A): Promise<R> =>
    new Promise((resolve) => {
      this.asked.push(argument);
      this.waiting.push(resolve);
    });
  async answer(value: R): Promise<void> {
    await until(() => this.waiting.length > 0, "a question to answer");
    this.waiting.shift()!(value);
  }
}

interface SelectionCall {
  flow: string;
  choice: JsonMap;
}

/** The screen's state over the stand-in, its sheets and dialogs played by the test. */
async function openScreen(deps: Partial<SocialConnectionsDeps> = {}) {
  const picker = new Asked<readonly JsonMap[], JsonMap | null>();
  const notice = new Asked<void, boolean>();
  const confirm = new Asked<string, boolean>();
  const telegram = new Asked<{ botName: string; code: string; onOpen: () => void }, void>();
  const selectionSheet = new Asked<SelectionCall, boolean>();
  const credentials: Array<{ platform: string; submit: (credentials: JsonMap) => Promise<void> }> = [];
  const toasts: string[] = [];
  const whatsapp: string[] = [];
  const state = new _SocialConnectionsScreenState({
    pickNetwork: picker.handler,
    showInstagramNotice: () => notice.handler(undefined),
    confirmDisconnect: confirm.handler,
    showTelegramCode: telegram.handler,
    showAccountSelection: (_api, flow, choice) => selectionSheet.handler({ flow, choice }),
    showCredentialConnection: async (platform, submit) => {
      credentials.push({ platform, submit });
    },
    openWhatsAppLink: async () => whatsapp.push("opened"),
    toast: (text) => toasts.push(text),
    ...deps,
  });
  opened.push(state);
  state.start();
  await until(() => !state._loading, "the first load");
  return { state, picker, notice, confirm, telegram, selectionSheet, credentials, toasts, whatsapp };
}

const providerOf = (state: _SocialConnectionsScreenState, id: string) =>
  state._providers.find((provider) => provider["id"] === id)!;
const stored = () => fakes.secureStorage.values.get(pendingKey) ?? null;
const requestsTo = async (path: string, method = "POST") =>
  (await stand.requests(path)).filter((request) => request.method === method);
const idle = (state: _SocialConnectionsScreenState) => () => !state._checking && !state._selecting;

/** Starts a browser authorization of Instagram through the demo user's first provider. */
async function authorizeInstagram(state: _SocialConnectionsScreenState) {
  await state._start(providerOf(state, "zernio"), "instagram");
  expect(state._pending).not.toBeNull();
}

async function moveFlow(body: JsonMap) {
  await stand.control("social-flow", body);
}

describe("the list", () => {
  it("shows the newer of two overlapping loads, and keeps the list when a reload fails", async () => {
    const { state } = await openScreen();
    const shown = state._accounts.length;
    expect(shown).toBeGreaterThan(0);
    await stand.next({ method: "GET", path: connections, status: 200, delayMs: 300, body: { providers: [] } });
    const older = state._load();
    await until(async () => (await requestsTo(connections, "GET")).length === 2, "the older load");
    await state._load();
    await older;
    expect(state._accounts).toHaveLength(shown);

    await stand.next({ method: "GET", path: connections, status: 500, body: { error: "Zernio no responde." } });
    await state._refresh();
    expect([state._error, state._accounts.length, state._loading]).toEqual(["Zernio no responde.", shown, false]);
  });

  it("drops every answer once the sign-in session changed", async () => {
    const { state } = await openScreen();
    await stand.next({ method: "GET", path: connections, status: 200, delayMs: 200, body: { providers: [] } });
    const load = state._load();
    await until(async () => (await requestsTo(connections, "GET")).length === 2, "the reload");
    ApiClient.setAuthToken(null);
    await load;
    expect(state._accounts.length).toBeGreaterThan(0);
    expect(state._current).toBe(false);
  });
});

describe("disconnecting", () => {
  it("asks first, then removes the account and reloads", async () => {
    const { state, confirm, toasts } = await openScreen();
    const account = state._accounts.find((candidate) => candidate["id"] === "acc_ig_soldelplata")!;
    const declined = state._disconnect(account);
    await confirm.answer(false);
    await declined;
    expect(confirm.asked[0]).toBe(
      "¿Querés desconectar Sol del Plata de Velmora CRM? No podrás usar esta conexión para mensajes o publicaciones hasta volver a conectarla.",
    );
    expect(await requestsTo(`${connections}/*`, "DELETE")).toHaveLength(0);

    const confirmed = state._disconnect(account);
    await confirm.answer(true);
    await confirmed;
    const [sent] = await requestsTo(`${connections}/*`, "DELETE");
    expect([sent?.path, sent?.query]).toEqual([`${connections}/acc_ig_soldelplata`, { provider: "zernio" }]);
    expect(toasts).toEqual(["Cuenta desconectada."]);
    expect(state._accounts.some((candidate) => candidate["id"] === "acc_ig_soldelplata")).toBe(false);
    expect(state._disconnecting).toBeNull();
  });

  it("shows a refusal and keeps the list", async () => {
    const { state, toasts } = await openScreen();
    const shown = state._accounts.length;
    await stand.next({ method: "DELETE", path: `${connections}/*`, status: 500, body: { error: "X" } });
    await state._disconnectConfirmed(state._accounts[0]!);
    expect([state._error, state._accounts.length, state._disconnecting, toasts]).toEqual(["X", shown, null, []]);
  });

  it("shows nothing and reloads nothing when the session ended while it ran", async () => {
    const { state, toasts } = await openScreen();
    await stand.next({ method: "DELETE", path: `${connections}/*`, delayMs: 200 });
    const running = state._disconnectConfirmed(state._accounts[0]!);
    await until(async () => (await requestsTo(`${connections}/*`, "DELETE")).length === 1, "the request");
    ApiClient.setAuthToken(null);
    await running;
    expect(toasts).toEqual([]);
    expect(await requestsTo(connections, "GET")).toHaveLength(1);
  });
});

describe("connecting a network", () => {
  it("takes the WhatsApp choice to the line linking without reloading", async () => {
    const { state, picker, whatsapp } = await openScreen();
    const choosing = state._chooseNetwork();
    await picker.answer({ whatsapp: true });
    await choosing;
    expect(picker.asked[0]).toBe(state._providers);
    expect(whatsapp).toEqual(["opened"]);
    expect(await requestsTo(connections, "GET")).toHaveLength(1);
    expect(await requestsTo(connect)).toHaveLength(0);
  });

  it("asks for a credential where the network needs one, and sends it only in the connect request", async () => {
    const { state, picker, credentials, toasts } = await openScreen();
    const cases: Array<[string, string, JsonMap]> = [
      ["zernio", "bluesky", { identifier: "user.bsky.social", appPassword: "abcd-efgh-ijkl-mnop" }],
      ["zernio", "telegram", { botToken: "123456789:AAHk_9xQeYbT3vW-2mNpLs8rDfGhJkLzXcV" }],
    ];
    for (const [provider, network, typed] of cases) {
      const choosing = state._chooseNetwork();
      await picker.answer({ provider: providerOf(state, provider), platform: network });
      await choosing;
      const sheet = credentials.shift()!;
      expect(sheet.platform).toBe(network);
      await sheet.submit(typed);
    }
    expect(toasts).toEqual(["Red conectada.", "Red conectada."]);
    const sent = (await requestsTo(connect)).map((request) => request.body);
    expect(sent).toEqual([
      { identifier: "user.bsky.social", appPassword: "[redacted]", provider: "zernio", platform: "bluesky" },
      { botToken: "[redacted]", provider: "zernio", platform: "telegram" },
    ]);
    const everything = JSON.stringify({
      providers: state._providers,
      pending: state._pending,
      error: state._error,
      storage: [...fakes.secureStorage.values],
    });
    expect(everything).not.toContain("abcd-efgh-ijkl-mnop");
    expect(everything).not.toContain("AAHk_9xQeYbT3vW");
  });

  it("shows a refused credential and passes it back to the sheet", async () => {
    const { state } = await openScreen();
    const failure = await state
      ._start(providerOf(state, "zernio"), "bluesky", { identifier: "user.bsky.social", appPassword: "nope" })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect((failure as Error).message).toBe("Bluesky rechazó la contraseña de aplicación.");
    expect([state._error, state._starting]).toEqual(["Bluesky rechazó la contraseña de aplicación.", false]);
  });

  it("starts Telegram of a provider without bot tokens straight away, with the bot's code dialog", async () => {
    const { state, picker, telegram, credentials } = await openScreen();
    const choosing = state._chooseNetwork();
    await picker.answer({ provider: providerOf(state, "mensajeria"), platform: "telegram" });
    await until(() => telegram.asked.length === 1, "the code dialog");
    expect(credentials).toHaveLength(0);
    const dialog = telegram.asked[0]!;
    expect(dialog.botName).toBe("VelmoraAvisosBot");
    expect(dialog.code).toMatch(/^VEL-/);
    fakes.host.answer("velmora/auth_browser", "open", false);
    dialog.onOpen();
    await telegram.answer(undefined);
    await choosing;
    await until(() => fakes.urlLauncher.calls.length === 1, "the bot's page");
    expect(fakes.urlLauncher.calls[0]!.args).toEqual(["https://t.me/VelmoraAvisosBot"]);
    expect([state._pending, stored(), state._starting, state._error]).toEqual([null, null, false, null]);
  });

  it.each([
    ["@my_bot", "my_bot"],
    ["m@y_bot", "my_bot"],
    ["@abcd", null],
    ["@my-bot", null],
    [undefined, null],
  ])("reads the bot name %s as %s", async (botUsername, name) => {
    const { state, telegram } = await openScreen();
    await stand.next({
      method: "POST",
      path: connect,
      status: 200,
      body: { mode: "telegram_code", botUsername, code: "VEL-1" },
    });
    const start = state._start(providerOf(state, "mensajeria"), "telegram").catch(() => undefined);
    if (name !== null) {
      await until(() => telegram.asked.length === 1, "the code dialog");
      expect(telegram.asked[0]!.botName).toBe(name);
      await telegram.answer(undefined);
    }
    await start;
    expect(state._error).toBe(name === null ? "No se pudo obtener el bot de Telegram." : null);
    expect(state._pending).toBeNull();
  });

  it("sends nothing when the Instagram notice is declined", async () => {
    const { state, picker, notice } = await openScreen();
    const choosing = state._chooseNetwork();
    await picker.answer({ provider: providerOf(state, "zernio"), platform: "instagram" });
    await notice.answer(false);
    await choosing;
    expect(await requestsTo(connect)).toHaveLength(0);
  });

  it("records the authorization before the browser opens, and waits for it", async () => {
    const order: string[] = [];
    const { state, picker, notice } = await openScreen();
    fakes.host.answer("velmora/auth_browser", "open", () => {
      order.push(stored() === null ? "opened before the record" : "opened after the record");
      return true;
    });
    const choosing = state._chooseNetwork();
    await picker.answer({ provider: providerOf(state, "zernio"), platform: "instagram" });
    await notice.answer(true);
    await choosing;
    expect(order).toEqual(["opened after the record"]);
    const record = JSON.parse(stored()!) as JsonMap;
    expect(Object.keys(record).sort()).toEqual(["baseUrl", "expiresAt", "flow", "platform", "sessionId", "userId"]);
    expect(state._pending).toEqual({ flow: record["flow"], expiresAt: record["expiresAt"], platform: "instagram" });
    expect(state._authorizationUri).toMatch(/^https:\/\/autorizar\.velmora\.app\/conectar\?flow=/);
    expect([state.canConnect, state.canDisconnect(state._accounts[0]!), state._error]).toEqual([false, false, null]);
  });

  it.each([
    ["an http address", { url: "http://autorizar.velmora.app/x" }],
    ["user information", { url: "https://ana:clave@autorizar.velmora.app/x" }],
    ["a flow of 42 characters", { mobileFlow: "a".repeat(42) }],
    ["a flow of 44 characters", { mobileFlow: "a".repeat(44) }],
    ["no flow", { mobileFlow: null }],
  ])("refuses an authorization with %s and stores nothing", async (_case, change) => {
    const { state } = await openScreen();
    const answer = {
      mode: "oauth",
      url: "https://autorizar.velmora.app/x",
      mobileFlow: "a".repeat(43),
      expiresAt: "2999-01-01T00:00:00Z",
      ...change,
    };
    await stand.next({ method: "POST", path: connect, status: 200, body: answer });
    await state._start(providerOf(state, "zernio"), "instagram").catch(() => undefined);
    expect([state._error, state._pending, stored()]).toEqual([
      "El servidor no devolvió una autorización móvil válida.",
      null,
      null,
    ]);
    expect(fakes.host.calls).toHaveLength(0);
  });

  it.each([
    ["the sign-in browser refuses and the launcher opens it", false, true, null],
    ["neither can open it", false, false, "No se pudo abrir la autorización. Volvé a intentarlo."],
  ])("when %s", async (_case, browser, launcher, error) => {
    const { state } = await openScreen();
    fakes.host.answer("velmora/auth_browser", "open", browser);
    fakes.urlLauncher.answer = launcher;
    await state._start(providerOf(state, "zernio"), "instagram").catch(() => undefined);
    expect(state._error).toBe(error);
    expect(state._pending).not.toBeNull();
    expect(state._authorizationUri).not.toBeNull();
  });

  it("opens nothing when the record cannot be stored", async () => {
    const { state } = await openScreen();
    fakes.secureStorage.failNext("write", new Error("El almacenamiento seguro no responde."));
    await state._start(providerOf(state, "zernio"), "instagram").catch(() => undefined);
    expect([state._error, state._pending]).toEqual(["El almacenamiento seguro no responde.", null]);
    expect(fakes.host.calls).toHaveLength(0);
  });

  it("refuses an answer of an unknown kind", async () => {
    const { state } = await openScreen();
    await stand.next({ method: "POST", path: connect, status: 200, body: { mode: "magic" } });
    await state._start(providerOf(state, "zernio"), "instagram").catch(() => undefined);
    expect(state._error).toBe("La respuesta de conexión no es válida.");
  });
});

describe("verifying a browser authorization", () => {
  it("polls every 3 s, 20 times after each reset, and only in the foreground", async () => {
    const { state } = await openScreen();
    await authorizeInstagram(state);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const checks = async () => (await requestsTo(oauth)).length;
    const afterTick = async (count: number) => {
      vi.advanceTimersByTime(pollIntervalMs);
      await until(async () => (await checks()) === count && idle(state)(), `check ${count}`);
    };
    fakes.app.setState("resumed");
    await until(async () => (await checks()) === 1 && idle(state)(), "the first check");
    for (let count = 2; count <= maxPolledChecks + 1; count++) await afterTick(count);
    expect(state._pollTimer).toBeNull();
    vi.advanceTimersByTime(pollIntervalMs * 3);
    expect(await checks()).toBe(21);

    await state._verify();
    await afterTick(23);
    fakes.app.setState("paused");
    vi.advanceTimersByTime(pollIntervalMs * 3);
    expect(await checks()).toBe(23);
    fakes.app.setState("resumed");
    await until(async () => (await checks()) === 24 && idle(state)(), "the check on return");
    expect(state._attempts).toBe(1);
  });

  it("runs one verification at a time", async () => {
    const { state } = await openScreen();
    await authorizeInstagram(state);
    await stand.next({ method: "POST", path: oauth, delayMs: 300 });
    const first = state._verify();
    await until(async () => (await requestsTo(oauth)).length === 1, "the held check");
    await state._verify();
    fakes.app.setState("resumed");
    await state._retry();
    await first;
    expect(await requestsTo(oauth)).toHaveLength(1);
  });

  it("drops an account choice that arrives after the wait was cancelled", async () => {
    const { state, selectionSheet, toasts } = await openScreen();
    await authorizeInstagram(state);
    await moveFlow({ mode: "selection" });
    const check = state._verify();
    await selectionSheet.answer(false);
    await check;
    await stand.next({ method: "GET", path: selection, delayMs: 400 });
    const choosing = state._verify();
    await until(async () => (await requestsTo(selection, "GET")).length === 2, "the held choice");
    await state._cancelPending();
    await choosing;
    expect(selectionSheet.asked).toHaveLength(1);
    expect([state._pending, state._error, toasts]).toEqual([null, null, []]);
  });

  it.each([
    [{ mode: "error", error: "X" }, 200, "X"],
    [{ mode: "error" }, 200, "No se completó la autorización. Volvé a conectar la red."],
    [{ mode: "selection" }, 200, "No se completó la autorización. Volvé a conectar la red."],
    [{ error: "gone" }, 410, "La autorización venció. Volvé a conectar la red."],
  ])("ends the authorization on %j (%i)", async (body, status, message) => {
    const { state } = await openScreen();
    await authorizeInstagram(state);
    await stand.next({ method: "POST", path: oauth, status, body });
    await state._verify();
    expect([state._error, state._pending, stored()]).toEqual([message, null, null]);
  });

  it("finishes a connected authorization with the reloaded list", async () => {
    const { state, toasts } = await openScreen();
    await authorizeInstagram(state);
    await moveFlow({ mode: "connected" });
    await state._verify();
    expect([state._pending, stored(), toasts]).toEqual([null, null, ["Red conectada."]]);
    expect(await requestsTo(connections, "GET")).toHaveLength(2);
  });
});

describe("choosing the accounts", () => {
  it("stores the choice before showing it, and offers it again once dismissed", async () => {
    const { state, selectionSheet } = await openScreen();
    await authorizeInstagram(state);
    await moveFlow({ mode: "selection" });
    const check = state._verify();
    await until(() => selectionSheet.asked.length === 1, "the sheet");
    const { flow, choice } = selectionSheet.asked[0]!;
    expect((JSON.parse(stored()!) as JsonMap)["selectionFlow"]).toBe(flow);
    expect(choice["mode"]).toBe("selection");
    await selectionSheet.answer(false);
    await check;
    expect([state.choosing, state._error, state._selecting]).toEqual([true, null, false]);

    const again = state._verify();
    await until(() => selectionSheet.asked.length === 2, "the sheet again");
    expect(await requestsTo(oauth)).toHaveLength(1);
    await selectionSheet.answer(true);
    await again;
    expect([state._pending, stored()]).toEqual([null, null]);
  });

  it("ends when the server has no choice any more", async () => {
    const { state, selectionSheet } = await openScreen();
    await authorizeInstagram(state);
    await moveFlow({ mode: "selection" });
    await stand.next({ method: "GET", path: selection, status: 200, body: { mode: "error" } });
    await state._verify();
    expect(selectionSheet.asked).toHaveLength(0);
    expect([state._error, state._pending, stored()]).toEqual([
      "La autorización venció. Volvé a conectar la red.",
      null,
      null,
    ]);
  });
});

describe("an authorization begun before the screen opened", () => {
  async function storedRecord(record: JsonMap) {
    await new SocialConnectionPendingStore().save(record);
  }
  const future = () => new Date(Date.now() + 600_000).toISOString();

  it("is verified at once, without offering to open the browser again", async () => {
    const { state: first } = await openScreen();
    await authorizeInstagram(first);
    first.dispose();
    const { state } = await openScreen();
    await until(async () => (await requestsTo(oauth)).length === 1 && idle(state)(), "the check");
    expect([state._pending?.["platform"], state._authorizationUri, state._error]).toEqual(["instagram", null, null]);
  });

  it("goes straight to the account choice when it was choosing", async () => {
    const { state: first } = await openScreen();
    await authorizeInstagram(first);
    await moveFlow({ mode: "selection" });
    const { flow } = await new ApiClient().completeSocialConnection(String(first._pending!["flow"]));
    await storedRecord({ ...first._pending!, selectionFlow: flow });
    first.dispose();
    const { selectionSheet } = await openScreen();
    await until(() => selectionSheet.asked.length === 1, "the sheet");
    expect(selectionSheet.asked[0]!.flow).toBe(flow);
    expect(await requestsTo(oauth)).toHaveLength(1);
  });

  it("says so when the record cannot be read, also after the list has loaded", async () => {
    await storedRecord({ flow: "a".repeat(43), expiresAt: future(), platform: "instagram" });
    // The session's user and token are read first, and their failures are swallowed: the third read is the record's.
    for (let read = 0; read < 3; read++) fakes.secureStorage.failNext("read", new Error("locked"));
    const { state } = await openScreen();
    await until(() => state._error !== null, "the notice");
    expect([state._error, state._pending]).toEqual([
      "No se pudo recuperar la autorización pendiente. Volvé a intentarlo.",
      null,
    ]);
  });
});

describe("cancelling the wait", () => {
  it("ends the choice, then the authorization, then forgets it and reloads", async () => {
    const { state, selectionSheet } = await openScreen();
    await authorizeInstagram(state);
    await moveFlow({ mode: "selection" });
    const check = state._verify();
    await selectionSheet.answer(false);
    await check;
    await state._cancelPending();
    const sent = (await stand.requests("/api/mobile/social/oauth*")).map(
      (request) => `${request.method} ${request.path}`,
    );
    expect(sent.slice(-2)).toEqual([`DELETE ${selection}`, `POST ${oauth}`]);
    expect((await requestsTo(oauth)).at(-1)?.body).toMatchObject({ action: "cancel" });
    expect([state._pending, stored(), state._error]).toEqual([null, null, null]);
    expect(await requestsTo(connections, "GET")).toHaveLength(2);
  });

  it("forgets an authorization the server already expired", async () => {
    const { state } = await openScreen();
    await authorizeInstagram(state);
    await moveFlow({ mode: "expired" });
    await state._cancelPending();
    expect([state._pending, stored(), state._error]).toEqual([null, null, null]);
    expect(await requestsTo(connections, "GET")).toHaveLength(2);
  });

  it("keeps the record when the cancellation fails", async () => {
    const { state } = await openScreen();
    await authorizeInstagram(state);
    await stand.next({ method: "POST", path: oauth, status: 500, body: { error: "X" } });
    await state._cancelPending();
    expect([state._error, state._checking]).toEqual(["X", false]);
    expect(state._pending).not.toBeNull();
    expect(stored()).not.toBeNull();
  });
});
