/*
 * Exercises the linking screen's state against a scripted test server, with fakes for the app
 * lifecycle, clipboard and haptics. Each test scripts the server's answers, builds a harness for
 * one line, types a number and asks for a code, then reads the state, the recorded toasts and
 * dialogs, and the requests that reached the server. Polling tests fake the interval and the date
 * but leave `setTimeout` real, so network answers still arrive while the clock stands still
 * between steps. Server controls have to be set before the request they are meant to shape.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { FakeApp, FakeClipboard, FakeHaptics } from "../../platform/fakes/fake_simple";
import { _WhatsAppLinkScreenState, type LineVisibility, linkTexts } from "./whatsapp_link_controller";

const stand = startStandInForTests();
const connectPath = "/api/whatsapp/connect";
const statusPath = "/api/whatsapp/status";

interface Harness {
  state: _WhatsAppLinkScreenState;
  app: FakeApp;
  clipboard: FakeClipboard;
  haptics: FakeHaptics;
  toasts: string[];
  dialogs: string[];
  /** When each status request left, in ms since `origin`. */
  statusTimes: number[];
  /**
   * Set by a test to the moment its code arrived, so that `statusTimes` reads as offsets from
   * there; it starts at 0, which leaves raw clock values until then.
   */
  origin: number;
}

/**
 * The harness built last, kept so that its state can be disposed after the test.
 */
let current: Harness | null = null;
// Disposal comes before the real timers return, so the polling interval is cleared through the
// same fake clock that created it.
afterEach(() => {
  current?.state.dispose();
  current = null;
  vi.useRealTimers();
});

/**
 * A linking screen's state for a line, with scripted dialogs: `visibility` is what the access
 * dialog answers, `replace` what the earlier-link dialog answers.
 */
function linking(
  lineId: string,
  { visibility = null, replace = false }: { visibility?: LineVisibility | null; replace?: boolean } = {},
): Harness {
  const api = new ApiClient().forWhatsAppLine(lineId);
  // The callbacks below write into this object, so it must exist before the state does; the state
  // slot is filled before the harness is returned.
  const harness: Harness = {
    state: null as unknown as _WhatsAppLinkScreenState,
    app: new FakeApp(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    toasts: [],
    dialogs: [],
    statusTimes: [],
    origin: 0,
  };
  // Hooked onto the same bound client the state uses. The time is noted when a check leaves, not
  // when its answer comes, so a slow server does not shift the recorded values.
  api.http.interceptors.request.use((config) => {
    if (config.url === statusPath) harness.statusTimes.push(Date.now() - harness.origin);
    return config;
  });
  // No `now` is passed, so the state reads `Date.now()`, and faking the date moves the code's age
  // together with the interval.
  harness.state = new _WhatsAppLinkScreenState({
    api,
    pollInterval: 3_000,
    codeLifetime: 240_000,
    app: harness.app,
    clipboard: harness.clipboard,
    haptics: harness.haptics,
    toast: (text) => harness.toasts.push(text),
    chooseVisibility: async () => {
      harness.dialogs.push("visibility");
      return visibility;
    },
    confirmReplace: async () => {
      harness.dialogs.push("replace");
      return replace;
    },
  });
  current = harness;
  return harness;
}

/** Lets a status check that a tick or a resume started reach the server and come back. */
async function checksSettled(state: _WhatsAppLinkScreenState): Promise<void> {
  // Real waits: the clock only moves when the test moves it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The flag drops once the answer or failure has come back, so waiting on it covers both
  // outcomes.
  while (state._checking) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** Moves the clock a second at a time, letting each check finish before the next tick. */
async function advance(state: _WhatsAppLinkScreenState, ms: number): Promise<void> {
  // One-second steps are shorter than the 3 s interval, so a step holds at most one tick. A single
  // long jump would fire later ticks while the first check was still in flight, and those would be
  // skipped.
  for (let step = 0; step < ms; step += 1_000) {
    await vi.advanceTimersByTimeAsync(1_000);
    await checksSettled(state);
  }
}

async function bodiesSent(): Promise<unknown[]> {
  return (await stand.requests(connectPath)).map((request) => request.body);
}

describe("polling while the code is shown", () => {
  it("checks every interval in the foreground, once on return, and stops after the code's lifetime", async () => {
    // `setTimeout` is left out on purpose: `checksSettled` waits on it, and would hang if it were
    // faked and nobody moved the clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await stand.control("pairing", { scenario: "ok", pairingCode: "abcd1234" });
    const h = linking("usr_demo");
    // Besides the first check, this subscribes to the lifecycle; without it the return to the
    // foreground further down would start no check.
    h.state.start();
    await checksSettled(h.state);
    h.state._phoneController.value = "+54 (9) 11-2345-6789";
    await h.state._request();
    // The fake clock has not moved since the code arrived, so this equals the moment the state
    // counts the code's age from.
    h.origin = Date.now();
    expect(h.state._pairingCode).toBe("abcd1234");
    // Drops the check made by `start`, which was recorded before `origin` was set.
    h.statusTimes.length = 0;

    await advance(h.state, 10_000);
    h.app.setState("paused");
    await advance(h.state, 6_000);
    h.app.setState("resumed");
    await checksSettled(h.state);
    // Ticks at 3, 6 and 9 s check. Those at 12 and 15 s fall while the app is paused and send
    // nothing, and the return at 16 s checks at once without waiting for the tick at 18 s.
    expect(h.statusTimes).toEqual([3_000, 6_000, 9_000, 16_000]);

    // 16 s have passed, so 224 s more lands exactly on 240 s. The age is then equal to the
    // lifetime, not over it, and the tick still checks.
    await advance(h.state, 224_000);
    expect(h.statusTimes.at(-1)).toBe(240_000);
    expect(h.state._expired).toBe(false);
    // At 243 s the age exceeds 240 s: this tick marks the code expired and clears the interval
    // instead of checking.
    await advance(h.state, 3_000);
    expect(h.state._expired).toBe(true);
    const afterExpiry = h.statusTimes.length;
    await advance(h.state, 9_000);
    expect(h.statusTimes).toHaveLength(afterExpiry);

    // The phone confirmed late: the next return to the foreground still finds it.
    await stand.control("line-status", { connected: true });
    // Expiry keeps the code in the state, and a held code with no link yet is the condition for
    // checking on return.
    h.app.setState("paused");
    h.app.setState("resumed");
    await checksSettled(h.state);
    expect(h.statusTimes).toHaveLength(afterExpiry + 1);
    expect(h.state._connected).toBe(true);
    // A link found after the first check is announced once; the check made by `start` would have
    // stayed silent.
    expect(h.toasts).toEqual([linkTexts.connectedToast]);
    expect(h.state._pollTimer).toBeNull();
  });

  it("keeps one status check in flight: a tick and a resume meanwhile start no second one", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await stand.control("pairing", { scenario: "ok" });
    const h = linking("usr_demo");
    h.state._phoneController.value = "5491123456789";
    await h.state._request();
    await stand.next({ method: "GET", path: statusPath, delayMs: 400 });
    // The first tick sends its check, and the delayed answer holds it in flight, since moving the
    // fake clock does not wait for the server.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.state._checking).toBe(true);
    // The tick at 6 s finds `_checking` still set and returns before sending.
    await vi.advanceTimersByTimeAsync(3_000);
    h.app.setState("resumed");
    await checksSettled(h.state);
    expect(await stand.requests(statusPath)).toHaveLength(1);
  });

  it("checks while the app's state is not known yet, as in the foreground", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    await stand.control("pairing", { scenario: "ok" });
    const h = linking("usr_demo");
    // Null means the facility cannot tell the state yet; a tick takes that as the foreground.
    h.app.startAt(null);
    h.state._phoneController.value = "5491123456789";
    await h.state._request();
    await advance(h.state, 3_000);
    // `start` was not called, so the one request is the tick's own.
    expect(await stand.requests(statusPath)).toHaveLength(1);
  });

  it("shows a line that is already linked as connected at once, without a toast or a code", async () => {
    // No control is set here: the test server reports this line as linked until a test scripts a
    // pairing.
    const h = linking("usr_demo");
    h.state.start();
    await checksSettled(h.state);
    expect(h.state._connected).toBe(true);
    expect(h.toasts).toEqual([]);
    expect(await stand.requests(connectPath)).toEqual([]);
  });
});

describe("asking for a code", () => {
  // The first sample has ten digits but a leading zero; the other two have seven digits each, "+54
  // 11 234" being 5411234.
  it.each(["0123456789", "1234567", "+54 11 234"])("refuses %j before sending anything", async (typed) => {
    const h = linking("usr_tomas");
    h.state._phoneController.value = typed;
    await h.state._request();
    expect(h.state._error).toBe(linkTexts.invalidPhone);
    expect(h.haptics.calls).toContainEqual({ method: "impact", args: ["medium"] });
    expect(await stand.requests(connectPath)).toEqual([]);
  });

  it("sends the digits alone, keeps the code as received and copies it exactly", async () => {
    await stand.signIn("usr_tomas");
    await stand.control("pairing", { lineId: "usr_tomas", scenario: "ok", pairingCode: "abcd1234" });
    const h = linking("usr_tomas");
    h.state._phoneController.value = "+54 (9) 11-2345-6789";
    await h.state._request();
    const [sent] = await stand.requests(connectPath);
    // The sample number reduces to 54 9 11 2345 6789 with its signs and spaces gone. The exact
    // match also shows that no access choice or replacement flag is sent when there is none.
    expect(sent?.body).toEqual({ action: "pairing", phoneNumber: "5491123456789" });
    expect(sent?.query).toEqual({ channelOwner: "usr_tomas" });
    expect([h.state._pairingCode, h.state._codePhone, h.state._requesting]).toEqual([
      "abcd1234",
      "5491123456789",
      false,
    ]);
    await h.state._copy();
    expect(h.clipboard.text).toBe("abcd1234");
    expect(h.toasts).toEqual([linkTexts.copiedToast]);
    // The second copy fails to write, so the toast list must stay at one entry.
    h.clipboard.failNext("write");
    await h.state._copy();
    expect(h.toasts).toEqual([linkTexts.copiedToast]);
  });

  it("changes the number: back to the phone view with the text kept and no polling", async () => {
    await stand.control("pairing", { scenario: "ok" });
    const h = linking("usr_demo");
    h.state._phoneController.value = "5491123456789";
    await h.state._request();
    // Proves polling was running, so the null timer after the change means it was stopped rather
    // than never started.
    expect(h.state._pollTimer).not.toBeNull();
    h.state._changeNumber();
    expect([h.state._pairingCode, h.state._pollTimer, h.state._phoneController.value]).toEqual([
      null,
      null,
      "5491123456789",
    ]);
  });
});

describe("the server's special answers", () => {
  const line = "usr_tomas";
  const ask = async (h: Harness) => {
    h.state._phoneController.value = "5491123456789";
    await h.state._request();
  };

  it("deletes an earlier link once the user agrees, and reports a link that cannot be deleted", async () => {
    await stand.signIn(line);
    // With an access choice already on the line, the stale link is the one question left and the
    // access dialog stays out of this test.
    await stand.control("line-status", { lineId: line, session: "stale", visibility: "personal" });
    const agreed = linking(line, { replace: true });
    await ask(agreed);
    expect(agreed.dialogs).toEqual(["replace"]);
    expect(agreed.state._pairingCode).not.toBeNull();
    expect((await bodiesSent()).at(-1)).toMatchObject({ replaceStaleSession: true });

    // Deleting does not help here: the repeated request carries the flag and gets the same answer,
    // which ends in the error instead of a second dialog.
    await stand.control("line-status", { lineId: line, session: "stale-stuck" });
    const stuck = linking(line, { replace: true });
    await ask(stuck);
    expect(stuck.dialogs).toEqual(["replace"]);
    expect(stuck.state._error).toBe(linkTexts.staleLink);

    // Two screens have sent two requests each, so this is 4. The declined one sends its first
    // request and no follow-up, giving 5.
    const before = (await bodiesSent()).length;
    const declined = linking(line, { replace: false });
    await ask(declined);
    expect(declined.state._error).toBe(linkTexts.staleLink);
    expect(await bodiesSent()).toHaveLength(before + 1);
  });

  it("asks who may use the line once, then sends the choice with every later code", async () => {
    await stand.signIn(line);
    const h = linking(line, { visibility: "organization" });
    await ask(h);
    expect(h.dialogs).toEqual(["visibility"]);
    // Called without a choice, the request falls back to the one remembered from the dialog, so
    // the dialog does not open again.
    await h.state._request();
    expect(h.dialogs).toEqual(["visibility"]);
    // The first body got the access question, the second is the automatic follow-up, and the third
    // is the new request. `confirmHistory` goes with the organization choice; a personal one is
    // sent without it.
    expect(await bodiesSent()).toEqual([
      { action: "pairing", phoneNumber: "5491123456789" },
      { action: "pairing", phoneNumber: "5491123456789", visibility: "organization", confirmHistory: true },
      { action: "pairing", phoneNumber: "5491123456789", visibility: "organization", confirmHistory: true },
    ]);
    expect(h.state._visibility).toBe("organization");
  });

  it("without an access choice, says it is needed", async () => {
    await stand.signIn(line);
    const h = linking(line, { visibility: null });
    await ask(h);
    expect(h.state._error).toBe(linkTexts.chooseAccess);
    // Closing the dialog without a choice must also leave the busy look off, or the user could not
    // try again.
    expect([h.state._pairingCode, h.state._requesting]).toEqual([null, false]);
  });

  it("a stale line without an access choice ends with a request carrying both", async () => {
    await stand.signIn(line);
    await stand.control("line-status", { lineId: line, session: "stale" });
    const h = linking(line, { replace: true, visibility: "personal" });
    await ask(h);
    // Two special answers chain: the follow-up with the replacement flag meets the access
    // question, and its follow-up keeps the flag while adding the choice.
    expect(h.dialogs).toEqual(["replace", "visibility"]);
    expect((await bodiesSent()).at(-1)).toEqual({
      action: "pairing",
      phoneNumber: "5491123456789",
      replaceStaleSession: true,
      visibility: "personal",
    });
    expect(h.state._pairingCode).not.toBeNull();
  });

  it("shows a connected line as connected, without polling", async () => {
    const h = linking("usr_demo");
    await ask(h);
    // Here the link is learned from the answer to the code request, a path that sets the state
    // without a toast.
    expect([h.state._connected, h.state._pollTimer, h.toasts]).toEqual([true, null, []]);
  });
});

describe("forced answers", () => {
  const forced = async (answer: { status: number; body?: unknown; text?: string }, visibility?: LineVisibility) => {
    await stand.next({ method: "POST", path: connectPath, ...answer });
    const h = linking("usr_demo");
    h.state._phoneController.value = "5491123456789";
    // A choice passed here makes the access question an error: the state already sent one, so
    // asking again could loop.
    await h.state._request(visibility ? { visibility } : {});
    return h.state._error;
  };

  // The server's own text wins when present, and the screen's fallback covers answers without one.
  // The last row, a body that is not JSON, shows a different text because it does not come from
  // `linkTexts`.
  it.each([
    [
      "a scope answer after a choice, with its text",
      { status: 409, body: { code: "CHANNEL_SCOPE_REQUIRED", error: "X" } },
      "personal",
      "X",
    ],
    [
      "a scope answer after a choice, without text",
      { status: 409, body: { code: "CHANNEL_SCOPE_REQUIRED" } },
      "personal",
      linkTexts.tryAgain,
    ],
    [
      "an unknown code with its text",
      { status: 409, body: { code: "RATE_LIMITED", error: "Esperá un minuto." } },
      undefined,
      "Esperá un minuto.",
    ],
    ["a 200 without a code", { status: 200, body: {} }, undefined, linkTexts.tryAgain],
    ["a 500 with its text", { status: 500, body: { error: "X" } }, undefined, "X"],
    [
      "a 500 that is not JSON",
      { status: 500, text: "<html>caído</html>" },
      undefined,
      "No se pudo pedir el código de WhatsApp.",
    ],
  ] as const)("%s", async (_name, answer, visibility, text) => {
    expect(await forced(answer, visibility)).toBe(text);
  });

  it("without a session asks nothing and says so", async () => {
    // The token sits on the class, not on one client, so it is cleared before the harness builds
    // its own.
    ApiClient.authToken = null;
    const h = linking("usr_demo");
    h.state._phoneController.value = "5491123456789";
    await h.state._request();
    expect(h.state._error).toBe("Sesión no disponible");
  });

  it("a failed request in the code view keeps the code and its polling", async () => {
    await stand.control("pairing", { scenario: "ok", pairingCode: "abcd1234" });
    const h = linking("usr_demo");
    h.state._phoneController.value = "5491123456789";
    await h.state._request();
    await stand.next({ method: "POST", path: connectPath, status: 500, body: { error: "X" } });
    await h.state._request();
    // A failure sets the error and leaves the rest alone: the earlier code may still be typed on
    // the phone, so its checks have to go on.
    expect([h.state._pairingCode, h.state._error, h.state._pollTimer !== null]).toEqual(["abcd1234", "X", true]);
  });
});
