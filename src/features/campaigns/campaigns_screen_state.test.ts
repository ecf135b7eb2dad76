/*
 * Drives the screen's state object without React, against fake web views, HTTP, pickers and
 * permissions, under fake timers. Before each test a signed-in state is started and has begun
 * loading; most tests then finish the page, post messages as the page would, and read the scripts
 * and replies sent back. Many hold an answer open with a deferred, change the session, page or
 * visibility meanwhile, and then release it, to prove that late results are discarded. Tests
 * needing other starting conditions dispose the prepared state first and start another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { FakeMediaPicker } from "../../platform/fakes/fake_media_picker";
import type { FakeWebViewHost } from "../../platform/fakes/web_view_fake";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { FakeHttp } from "../../test/fake_http";
import { campaignPresentationScript } from "./campaign_presentation_script";
import { campaignFileKey, campaignTexts } from "./campaigns_bridge_rules";
import { type _CampaignsScreenState, campaignsScreenTexts } from "./campaigns_screen_state";
import {
  postFromPage,
  repliesOf,
  replyTo,
  runPageScript,
  sessionToken,
  startedCampaignsState,
} from "./campaigns_test_support";

const base = "https://crm.example.com";
const page = `${base}/mobile/campaigns`;
/**
 * Moves the fake clock by nothing but lets pending promise steps run. Checks that depend on
 * elapsed time need an explicit advance.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let fakes: TestPlatform;
let http: FakeHttp;
let state: _CampaignsScreenState;
let visible: { value: boolean };
let snacks: string[];
let connections: ReturnType<typeof deferred<void>>[];

function start() {
  // Reassigns the shared state and visibility flag. Each opened connections page leaves a deferred
  // in the list, which a test resolves to close that page.
  ({ state, visible } = startedCampaignsState(fakes, {
    showSnackBar: (message) => snacks.push(message),
    pushConnectionsPage: () => {
      const closed = deferred<void>();
      connections.push(closed);
      return closed.promise;
    },
  }));
}

/** The current view, with the campaigns page loaded and finished. */
async function loadedView(): Promise<FakeWebViewHost> {
  // Reads the view that exists now, so the state must already have made one.
  const view = fakes.webView.last!;
  view.firePageFinished(page);
  await settle();
  return view;
}

// The order matters: the clock and platform are faked before the state can use them, and the
// address and token are in place before start, which begins loading at once.
beforeEach(() => {
  vi.useFakeTimers();
  fakes = installTestPlatform();
  resetApiClientProcess();
  http = new FakeHttp().install();
  AppConfig.runtimeBaseUrl = base;
  ApiClient.authToken = sessionToken("usr_demo", "s-1");
  snacks = [];
  connections = [];
  start();
});

afterEach(() => {
  // Disposed while the fakes are still installed, so nothing the state does on its way out reaches
  // real timers or HTTP.
  state.dispose();
  http.uninstall();
  vi.useRealTimers();
});

describe("binding to the signed-in session", () => {
  it("waits for a token, then loads exactly the campaigns page within a second", async () => {
    // The state from beforeEach has already made a view. Dropping it and emptying the list lets
    // the counts below start from zero.
    state.dispose();
    fakes.webView.hosts.length = 0;
    ApiClient.authToken = null;
    start();
    expect(fakes.webView.hosts).toHaveLength(0);
    expect(state.error).toBe(campaignsScreenTexts.waitingSession);
    ApiClient.authToken = sessionToken("usr_demo", "s-1");
    // Nothing tells the state about the new token; its own periodic check has to find it within
    // this second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fakes.webView.hosts).toHaveLength(1);
    expect(fakes.webView.last?.loads).toEqual([page]);
    expect(fakes.webView.last?.options).toMatchObject({
      pageOrigin: base,
      background: "#FFFFFF",
      javaScript: "unrestricted",
      channelName: "CampaignsNative",
    });
    expect([state.error, state.loading]).toEqual([null, true]);
    // 43 URL-safe base64 characters and one pad make 44, the length that 32 bytes encode to.
    expect(state.nonce).toMatch(/^[A-Za-z0-9_-]{43}=$/);
  });

  // Columns are the label, the server address, the token and the expected text. An empty token
  // counts as not signed in, while a malformed one gets its own message.
  it.each([
    ["an unusable server address", "ftp://x", sessionToken("usr_demo", "s-1"), campaignsScreenTexts.noServer],
    ["a token of two parts", base, "a.b", campaignsScreenTexts.unreadableSession],
    ["a token with a numeric session", base, sessionToken("usr_demo", 7), campaignsScreenTexts.unreadableSession],
    ["an empty token", base, "", campaignsScreenTexts.waitingSession],
  ])("names %s and makes no view", async (_name, address, token, text) => {
    state.dispose();
    fakes.webView.hosts.length = 0;
    AppConfig.runtimeBaseUrl = address;
    ApiClient.authToken = token;
    start();
    // Gives the periodic check time to run too, so the refusal is shown to hold beyond the first
    // attempt.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fakes.webView.hosts).toHaveLength(0);
    expect([state.error, state.loading]).toEqual([text, false]);
  });

  it("keeps page, nonce and requests through a refresh of the same session, and drops them for another", async () => {
    const view = await loadedView();
    // An unanswered response keeps request 1 in flight across both token changes.
    const held = deferred<{ status: number; body: unknown }>();
    http.on("GET", "/api/mobile/campaigns", () => held.promise);
    postFromPage(state, view, { id: 1, kind: "request", value: { method: "GET", path: "/api/mobile/campaigns" } });
    fakes.mediaPicker.willPickFiles([FakeMediaPicker.sized("foto.jpg", 10)]);
    await view.openFileChooser({ multiple: true });
    await settle();
    const nonce = state.nonce;
    const inFlight = state.requests.get("1");
    expect(inFlight).toBeDefined();

    // The token text differs through its exp claim, but user and session are the same. The binding
    // follows those two, so the page, nonce, request and picked file stay.
    ApiClient.authToken = sessionToken("usr_demo", "s-1", { exp: 99 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect([fakes.webView.hosts.length, state.nonce, state.requests.get("1"), state.files.size]).toEqual([
      1,
      nonce,
      inFlight,
      1,
    ]);

    // Same user, another session id: this counts as a new binding, so the old view is disposed,
    // its request aborted and its files forgotten.
    ApiClient.authToken = sessionToken("usr_demo", "s-2");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(view.disposed).toBe(true);
    expect(inFlight?.signal.aborted).toBe(true);
    expect(state.files.size).toBe(0);
    expect(fakes.webView.hosts).toHaveLength(2);
    expect(fakes.webView.last?.loads).toEqual([page]);
    expect(state.nonce).not.toBe(nonce);
    expect(state.nonce).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The old request's answer arrives after the switch and must not turn into a reply on the old
    // view.
    held.resolve({ status: 200, body: "{}" });
    await settle();
    expect(repliesOf(view)).toEqual([]);
  });

  it("makes no view while the tab is hidden, and one as it shows", async () => {
    state.dispose();
    fakes.webView.hosts.length = 0;
    const shown = { value: false };
    ({ state } = startedCampaignsState(fakes, { visible: () => shown.value }));
    // A valid token is present the whole time, so the hidden tab is the sole reason no view is
    // made.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fakes.webView.hosts).toHaveLength(0);
    shown.value = true;
    // Becoming visible creates the view within this call; the next line checks it without waiting
    // for the clock.
    state.didUpdateVisible(true);
    expect(fakes.webView.last?.loads).toEqual([page]);
  });

  it("signs out into the waiting text within a second, the view dropped", async () => {
    const view = await loadedView();
    ApiClient.authToken = null;
    // False before the clock moves, so the broadcasts action is blocked even while the old view
    // still exists.
    expect(state.canShowBroadcasts).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([view.disposed, state.controller, state.error]).toEqual([true, null, campaignsScreenTexts.waitingSession]);
  });
});

describe("the page's messages", () => {
  // The messages are functions because the nonce is not known when the table is built. The
  // oversized one is a valid message padded with trailing spaces, which JSON parsing ignores, so
  // its length is the one thing wrong with it.
  it.each([
    ["a wrong nonce", () => JSON.stringify({ nonce: `${"B".repeat(43)}=`, id: 1, kind: "x" })],
    ["a nine-digit id", () => JSON.stringify({ nonce: state.nonce, id: "123456789", kind: "x" })],
    ["no id", () => JSON.stringify({ nonce: state.nonce, kind: "x" })],
    ["a fractional id", () => JSON.stringify({ nonce: state.nonce, id: 7.5, kind: "x" })],
    ["text that is not JSON", () => "{nonce"],
    [
      "18,874,369 characters",
      () => `${JSON.stringify({ nonce: state.nonce, id: 1, kind: "x" })}${" ".repeat(18_874_369)}`.slice(0, 18_874_369),
    ],
  ])("drops %s without a word", async (_name, text) => {
    const view = await loadedView();
    const before = view.scripts.length;
    view.postMessage(text());
    await settle();
    // Any reply would be a script run in the view, so an unchanged count means silence.
    expect(view.scripts.length).toBe(before);
  });

  it("answers an unknown kind with the id as text, the nonce and the error, in that order", async () => {
    const view = await loadedView();
    postFromPage(state, view, { id: 7, kind: "otra" });
    await settle();
    // Compares the raw JSON text, which fixes the key order as well; comparing parsed objects
    // would not notice a change in it.
    expect(repliesOf(view)).toEqual([JSON.stringify({ id: "7", nonce: state.nonce, error: "Acción no disponible." })]);
  });

  it.each([
    ["with a trailing slash", `${page}/`],
    ["on another origin", "https://otro.example.com/mobile/campaigns"],
    ["unreadable", null],
  ])("answers nothing while the view shows the page %s", async (_name, url) => {
    const view = await loadedView();
    // Changes the address the view reports without any page event, so the message is judged by
    // where the view is when it arrives. The label "unreadable" stands for a null address.
    view.setCurrentUrl(url);
    postFromPage(state, view, { id: 7, kind: "otra" });
    await settle();
    expect(repliesOf(view)).toEqual([]);
  });

  it("answers nothing when the session changed while the page's address was being read", async () => {
    const view = await loadedView();
    // Holds the address lookup open, so the session can change between receiving the message and
    // answering it.
    const address = deferred<string | null>();
    view.setCurrentUrl(address.promise);
    postFromPage(state, view, { id: 7, kind: "otra" });
    ApiClient.authToken = sessionToken("usr_demo", "s-2");
    // Rebinds immediately instead of waiting for the periodic check. The address released next is
    // the right one, yet the answer belongs to the old binding.
    state._syncSession();
    address.resolve(page);
    await settle();
    expect(repliesOf(view)).toEqual([]);
  });

  it("tells whether a picked file is known", async () => {
    const view = await loadedView();
    fakes.mediaPicker.willPickFiles([FakeMediaPicker.sized("foto.jpg", 48_213)]);
    await view.openFileChooser({ multiple: false });
    postFromPage(state, view, { id: 1, kind: "hasFile", value: { fileKey: campaignFileKey("foto.jpg", 48_213) } });
    // One byte more in the size gives a different key, so the file is unknown. The next message
    // carries plain text instead of an object and also gets false, not an error.
    postFromPage(state, view, { id: 2, kind: "hasFile", value: { fileKey: campaignFileKey("foto.jpg", 48_214) } });
    postFromPage(state, view, { id: 3, kind: "hasFile", value: "nada" });
    await settle();
    expect([replyTo(view, "1")?.["value"], replyTo(view, "2")?.["value"], replyTo(view, "3")?.["value"]]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("cancels a running request without any reply, and ignores a cancel of an unknown id", async () => {
    const view = await loadedView();
    const held = deferred<{ status: number; body: unknown }>();
    http.on("GET", "/api/mobile/campaigns", () => held.promise);
    postFromPage(state, view, { id: 4, kind: "request", value: { method: "GET", path: "/api/mobile/campaigns" } });
    await settle();
    const handle = state.requests.get("4");
    // Nothing runs under id 99, so request 4 must come through unharmed.
    postFromPage(state, view, { id: 99, kind: "cancel" });
    await settle();
    expect(handle?.signal.aborted).toBe(false);
    postFromPage(state, view, { id: 4, kind: "cancel" });
    await settle();
    expect([handle?.signal.aborted, state.requests.size]).toEqual([true, 0]);
    // The response arrives after the cancel and must stay unanswered.
    held.resolve({ status: 200, body: "{}" });
    await settle();
    expect(repliesOf(view)).toEqual([]);
  });

  it("does not deliver to a reloaded page what a request of the old page brought", async () => {
    const view = await loadedView();
    const held = deferred<{ status: number; body: unknown }>();
    http.on("GET", "/api/mobile/campaigns", () => held.promise);
    postFromPage(state, view, { id: 5, kind: "request", value: { method: "GET", path: "/api/mobile/campaigns" } });
    await settle();
    const handle = state.requests.get("5");
    // A page start in the same view aborts the old page's requests and puts the state back into
    // loading.
    view.firePageStarted(page);
    expect([handle?.signal.aborted, state.requests.size, state.loading]).toEqual([true, 0, true]);
    // The new page is finished before the old response comes, so a stray reply would have a loaded
    // page to land in.
    view.firePageFinished(page);
    held.resolve({ status: 200, body: "{}" });
    await settle();
    expect(repliesOf(view)).toEqual([]);
  });
});

describe("saving a design or a report", () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]).toString("base64");
  // The header takes 8 bytes and zeros fill the rest, so size must be at least 8; the default of
  // 12 gives 4 zeros.
  const pdf = (size = 12) => Buffer.concat([Buffer.from("%PDF-1.7"), Buffer.alloc(size - 8)]).toString("base64");

  // Sends one save request from a loaded page and returns its parsed reply, which carries either a
  // value or an error.
  async function save(value: Record<string, unknown>) {
    const view = await loadedView();
    postFromPage(state, view, { id: 1, kind: "save", value });
    await settle();
    return replyTo(view, "1");
  }

  // The declared type selects the message: the same PNG bytes are refused with the PNG text as
  // image/jpeg and with the PDF text as application/pdf.
  it.each([
    ["JPEG bytes", { base64: png, mime: "image/jpeg" }, campaignTexts.invalidPng],
    ["a PDF of 12,582,913 bytes", { base64: pdf(12_582_913), mime: "application/pdf" }, campaignTexts.invalidPdf],
    ["PNG bytes named a PDF", { base64: png, mime: "application/pdf" }, campaignTexts.invalidPdf],
    ["text that is not base64", { base64: "abc", mime: "image/png" }, campaignTexts.invalidBase64],
  ])("refuses %s", async (_name, value, text) => {
    expect((await save(value))?.["error"]).toBe(text);
    expect(fakes.fileOpener.calls).toEqual([]);
  });

  it("writes a PNG under a safe name in the temporary folder and opens it with its type", async () => {
    expect(await save({ base64: png, mime: "image/png", filename: "mi diseño.png" })).toMatchObject({ value: true });
    const [path] = fakes.fileSystem.filePaths();
    // The space and the ñ each become an underscore, and 16 digits precede the name.
    expect(path).toMatch(/^\/temp\/campaign-\d{16}-mi_dise_o\.png$/);
    expect(fakes.fileOpener.callsOf("open")[0]?.args).toEqual([path, "image/png"]);
  });

  // The long name has 154 characters and is cut to its first 100, which also removes the
  // extension. Without a filename, the type decides the default name.
  it.each([
    [{ base64: png, mime: "image/png", filename: `${"a".repeat(150)}.png` }, `-${"a".repeat(100)}`],
    [{ base64: png, mime: "image/png" }, "-diseno.png"],
    [{ base64: pdf(), mime: "application/pdf" }, "-estudio-competencia.pdf"],
  ])("names the saved file %#", async (value, ending) => {
    await save(value);
    expect(fakes.fileSystem.filePaths()[0]?.endsWith(ending)).toBe(true);
  });

  it.each([
    [{ base64: png, mime: "image/png" }, campaignTexts.noPngViewer],
    [{ base64: pdf(), mime: "application/pdf" }, campaignTexts.noPdfViewer],
  ])("says when no viewer opened it %#", async (value, text) => {
    // The file is still written, but a result saying no app could open it turns the reply into an
    // error.
    fakes.fileOpener.result = "no_app";
    expect((await save(value))?.["error"]).toBe(text);
  });

  it("says nothing when the session changed while the file was written", async () => {
    const view = await loadedView();
    const written = deferred<void>();
    // Bound to its object because the method is replaced on the next line and later called on its
    // own.
    const write = fakes.fileSystem.writeBytes.bind(fakes.fileSystem);
    fakes.fileSystem.writeBytes = async (path, bytes) => {
      await write(path, bytes);
      // The bytes are stored, but the save stays pending until the test releases it.
      await written.promise;
    };
    postFromPage(state, view, { id: 1, kind: "save", value: { base64: png, mime: "image/png" } });
    await settle();
    // Neither the clock nor a sync moves the state to the new session here, so the finished write
    // has to notice the changed token before opening the file or replying.
    ApiClient.authToken = sessionToken("usr_demo", "s-2");
    written.resolve();
    await settle();
    expect([fakes.fileOpener.calls, repliesOf(view)]).toEqual([[], []]);
  });
});

describe("the connections page", () => {
  it("opens once over the tab, answers a second ask at once and the first as it closes", async () => {
    const view = await loadedView();
    postFromPage(state, view, { id: 1, kind: "connections" });
    await settle();
    // The first request has no reply yet; the page is told nothing until the connections page
    // closes.
    expect([connections.length, state.connectionsOpen, view.visibility.at(-1)]).toEqual([1, true, false]);
    postFromPage(state, view, { id: 2, kind: "connections" });
    await settle();
    expect(connections).toHaveLength(1);
    expect(repliesOf(view)).toEqual([JSON.stringify({ id: "2", nonce: state.nonce, value: null })]);
    // Closes the connections page, which answers request 1 and shows the web view again.
    connections[0]?.resolve();
    await settle();
    expect(replyTo(view, "1")).toEqual({ id: "1", nonce: state.nonce, value: null });
    expect([state.connectionsOpen, view.visibility.at(-1)]).toEqual([false, true]);
  });
});

describe("loading the page", () => {
  it("gives up after 45 s of a page that never finishes, and a retry loads a new page with a new nonce", async () => {
    // The load began in beforeEach with no fake time spent since, so one millisecond short of 45 s
    // is still waiting and the next one is the limit.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(state.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([state.error, state.loading, state.canShowBroadcasts]).toEqual([
      campaignsScreenTexts.slowServer,
      false,
      false,
    ]);
    expect(fakes.webView.last?.visibility.at(-1)).toBe(false);
    const nonce = state.nonce;
    // The session is unchanged, so without force there would be no reason to rebind; with it a new
    // view replaces the old one in the same call.
    state._syncSession({ force: true });
    expect(fakes.webView.hosts).toHaveLength(2);
    expect(fakes.webView.hosts[0]?.disposed).toBe(true);
    expect([state.nonce === nonce, state.error, state.loading]).toEqual([false, null, true]);
  });

  it("shows the load failure of the main frame, and the open failure of a view that cannot be made", async () => {
    fakes.webView.last?.fireMainFrameError();
    expect([state.error, state.loading]).toEqual([campaignsScreenTexts.loadFailed, false]);
    // Set before the forced sync, because that call creates the replacement view at once.
    fakes.webView.failNext("create");
    state._syncSession({ force: true });
    expect([state.error, state.loading]).toEqual([campaignsScreenTexts.openFailed, false]);
  });

  it("shows the open failure when the page cannot even start loading", async () => {
    state.dispose();
    // Wraps the fake host so that a new view is primed to fail its first load before the state
    // receives it. Priming it after the start would be too late, as loading begins there.
    const failing = {
      ...fakes.webView,
      create: (options: Parameters<typeof fakes.webView.create>[0]) => {
        const view = fakes.webView.create(options);
        view.failNext("loadUrl");
        return view;
      },
    };
    ({ state } = startedCampaignsState(fakes, { webViews: () => failing }));
    await settle();
    expect(state.error).toBe(campaignsScreenTexts.openFailed);
  });

  it("styles a trusted page, then hands it the nonce, then ends the progress", async () => {
    const view = await loadedView();
    // One script styles the page and the second delivers the nonce. The order counts: the page
    // gets its ready event after it has been styled.
    expect(view.scripts).toHaveLength(2);
    expect(view.scripts[0]).toBe(campaignPresentationScript());
    const ready = runPageScript(view.scripts[1] ?? "");
    expect((ready.window["__velmoraCampaigns"] as { nonce: string }).nonce).toBe(state.nonce);
    expect(ready.events.map(({ type }) => type)).toEqual(["velmora-campaigns-ready"]);
    expect([state.loading, state.canShowBroadcasts]).toEqual([false, true]);
    // A reload within the binding gets the same nonce again.
    const nonce = state.nonce;
    // The reload adds another pair of scripts at positions 2 and 3, so the second handover is read
    // from position 3.
    view.firePageStarted(page);
    view.firePageFinished(page);
    await settle();
    expect(runPageScript(view.scripts[3] ?? "").window["__velmoraCampaigns"]).toEqual({ nonce });
  });

  it("runs nothing in a page that is not the trusted one, and never hands the nonce to a page that moved on", async () => {
    const view = fakes.webView.last!;
    view.setCurrentUrl(`${base}/crm`);
    view.firePageFinished(`${base}/crm`);
    await settle();
    // Finishing on a foreign address runs no script and does not end the loading either.
    expect([view.scripts, state.loading]).toEqual([[], true]);

    view.setCurrentUrl(page);
    // Keeps the styling script unanswered, which opens a gap between styling and handing over the
    // nonce.
    const styled = deferred<string>();
    view.answerScript(campaignPresentationScript(), () => styled.promise);
    view.firePageFinished(page);
    await settle();
    // Another page starts inside that gap, so when the styling answer arrives the nonce script
    // must not follow.
    view.firePageStarted(`${base}/crm`);
    styled.resolve("null");
    await settle();
    expect(view.scripts).toEqual([campaignPresentationScript()]);
  });

  // Columns are the address, whether the view may go there, and what is opened outside the app. A
  // query on the campaigns page stays inside, a plain https address goes to the launcher, and
  // http, mailto or an address with credentials does neither.
  it.each([
    [`${page}?vista=difusiones`, true, []],
    ["https://ayuda.example.test/x", false, ["https://ayuda.example.test/x"]],
    ["http://sin-cifrar.example.test/", false, []],
    ["mailto:a@b.c", false, []],
    ["https://u:p@ayuda.example.test/", false, []],
  ])("decides a navigation to %s", async (url, allowed, opened) => {
    const view = fakes.webView.last!;
    expect(await view.askNavigation(url)).toBe(allowed);
    expect(fakes.urlLauncher.callsOf("open").map(({ args }) => args[0])).toEqual(opened);
  });
});

describe("the page's file chooser", () => {
  it("warns of a file beyond 100 MB and hands over only the others", async () => {
    const view = await loadedView();
    // The video is one byte over 100 × 1,024 × 1,024 and causes the warning. The entry with
    // neither path nor blob and the PDF, whose extension is not accepted, are left out without
    // one.
    fakes.mediaPicker.willPickFiles([
      FakeMediaPicker.sized("video.mp4", 104_857_601),
      FakeMediaPicker.sized("a.jpg", 10),
      { name: "b.png", path: "", size: 20, bytes: null, blob: new Blob(["x"]) },
      { name: "sin-fuente.png", path: "", size: 30, bytes: null },
      FakeMediaPicker.sized("informe.pdf", 40),
    ]);
    const chosen = await view.openFileChooser({ multiple: true });
    expect(snacks).toEqual(["Cada imagen o video puede pesar hasta 100 MB."]);
    // A file backed by a blob alone is handed over with a null path.
    expect(chosen.map(({ name, path }) => [name, path])).toEqual([
      ["a.jpg", "file:///picked/a.jpg"],
      ["b.png", null],
    ]);
    expect(fakes.mediaPicker.callsOf("pickFiles")[0]?.args[0]).toMatchObject({
      multiple: true,
      extensions: ["jpg", "jpeg", "png", "webp", "gif", "mp4", "mov", "webm"],
      readBytes: false,
    });
  });

  it("keeps the 32 most recently registered of 40, and a picked-again file keeps its place", async () => {
    const view = await loadedView();
    // Four rounds of ten register f0 to f39, so the count passes the limit during the last round.
    for (let round = 0; round < 4; round += 1) {
      fakes.mediaPicker.willPickFiles(
        Array.from({ length: 10 }, (_, index) => FakeMediaPicker.sized(`f${round * 10 + index}.jpg`, 1)),
      );
      await view.openFileChooser({ multiple: true });
    }
    // 40 files less 32 kept means the first eight are gone, leaving f8 to f39 in the order they
    // were registered.
    const expected = Array.from({ length: 32 }, (_, index) => campaignFileKey(`f${index + 8}.jpg`, 1));
    expect(state.files.keys()).toEqual(expected);
    // f8 is now the oldest entry; picking it again leaves it first instead of moving it to the
    // end.
    fakes.mediaPicker.willPickFiles([FakeMediaPicker.sized("f8.jpg", 1)]);
    await view.openFileChooser({ multiple: false });
    expect(state.files.keys()).toEqual(expected);
  });
});

describe("the page's location prompts", () => {
  beforeEach(() => {
    // The outer beforeEach has run already, so the view exists; this gives it the campaigns
    // address that a prompt is checked against.
    fakes.webView.last?.setCurrentUrl(page);
  });

  it("grants a valid prompt once the system granted it, and denies a second prompt meanwhile without asking", async () => {
    const view = fakes.webView.last!;
    // Leaves the system's dialog open, so the second prompt arrives while the first is undecided.
    // It is refused immediately and adds no second system request.
    fakes.locationPermission.holdNextRequest();
    const first = view.promptGeolocation(base);
    await settle();
    expect(await view.promptGeolocation(base)).toBe(false);
    expect(fakes.locationPermission.callsOf("request")).toHaveLength(1);
    fakes.locationPermission.release(true);
    expect(await first).toBe(true);
  });

  // Each change happens while the dialog is open, and the system then grants access, so the denial
  // comes from the change alone.
  it.each([
    [
      "the tab is hidden",
      () => {
        visible.value = false;
        state.didUpdateVisible(false);
      },
    ],
    ["the page withdraws the prompt", () => fakes.webView.last?.hideGeolocationPrompt()],
    ["the page reloads", () => fakes.webView.last?.firePageStarted(page)],
    [
      "the session changes",
      () => {
        // Only the token is swapped, with no sync, so the answer has to be checked against the
        // current session.
        ApiClient.authToken = sessionToken("usr_demo", "s-2");
      },
    ],
  ])("denies the answer when %s during the system's dialog", async (_name, change) => {
    const view = fakes.webView.last!;
    fakes.locationPermission.holdNextRequest();
    const answer = view.promptGeolocation(base);
    await settle();
    change();
    fakes.locationPermission.release(true);
    expect(await answer).toBe(false);
  });

  it("denies every prompt of a plain-http server without asking", async () => {
    state.dispose();
    // The address must change before the new state starts. Page and prompting origin both match
    // it, which leaves the missing https as the reason for the denial.
    AppConfig.runtimeBaseUrl = "http://crm.example.com";
    ({ state } = startedCampaignsState(fakes));
    const view = fakes.webView.last!;
    view.setCurrentUrl("http://crm.example.com/mobile/campaigns");
    expect(await view.promptGeolocation("http://crm.example.com")).toBe(false);
    expect(fakes.locationPermission.calls).toEqual([]);
  });
});

describe("visibility and resume", () => {
  const visibilityOf = (script: string) => runPageScript(script).document["visibilityState"];

  it("tells the page it is hidden and visible again as tabs switch, without reloading it", async () => {
    const view = await loadedView();
    const before = view.scripts.length;
    visible.value = false;
    state.didUpdateVisible(false);
    visible.value = true;
    state.didUpdateVisible(true);
    // A repeated call with the same value sends nothing: three calls, but two scripts expected.
    state.didUpdateVisible(true);
    await settle();
    expect(view.scripts.slice(before).map(visibilityOf)).toEqual(["hidden", "visible"]);
    expect(view.loads).toEqual([page]);
    expect(view.visibility.slice(-2)).toEqual([false, true]);
  });

  it("tells a shown page that the app came back, and a hidden one nothing", async () => {
    const view = await loadedView();
    const resumes = () => view.scriptsMatching((script) => script.includes("velmora-campaigns-resume")).length;
    fakes.app.setState("paused");
    fakes.app.setState("resumed");
    // Checked without settling, so the resume script is sent as soon as the app state changes.
    expect(resumes()).toBe(1);
    visible.value = false;
    state.didUpdateVisible(false);
    // The hidden tab gets no script for this second resume, so the count stays at 1.
    fakes.app.setState("resumed");
    expect(resumes()).toBe(1);
  });

  it("asks the page for its broadcasts view", async () => {
    const view = await loadedView();
    state.showBroadcasts();
    await settle();
    // The request is the latest script sent; running it shows the event the page would receive.
    const event = runPageScript(view.scripts.at(-1) ?? "").events[0];
    expect(event).toEqual({ target: "window", type: "velmora-campaign-tab", detail: "broadcasts" });
  });
});
