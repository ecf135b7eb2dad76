/*
 * Checks how the app starts with or without a stored session, and how it ends one that expired.
 * The restore tests put a token and user into fake storage, open the app and follow the splash,
 * the shell and the background work begun after it. The expiry tests call the handler that
 * ApiClient keeps for a confirmed 401, or provoke a real one through the fake server. Session,
 * server address and handler are process-wide, so everything is reset before each test, and timers
 * and the snack bar are restored afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VelmoraApp } from "../../app";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import type { Store } from "../../core/state/notifier_provider";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import { installFakeFrames } from "../../test/fake_frames";
import { FakeHttp } from "../../test/fake_http";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { notificationsProvider } from "../notifications/notifications_provider";
import { toviSharedStageProvider } from "../tovi/presentation/tovi_stage_controller";
import { SessionStore } from "./session_store";
import { resetSessionProcess, type SessionFakes, tokenExpiringIn } from "./session_test_support";
import { currentUserProvider } from "./session_user";

const expiredText = "Tu sesión expiró. Iniciá sesión de nuevo.";
const tokenKey = "velmora_session_token";
const userKey = "velmora_session_user";
/**
 * The role is null on purpose: the restore is expected to pass "advisor" to the client fetch,
 * which shows the fallback at work.
 */
const storedUser = JSON.stringify({ id: "7", email: "ana@x.com", name: "Ana Paz", role: null });

let fakes: SessionFakes;
let http: FakeHttp;
let store: Store;
// Twenty days left: the restore sends no refresh.
const token = tokenExpiringIn(20 * 24 * 3600);

/**
 * Returns without waiting, so a test can look at the very first render before any stored value has
 * been read.
 */
function openApp() {
  render(
    <Provider store={store}>
      <VelmoraApp />
    </Provider>,
  );
}

/**
 * Writes straight into the fake storage and then sets the hint that a session may exist. The first
 * render can consult that hint at once, and it decides between the splash and the sign-in screen.
 */
function storeSession(entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) fakes.secureStorage.values.set(key, value);
  SessionStore.markMaybeStored();
}

beforeEach(() => {
  fakes = resetSessionProcess();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  http = new FakeHttp().install();
  http.on("GET", "/api/mobile/crm/clients", { status: 200, body: [] });
  // This is the probe that confirms a 401 seen elsewhere. It answers well by default, so a test
  // about expiry must make it refuse as well.
  http.on("GET", "/api/mobile/plan", { status: 200, body: { ok: true } });
  store = createStore();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The snack bar is hidden explicitly so that a message from one test cannot be found by the
  // next.
  hideSnackBar();
  http.uninstall();
});

describe("SessionBootstrap restore", () => {
  it("shows the splash first, then the shell, without waiting for the background work", async () => {
    // A token due for refresh, so the refresh starts too.
    const dueToken = tokenExpiringIn(24 * 3600);
    // One day left is inside the refresh window, unlike the twenty days of the shared token.
    storeSession({ [tokenKey]: dueToken, [userKey]: storedUser });
    // None of the four background calls ever answers: the shell must not wait for any.
    const never = () => new Promise<never>(() => {});
    http.on("GET", "/api/mobile/crm/clients", never);
    http.on("POST", "/api/mobile/session/refresh", never);
    const sync = vi.fn(never);
    fakes.push.syncWithCurrentSession = sync;
    // The spies are placed before the app opens. They work because the provider hands out the same
    // notifier for the same store, so the app calls the spied methods.
    const polling = vi.spyOn(notificationsProvider.notifier(store), "startPolling").mockImplementation(never);
    // Only watched, not replaced: the real fetch runs and its request hangs on the route above.
    const fetch = vi.spyOn(crmClientsProvider.notifier(store), "fetchRealCRMClientsForUser");
    openApp();
    // Read synchronously right after rendering, so the splash must be there in the first render
    // and not after some wait.
    const splash = screen.getByText("Restaurando sesión…").parentElement;
    expect(splash?.textContent).toContain("Velmora CRM");
    // The DOM may report the colour as written or converted to rgb, so both forms are accepted.
    expect(splash?.style.background).toMatch(/#F7F9FF|rgb\(247, 249, 255\)/i);

    expect(await screen.findByLabelText("Abrir menú principal")).toBeTruthy();
    // The restore's fetch comes first, taken before the shell is drawn; its request waits for the
    // shell's first frame, and the home's own refresh joins it.
    expect(fetch.mock.calls[0]?.slice(0, 2)).toEqual(["7", "advisor"]);
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // Two fetch calls but a single request: the second call shares the one already in flight.
    await waitFor(() => expect(http.requestsTo("GET", "/api/mobile/crm/clients")).toHaveLength(1));
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    expect(polling).toHaveBeenCalled();
    expect(http.requestsTo("POST", "/api/mobile/session/refresh")).toHaveLength(1);
    // The refresh was sent but never answers, so the old token must remain in use, both here and
    // in storage.
    expect(ApiClient.authToken).toBe(dueToken);
    expect(store.get(currentUserProvider)).toEqual(JSON.parse(storedUser));
    expect([fakes.secureStorage.values.get(tokenKey), fakes.secureStorage.values.get(userKey)]).toEqual([
      dueToken,
      storedUser,
    ]);
    // The stage page starts loading unseen, before any view asks for it, once start-up is idle.
    await waitFor(() =>
      expect(fakes.webView.hosts.map((host) => host.loads)).toEqual([
        [store.get(toviSharedStageProvider).stagePageUrl],
      ]),
    );
  });

  it("starts none of a restored session's background work once it ended before the shell's first frame", async () => {
    // With frames under manual control the test can end the session in the gap between the shell
    // being rendered and its first frame. They must be installed before the app opens.
    const frames = installFakeFrames();
    storeSession({ [tokenKey]: tokenExpiringIn(24 * 3600), [userKey]: storedUser });
    const sync = vi.fn(async () => undefined);
    fakes.push.syncWithCurrentSession = sync;
    const polling = vi.spyOn(notificationsProvider.notifier(store), "startPolling");
    openApp();
    // The splash's frame starts the restore.
    act(() => frames.frame(16));
    expect(await screen.findByLabelText("Abrir menú principal")).toBeTruthy();
    // Expired before that frame: signed out, back on the sign-in screen.
    act(() => ApiClient.unauthorizedHandler?.());
    expect(await screen.findByText("Iniciar Sesión")).toBeTruthy();
    // These frames are the ones that would have released the deferred work, so the zero counts
    // below mean it was dropped and not merely still waiting.
    act(() => frames.frame(32));
    act(() => frames.frame(48));
    // Real time passes as well, to catch work that would start from a timer after the frames.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([sync.mock.calls.length, polling.mock.calls.length]).toEqual([0, 0]);
    expect(http.requestsTo("POST", "/api/mobile/session/refresh")).toEqual([]);
    expect(http.requestsTo("GET", "/api/mobile/crm/clients")).toEqual([]);
  });

  it("draws the sign-in screen from the first render when no session may be stored", () => {
    openApp();
    // Uses the synchronous query on purpose; waiting for the text would also accept a splash shown
    // first.
    expect(screen.getByText("Iniciar Sesión")).toBeTruthy();
    expect(screen.queryByText("Restaurando sesión…")).toBeNull();
  });

  it("still restores a session stored without its hint, and records the hint", async () => {
    // Written directly, without the helper, so that the hint stays unset.
    fakes.secureStorage.values.set(tokenKey, token);
    fakes.secureStorage.values.set(userKey, storedUser);
    openApp();
    // Without the hint the sign-in screen comes first, and the shell takes over once the storage
    // has been read.
    expect(screen.getByText("Iniciar Sesión")).toBeTruthy();
    expect(await screen.findByLabelText("Abrir menú principal")).toBeTruthy();
    // With the hint recorded, the next start can show the splash from its first render.
    expect(SessionStore.mayBeStored()).toBe(true);
    // The restore's background work, so none of it outlives the test's server.
    await waitFor(() => expect(http.requestsTo("GET", "/api/mobile/crm/clients").length).toBeGreaterThan(0));
  });

  // Each row gives what is stored and what must remain, where undefined means the key is gone. A
  // user without a token is removed. A token without a user, or with a user whose id is empty, is
  // left as it was, although neither counts as a session.
  it.each([
    ["a user without token", { [userKey]: storedUser }, { [tokenKey]: undefined, [userKey]: undefined }],
    ["a token without user", { [tokenKey]: token }, { [tokenKey]: token, [userKey]: undefined }],
    [
      "a user with an empty id",
      { [tokenKey]: token, [userKey]: JSON.stringify({ id: "", name: "Ana Paz" }) },
      { [tokenKey]: token, [userKey]: JSON.stringify({ id: "", name: "Ana Paz" }) },
    ],
  ])("shows the sign-in screen for %s", async (_name, stored, after) => {
    storeSession(stored as Record<string, string>);
    openApp();
    expect(await screen.findByText("Iniciar Sesión")).toBeTruthy();
    // The sign-in screen can appear before the storage has been tidied, so the stored values are
    // polled.
    await waitFor(() => {
      expect(fakes.secureStorage.values.get(tokenKey)).toBe(after[tokenKey]);
      expect(fakes.secureStorage.values.get(userKey)).toBe(after[userKey]);
    });
    // Even where the token stays in storage, it must not have been put to use in the process.
    expect(ApiClient.authToken).toBeNull();
  });

  it("clears the stored and the process session when reading the storage fails", async () => {
    storeSession({ [tokenKey]: token, [userKey]: storedUser });
    // A token already in memory shows that the failure clears the process as well as the storage.
    ApiClient.setAuthToken("left-over");
    // The original is bound before spying; calling the method from inside the mock would otherwise
    // lead back to the mock.
    const read = fakes.secureStorage.read.bind(fakes.secureStorage);
    // Only the user's read fails while the token's succeeds, so a half-read session must be
    // cleared completely.
    vi.spyOn(fakes.secureStorage, "read").mockImplementation((key) =>
      key === userKey ? Promise.reject(new Error("keystore")) : read(key),
    );
    openApp();
    expect(await screen.findByText("Iniciar Sesión")).toBeTruthy();
    await waitFor(() => expect(fakes.secureStorage.values.has(tokenKey)).toBe(false));
    expect(fakes.secureStorage.values.has(userKey)).toBe(false);
    expect([ApiClient.authToken, ApiClient.currentUser]).toEqual([null, null]);
  });
});

describe("expired session", () => {
  // Waits for the shell, because the handler acts only for a session that is signed in.
  async function restored() {
    storeSession({ [tokenKey]: token, [userKey]: storedUser });
    openApp();
    await screen.findByLabelText("Abrir menú principal");
  }

  it("signs out once without revoking, shows the sign-in screen and one 4 s snack bar", async () => {
    await restored();
    // Switched on only after the restore, which relies on real waiting. Just the two timeout
    // functions are faked, so the sign-out task and the snack bar's duration can be stepped by
    // hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Kept in a variable because signing out sets the handler to null. Calling it twice in a row
    // stands for two requests refused together.
    const handler = ApiClient.unauthorizedHandler;
    act(() => {
      handler?.();
      handler?.();
    });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByText("Iniciar Sesión")).toBeTruthy();
    expect(screen.getAllByText(expiredText)).toHaveLength(1);
    // One unregistration for two calls shows that the second did not start another sign-out.
    expect(fakes.push.calls.filter((call) => call === "unregisterCurrentDevice")).toHaveLength(1);
    expect(http.requestsTo("POST", "/api/mobile/logout")).toEqual([]);
    expect(fakes.secureStorage.values.has(tokenKey)).toBe(false);
    expect(ApiClient.unauthorizedHandler).toBeNull();

    // 50 + 3,900 ms is 3,950 ms, just short of the four seconds, so the bar still shows. Another
    // 1,000 ms makes 4,950 ms, past its end even if it appeared only late in the first 50 ms.
    await act(() => vi.advanceTimersByTimeAsync(3_900));
    expect(screen.queryByText(expiredText)).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByText(expiredText)).toBeNull();
  });

  it("keeps the user signed in when the token was refreshed before the task ran", async () => {
    await restored();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => ApiClient.unauthorizedHandler?.());
    // The handler only schedules the sign-out. Changing the token before time advances lets the
    // scheduled task find a different one from the refused token, so it leaves the session alone.
    ApiClient.setAuthToken("refreshed");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByLabelText("Abrir menú principal")).toBeTruthy();
    expect(screen.queryByText(expiredText)).toBeNull();
    expect(ApiClient.authToken).toBe("refreshed");
  });

  it("does nothing for a confirmed 401 while the sign-in screen shows", async () => {
    // A token without its user does not restore, so the app settles on the sign-in screen.
    storeSession({ [tokenKey]: token });
    openApp();
    await screen.findByText("Iniciar Sesión");
    // A token held in the process (not restored) does not make this a signed-in session.
    ApiClient.setAuthToken("stray");
    act(() => ApiClient.unauthorizedHandler?.());
    // The sign-out would come from a deferred task, so the test waits long enough for one to run
    // before checking that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText(expiredText)).toBeNull();
    expect(ApiClient.authToken).toBe("stray");
  });

  it.each([
    ["", false],
    // The sign-in screen ignores that one; the session the sign-in then completes still signs out.
    [", also after a 401 confirmed during the sign-in's last waits", true],
  ])(
    "after an interactive sign-in, a 401 confirmed by the probe replaces every page with the sign-in screen%s",
    async (_name, refusedWhileSigningIn) => {
      http.on("POST", "/api/mobile/login", {
        status: 200,
        body: { ok: true, token, user: { id: "7", name: "Ana Paz", role: "admin" } },
      });
      if (refusedWhileSigningIn) {
        // Only the sign-in's own read is refused; the home's refresh after it is answered.
        let clientReads = 0;
        // The counter is 0 only for the first read, which gets the 401; later reads get an empty
        // list. The sign-in completes regardless, so a refused client read does not abort it.
        http.on("GET", "/api/mobile/crm/clients", () =>
          clientReads++ === 0 ? { status: 401, body: { error: "Sesión vencida." } } : { status: 200, body: [] },
        );
        // With the probe refusing too, the 401 during the sign-in is a confirmed one, not a
        // passing fault.
        http.on("GET", "/api/mobile/plan", { status: 401, body: {} });
      }
      openApp();
      await screen.findByText("Iniciar Sesión");
      fireEvent.change(screen.getByLabelText("Correo Electrónico", { selector: "input" }), {
        target: { value: "ana@x.com" },
      });
      fireEvent.change(screen.getByLabelText("Contraseña", { selector: "input" }), { target: { value: "pw" } });
      fireEvent.click(screen.getByRole("button", { name: "Ingresar al CRM" }));
      await screen.findByLabelText("Abrir menú principal");
      await waitFor(() => expect(screen.queryByText("Iniciar Sesión")).toBeNull());
      // Counted now, so the check after the expiry measures only the new probe: from 0 to 1 in the
      // plain case, from 1 to 2 when the sign-in had already caused one.
      const probesBefore = http.requestsTo("GET", "/api/mobile/plan").length;
      expect(probesBefore).toBe(refusedWhileSigningIn ? 1 : 0);
      expect(screen.queryByText(expiredText)).toBeNull();

      http.on("GET", "/api/mobile/crm/clients", { status: 401, body: { error: "Sesión vencida." } });
      http.on("GET", "/api/mobile/plan", { status: 401, body: {} });
      // A direct call from outside any screen is enough to set off the expiry. Its own rejection
      // is ignored, since the test looks at the effect on the app.
      await new ApiClient().getCRMClients().catch(() => undefined);
      expect(await screen.findByText(expiredText)).toBeTruthy();
      expect(await screen.findByText("Iniciar Sesión")).toBeTruthy();
      await waitFor(() => expect(screen.queryByLabelText("Abrir menú principal")).toBeNull());
      expect(http.requestsTo("GET", "/api/mobile/plan")).toHaveLength(probesBefore + 1);
      // No logout request goes out here either, as in the sign-out started through the handler.
      expect(http.requestsTo("POST", "/api/mobile/logout")).toEqual([]);
    },
  );
});
