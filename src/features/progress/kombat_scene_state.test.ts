/*
 * Drives the scene's state object without React, using a fake web view, fake timers and an
 * injected log, frame callback and origin. The tests post messages as the page would and read back
 * the commands the host was asked to run. Together they fix the life of a load: one handshake or
 * one failure within 25 seconds, a retry that cuts off the old page, and a close after which
 * nothing is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeWebViewHost, FakeWebViews } from "../../platform/fakes/web_view_fake";
import { KombatSceneController } from "./kombat_scene_controller";
import { isKombatNavigationAllowed } from "./kombat_scene_rules";
import { _KombatSceneState } from "./kombat_scene_state";

const origin = "https://localhost";
const pageUrl = `${origin}/assets/tovi_stage/kombat.html`;
/**
 * One frame in fake time: the injected afterFrame waits this long before it calls back.
 */
const frameMs = 16;

/** The commands a host ran, read back from their JSON. */
function commands(host: FakeWebViewHost | undefined): unknown[] {
  const prefix = "window.kombat?.command(";
  // A missing host counts as one that ran nothing, so the result is an empty list.
  return (host?.scripts ?? []).map((script) => {
    // Checked before slicing, so a script of another shape fails here and not as a confusing JSON
    // error.
    expect(script.startsWith(prefix) && script.endsWith(")")).toBe(true);
    return JSON.parse(script.slice(prefix.length, -1));
  });
}

/**
 * Builds a state that has not started yet, so a test can first arm a failure or replace a method.
 */
function scene(villain = "arca", reducedMotion = false) {
  const webViews = new FakeWebViews();
  const controller = new KombatSceneController();
  const calls = { ready: 0, error: 0 };
  const log: string[] = [];
  const state = new _KombatSceneState(
    {
      controller,
      villain,
      reducedMotion,
      onReady: () => calls.ready++,
      onError: () => calls.error++,
    },
    {
      webViews: () => webViews,
      log: (line) => log.push(line),
      // Returns a function that cancels the callback, built on setTimeout so that advancing the
      // fake clock also runs the frames.
      afterFrame: (callback) => {
        const timer = setTimeout(callback, frameMs);
        return () => clearTimeout(timer);
      },
      pageOrigin: () => origin,
    },
  );
  // Starts with null as the container, since these tests need no DOM element.
  return { webViews, controller, calls, log, state, start: () => state.start(null) };
}

beforeEach(() => {
  // Must come before a state is started, or its deadline would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("sending commands", () => {
  it("does nothing without a page, and lets a failing script run pass", async () => {
    const controller = new KombatSceneController();
    expect(() => controller.send("pause", { paused: true })).not.toThrow();
    const host = new FakeWebViews().create({ pageOrigin: origin, channelName: "KombatApp" });
    controller.attach(host);
    // The first command meets a failing run. The later ones go through the same host to show that
    // the controller stays usable after it.
    host.failNext("runScript");
    controller.send("villainHit", { heavy: true, damage: 26 });
    host.answerScript(
      () => true,
      () => {
        throw new Error("page gone");
      },
    );
    controller.send("jab", { duration: 0.62, contact: 0.26666666666666666, hand: "L" });
    host.answerScript(() => true, "null");
    controller.send("dispose");
    // Gives pending promises time to settle; a rejection left uncaught by send would surface as an
    // unhandled error and fail the run.
    await vi.runAllTimersAsync();
    // The failed command is listed too: it did reach the host, and it was neither repeated nor did
    // it hold up the others.
    expect(host.scripts).toEqual([
      'window.kombat?.command({"type":"villainHit","heavy":true,"damage":26})',
      'window.kombat?.command({"type":"jab","duration":0.62,"contact":0.26666666666666666,"hand":"L"})',
      'window.kombat?.command({"type":"dispose"})',
    ]);
  });
});

describe("loading the arena page", () => {
  it("makes one hidden frame for the packaged page, and the page's ready configures it once", async () => {
    const s = scene();
    s.start();
    expect(s.webViews.hosts).toHaveLength(1);
    const host = s.webViews.last!;
    // The navigation filter is matched by identity, so wrapping it in another function would fail
    // this check.
    expect(host.options).toMatchObject({
      pageOrigin: origin,
      channelName: "KombatApp",
      javaScript: "unrestricted",
      sandbox: "allow-scripts allow-same-origin",
      accessible: false,
      onNavigationRequest: isKombatNavigationAllowed,
    });
    expect(host.loads).toEqual([pageUrl]);
    expect(s.controller.host).toBe(host);
    expect(s.state._ready).toBe(false);

    host.postMessage("ready");
    expect(commands(host)).toEqual([{ type: "configure", villain: "arca", reducedMotion: false }]);
    expect(s.state._ready).toBe(true);
    expect(s.calls.ready).toBe(1);

    // A second ready must not configure the page again, and an unknown text is dropped without a
    // log line. Only the motion message is logged, without its prefix.
    host.postMessage("ready");
    host.postMessage("hola");
    host.postMessage("motion:hello");
    expect(commands(host)).toHaveLength(1);
    expect(s.calls).toEqual({ ready: 1, error: 0 });
    expect(s.log).toEqual(["[Kombat3D] hello"]);
    // The deadline went with the handshake.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.state._failed).toBe(false);
  });

  it("fails 25 s after the load started when the page never says ready, and pauses it", async () => {
    const s = scene();
    s.start();
    // Stops 100 ms short of the limit; the next step lands exactly on 24,900 + 100 = 25,000 ms.
    await vi.advanceTimersByTimeAsync(24_900);
    expect(s.state._failed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.state._failed).toBe(true);
    // The pause goes out even though the page never said ready, unlike configure, which waits for
    // the handshake.
    expect(commands(s.webViews.last)).toEqual([{ type: "pause", paused: true }]);
    expect(s.calls.error).toBe(1);
    // A late ready, or more failures, change nothing.
    s.webViews.last!.postMessage("ready");
    // Failure is final for this load: neither a late ready nor another error moves the state or
    // calls back again.
    s.webViews.last!.postMessage("error");
    s.webViews.last!.fireMainFrameError();
    expect(s.state._ready).toBe(false);
    expect(s.calls).toEqual({ ready: 0, error: 1 });
  });

  it.each([
    ["a main-frame error", (host: FakeWebViewHost) => host.fireMainFrameError()],
    ["an error message", (host: FakeWebViewHost) => host.postMessage("error")],
  ])("fails once on %s", async (_cause, cause) => {
    const s = scene();
    s.start();
    cause(s.webViews.last!);
    // The same cause fires twice, and the wait below goes past the 25-second deadline, so neither
    // a repeat nor the timer may report a second error.
    cause(s.webViews.last!);
    expect(s.state._failed).toBe(true);
    expect(s.calls.error).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.calls.error).toBe(1);
  });

  it("fails when the page's load is refused", async () => {
    const s = scene();
    // Bound to the fake, because the method is about to be replaced and would otherwise lose its
    // receiver.
    const created = s.webViews.create.bind(s.webViews);
    s.webViews.create = (options) => {
      const host = created(options);
      // The failure can be armed only here, after the host exists and before the state asks it to
      // load.
      host.failNext("loadUrl");
      return host;
    };
    s.start();
    // Advancing by zero moves no time but lets the refused load's promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state._failed).toBe(true);
    expect(s.calls.error).toBe(1);
  });

  it("fails after the current frame when the frame cannot even be made", async () => {
    const s = scene();
    s.webViews.failNext("create");
    s.start();
    // Nothing is reported during start itself. The scene calls start while mounting, so the
    // failure is held back until a frame later.
    expect(s.state._failed).toBe(false);
    await vi.advanceTimersByTimeAsync(frameMs);
    expect(s.state._failed).toBe(true);
    expect(s.calls.error).toBe(1);
    // No host was made, so the controller has none and commands sent through it are dropped.
    expect(s.controller.host).toBeNull();
  });
});

describe("retrying", () => {
  it("lets the old page go with its frame, loads a new one, and ignores what the old one says later", async () => {
    const s = scene();
    s.start();
    const old = s.webViews.last!;
    old.postMessage("error");
    s.state._retry();
    // The last command shows that the page was told to dispose before its host was let go.
    expect(commands(old).at(-1)).toEqual({ type: "dispose" });
    expect(old.disposed).toBe(true);
    expect(s.webViews.hosts).toHaveLength(2);
    const fresh = s.webViews.last!;
    expect(s.controller.host).toBe(fresh);
    expect(s.state._failed).toBe(false);
    expect(s.state._ready).toBe(false);

    // These come from the disposed host. Accepting them would mark the new load ready or failed on
    // the old page's word.
    old.postMessage("ready");
    old.postMessage("error");
    old.fireMainFrameError();
    expect(s.state._failed).toBe(false);
    // The single error is the one from before the retry.
    expect(s.calls).toEqual({ ready: 0, error: 1 });

    fresh.postMessage("ready");
    expect(s.state._ready).toBe(true);
    expect(commands(fresh)).toEqual([{ type: "configure", villain: "arca", reducedMotion: false }]);
    expect(s.calls.ready).toBe(1);
    // The first load's deadline is gone with it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.state._failed).toBe(false);
  });

  it("fails the new load once its own deadline passes", async () => {
    const s = scene();
    s.start();
    // The first load uses up 10 seconds. The retry starts a full 25 of its own, so the failure
    // comes at 35,000 ms and not at 25,000.
    await vi.advanceTimersByTimeAsync(10_000);
    s.webViews.last!.postMessage("error");
    s.state._retry();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(s.state._failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state._failed).toBe(true);
    // One error from the first page's message and one from the second load's deadline.
    expect(s.calls.error).toBe(2);
  });
});

describe("changes from the screen", () => {
  it("holds a new villain until ready, then sends every change at once", () => {
    const s = scene();
    s.start();
    const host = s.webViews.last!;
    s.state.didUpdate("rulo", false);
    // The change is only remembered for now, as the page takes no configuration before its
    // handshake.
    expect(commands(host)).toEqual([]);
    host.postMessage("ready");
    // The handshake sends the latest villain, not the "arca" the state was made with, and in a
    // single command.
    expect(commands(host)).toEqual([{ type: "configure", villain: "rulo", reducedMotion: false }]);
    s.state.didUpdate("rulo", true);
    // Repeats the same values, which must send nothing; the expected list below holds one command
    // for the two calls.
    s.state.didUpdate("rulo", true);
    // Skips the handshake's own configure, leaving what the later changes sent.
    expect(commands(host).slice(1)).toEqual([{ type: "configure", villain: "rulo", reducedMotion: true }]);
  });

  it("closing cancels the deadline, tells the page and lets its frame go", async () => {
    const s = scene();
    s.start();
    const host = s.webViews.last!;
    s.state.dispose();
    // Dispose is the only command here, because the page was closed before it became ready.
    expect(commands(host)).toEqual([{ type: "dispose" }]);
    expect(host.disposed).toBe(true);
    expect(s.controller.host).toBeNull();
    // A late ready and the passing of the old deadline must both stay silent, so neither callback
    // runs after closing.
    host.postMessage("ready");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.calls).toEqual({ ready: 0, error: 0 });
  });
});
