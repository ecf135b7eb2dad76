/*
 * Drives a real stage controller through attached view states, with a fake platform in place of
 * the web view and the files, and fake timers deciding when anything happens. Most tests make a
 * stage, choose what the bridge probe answers, attach a view, post the page's ready message and
 * advance the clock so that pending promises settle. Outcomes are read from the scripts the fake
 * host received, from the stage's observable values, from the debug log and from the fake file
 * system.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDebugLog, debugLogLines } from "../../../core/debug_log";
import { bytesToBase64 } from "../../../core/encoding/base64";
import type { FakeWebViewHost } from "../../../platform/fakes/web_view_fake";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { stageSandbox } from "../testing/stage_sandbox";
import { ToviStageController, toviSharedStageProvider } from "./tovi_stage_controller";
import { toviBlankPageMarkup, toviPosterFileName, toviPosterTempFileName } from "./tovi_stage_rules";
import {
  toviDrawHookScript,
  toviHealthScript,
  toviInteractionScript,
  toviPauseScript,
  toviPlayScript,
  toviProbeScript,
  toviShotClearScript,
  toviShotReadScript,
  toviShotWantedScript,
  toviTimingsScript,
} from "./tovi_stage_scripts";
import { _ToviStageViewState } from "./tovi_stage_view_state";

const origin = "https://localhost";
const stagePage = `${origin}/assets/tovi_stage/index.html`;
const ready = '{"type":"ready"}';
const container = {} as HTMLElement;

let fakes: TestPlatform;

beforeEach(() => {
  // Must come before a stage is made: the controller takes its reference to Date.now in the
  // constructor and measures the quiet time since the last clip with it.
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 9, 0, 0) });
  fakes = installTestPlatform();
  // The log outlives a single test, and lines left by an earlier one would upset the checks on
  // traces.
  clearDebugLog();
});
afterEach(() => {
  vi.useRealTimers();
});

function newStage(): ToviStageController {
  // A fixed origin makes the stage page's address predictable; the other dependencies keep their
  // defaults and so reach the fake platform.
  return new ToviStageController({ pageOrigin: () => origin });
}

function attach(stage: ToviStageController, onReady = vi.fn()) {
  const state = new _ToviStageViewState(stage, onReady);
  state.initState(container);
  // The newest host belongs to this view when attaching created one. After a handover or a prewarm
  // no host is created, so this is the page that was taken over.
  return { state, onReady, host: fakes.webView.last! };
}

function probeAnswers(answer: "0" | "1"): void {
  // The controller reads "1" as a bridge that is up and anything else as one that is not.
  fakes.webView.answerScript(toviProbeScript, answer);
}

/** The stage attached and ready, with nothing of the readiness left in the script log. */
async function readyStage() {
  const stage = newStage();
  probeAnswers("1");
  const view = attach(stage);
  view.host.postMessage(ready);
  // Advancing by zero moves no time but lets the promises and due timers behind readiness run.
  await vi.advanceTimersByTimeAsync(0);
  expect(stage.ready).toBe(true);
  // Emptied in place, so the host keeps using the same array and later checks see only new
  // scripts.
  view.host.scripts.length = 0;
  return { stage, ...view };
}

/** What the page was asked to do, by running the scripts it got against a recording page. */
function pageCalls(host: FakeWebViewHost) {
  // Running the scripts compares the calls the page would see, with their arguments, not the exact
  // script text.
  const page = stageSandbox();
  for (const script of host.scripts) page.run(script);
  return page.calls.map(({ fn, args }) => `${fn}(${args.map((arg) => JSON.stringify(arg)).join(",")})`);
}

const plays = (host: FakeWebViewHost) => pageCalls(host).filter((call) => call.startsWith("play("));
/**
 * Other code may write to the same log; the prefix picks out the controller's own lines.
 */
const traces = () => debugLogLines().filter((line) => line.startsWith("[ToviStage] "));

describe("commands and readiness", () => {
  it("queues the last 20 commands and replays them, the health and the interaction in order at readiness", async () => {
    const stage = newStage();
    probeAnswers("1");
    const { host, onReady } = attach(stage);
    expect(host.loads).toEqual([stagePage]);
    // Five more than the queue holds: clip0 to clip4 are dropped from the front and clip5 to
    // clip24 remain.
    for (let index = 0; index < 25; index += 1) stage.play(`clip${index}`);
    stage.sendHealth({ version: 1, mood: "calm" });
    stage.sendHealth({ version: 1, mood: "happy" });
    stage.setInteraction("idle");
    stage.setPaused(true);
    // Before readiness commands are queued, while health, interaction and pause are only
    // remembered as their latest value.
    expect(host.scripts).toEqual([]);

    host.postMessage(ready);
    await vi.advanceTimersByTimeAsync(0);
    // Probes are sent to find out whether the page is ready, so they are not part of the replay.
    const sent = host.scripts.filter((script) => script !== toviProbeScript);
    // 20 clips, one health reading, one interaction and one pause make 23. Of the two health
    // readings only the later one is sent, because each replaces the one before.
    expect(sent.slice(0, 23)).toEqual([
      ...Array.from({ length: 20 }, (_, index) => toviPlayScript(`clip${index + 5}`, "", "")),
      toviHealthScript({ version: 1, mood: "happy" }),
      toviInteractionScript("idle"),
      toviPauseScript(true),
    ]);
    expect(sent[23]).toBe(toviTimingsScript);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(stage.status.value).toBe("live");

    host.scripts.length = 0;
    stage.setInteraction("idle");
    expect(host.scripts).toEqual([]);
    // Force sends a state again even though it is unchanged. The pause on the next line is dropped
    // because the stage is already paused, so two scripts remain.
    stage.setInteraction("idle", true);
    stage.setPaused(true);
    stage.setPaused(false);
    expect(host.scripts).toEqual([toviInteractionScript("idle"), toviPauseScript(false)]);
  });

  it("shapes the reply text and the moods it sends", async () => {
    const { stage, host } = await readyStage();
    // The text is trimmed before it is cut. Cutting first would spend two of the 4,000 characters
    // on the leading spaces and leave 3,998.
    stage.play("talking", `  ${"x".repeat(4_500)}  `, "happy");
    stage.play("nod");
    // An empty mood becomes "neutral" here, whereas play passes a missing mood on as an empty
    // string.
    stage.playClip("count", "");
    stage.busy(true);
    stage.busy();
    stage.rest();
    expect(pageCalls(host)).toEqual([
      `play("talking","${"x".repeat(4_000)}","happy")`,
      'play("nod","","")',
      'play("count","","neutral")',
      'busy("phone")',
      'busy("working")',
      "rest()",
    ]);
    // Only the two clip methods change this value; busy and rest leave the last clip in place.
    expect(stage.clip.value).toBe("count");
  });

  it("celebrates each appearance once, records none before readiness, and forgets the oldest beyond 256", async () => {
    const stage = newStage();
    probeAnswers("1");
    const { host } = attach(stage);
    // Returns before the id is recorded, so the same appearance can still be celebrated once the
    // page is ready.
    stage.playPresentation("early");
    host.postMessage(ready);
    await vi.advanceTimersByTimeAsync(0);
    host.scripts.length = 0;

    stage.playPresentation("early");
    stage.playPresentation("early");
    expect(plays(host)).toEqual(['play("celebrate","","")']);
    // The last of these makes 257 remembered ids, one over the limit, and pushes out "early". The
    // plays are the first one plus 256.
    for (let index = 1; index <= 256; index += 1) stage.playPresentation(`id-${index}`);
    expect(plays(host)).toHaveLength(257);
    // "early" was the oldest and is forgotten now; the newest is still known.
    stage.playPresentation("id-256");
    // The known id before this adds nothing, while the forgotten one is celebrated again: 257
    // becomes 258.
    stage.playPresentation("early");
    expect(plays(host)).toHaveLength(258);
  });

  it("handles the page's taps and ignores other messages and pages it does not hold", async () => {
    const { stage, host } = await readyStage();
    // Only the first text may raise the counter; the last is not even JSON and must be ignored
    // without an error.
    for (const text of ['{"type":"poke"}', '{"type":"say","text":"hola"}', '{"type":"otro"}', "hola"]) {
      host.postMessage(text);
    }
    expect(stage.pokes.value).toBe(1);

    // A second view takes a page of its own; the first page goes and is no longer heard.
    attach(stage);
    expect(host.disposed).toBe(true);
    // The old host can still deliver a message, but the controller drops it because that host is
    // neither the bound page nor the prewarmed one.
    host.postMessage('{"type":"poke"}');
    expect(stage.pokes.value).toBe(1);
  });
});

describe("loading", () => {
  it("gives up on a page that never answers, shows the still image, and retries every 20 s until it does", async () => {
    const stage = newStage();
    probeAnswers("0");
    const { state, host } = attach(stage);
    stage.play("wave");
    // One millisecond short of the 15 seconds after which the stage gives up.
    await vi.advanceTimersByTimeAsync(14_999);
    expect([stage.status.value, state.fallback]).toEqual(["connecting", false]);

    await vi.advanceTimersByTimeAsync(1);
    expect([stage.status.value, state.fallback, state.loading]).toEqual(["image", true, false]);
    // The failed page is replaced with blank markup in the same host, which the retries then use
    // again.
    expect(host.htmlLoads).toEqual([toviBlankPageMarkup]);

    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.loads).toEqual([stagePage, stagePage]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host.loads).toHaveLength(3);

    probeAnswers("1");
    // No ready message is posted here: the page goes live through the probe, which is asked again
    // within two seconds.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([stage.status.value, state.fallback]).toEqual(["live", false]);
    // Long enough for three more retries, so an unchanged load count shows that going live ended
    // them.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.loads).toHaveLength(3);
    // The command queued before the stage gave up was dropped with it.
    expect(plays(host).filter((call) => call.startsWith('play("wave","",""'))).toEqual([]);
  });

  it("sleeps on a load error of the watched page", async () => {
    const stage = newStage();
    probeAnswers("0");
    const { state, host } = attach(stage);
    // The controller passes a load error on only when it comes from the bound page, and then to
    // the attached view.
    host.fireMainFrameError();
    expect([stage.status.value, state.fallback]).toEqual(["image", true]);
  });

  it("makes a prewarmed page that said ready early live as soon as a view attaches", async () => {
    const stage = newStage();
    probeAnswers("1");
    stage.prewarm();
    // The second call finds the page already held and does nothing, so there is one host and one
    // load.
    stage.prewarm();
    const prewarmed = fakes.webView.last!;
    expect(fakes.webView.hosts).toHaveLength(1);
    expect(prewarmed.loads).toEqual([stagePage]);
    // With no view attached there is nobody to act on the message, so the controller only keeps
    // the flag.
    prewarmed.postMessage(ready);
    expect(stage.earlyReady).toBe(true);

    const { host } = attach(stage);
    expect(host).toBe(prewarmed);
    await vi.advanceTimersByTimeAsync(0);
    expect(stage.status.value).toBe("live");
    // The elapsed milliseconds are cut off, leaving the order of the steps to compare. No answer
    // is set for the timings script, which is why the last line carries null.
    expect(traces().map((line) => line.replace(/ · \d+ ms$/, ""))).toEqual([
      "[ToviStage] precalentado",
      "[ToviStage] recuadro montado (precalentada)",
      "[ToviStage] ready",
      `[ToviStage] página null`,
    ]);
  });

  it("waits for the probe when the prewarmed page was reloaded by the move", async () => {
    const stage = newStage();
    probeAnswers("1");
    stage.prewarm();
    const prewarmed = fakes.webView.last!;
    prewarmed.postMessage(ready);
    // Makes the host report that its page did not survive the move, so the early ready message no
    // longer counts and readiness has to come from the probe after two seconds.
    prewarmed.kept = false;
    attach(stage);
    await vi.advanceTimersByTimeAsync(1_999);
    expect([stage.ready, stage.earlyReady]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stage.ready).toBe(true);
  });

  it("keeps the ready page for a view that takes over within the frame, and lets it go otherwise", async () => {
    const { stage, state, host } = await readyStage();
    // Leaving only schedules the release for the end of the frame. A view attaching before then
    // gets the same page, still ready, and the release is cancelled.
    state.dispose();
    const next = attach(stage);
    await vi.advanceTimersByTimeAsync(100);
    expect([next.host, stage.ready, host.disposed]).toEqual([host, true, false]);
    // The one host is attached, detached and attached again, which shows the page moved and was
    // not loaded anew.
    expect(
      host.calls.map((call) => call.method).filter((method) => method === "detach" || method === "attach"),
    ).toEqual(["attach", "detach", "attach"]);

    // Nobody takes over this time, so the callback after the frame disposes the page and the next
    // view has to load a new one.
    next.state.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect([stage.ready, host.disposed]).toEqual([false, true]);
    const later = attach(stage);
    expect(later.host).not.toBe(host);
    expect(later.host.loads).toEqual([stagePage]);
  });
});

describe("first draw and poster", () => {
  // Mimics what the page returns: a data URL of the given number of bytes, wrapped in JSON quotes.
  const poster = (size: number) => JSON.stringify(`data:image/png;base64,${bytesToBase64(new Uint8Array(size))}`);

  async function drawAfter(attempts: number, count: string) {
    const view = await readyStage();
    let asked = 0;
    view.host.answerScript(toviDrawHookScript, () => {
      asked += 1;
      // Reports an empty canvas until the chosen attempt, then the given count.
      return asked >= attempts ? count : "0";
    });
    // Time for 32 probes at 250 ms each, 8,000 ms in all.
    await vi.advanceTimersByTimeAsync(250 * 32);
    return view;
  }

  it("notes a real first draw and keeps a poster of it three seconds later", async () => {
    fakes.webView.answerScript(toviShotReadScript, poster(8_000));
    // A poster already on disk makes the save go through the removal of the old file as well.
    fakes.fileSystem.put(`/support/${toviPosterFileName}`, new Uint8Array(10));
    // The draw shows up at the very last probe, so the three-second wait starts where the helper's
    // clock stops.
    const { stage, host } = await drawAfter(32, "4");
    expect(stage.drawn.value).toBe(true);
    expect(traces().some((line) => line.startsWith("[ToviStage] primer dibujo · "))).toBe(true);
    host.scripts.length = 0;

    await vi.advanceTimersByTimeAsync(3_000);
    expect(host.scripts).toEqual([toviShotWantedScript]);
    // The page is asked for a shot and read 700 ms later; at 699 ms the read must not have
    // happened.
    await vi.advanceTimersByTimeAsync(699);
    expect(host.scripts).toEqual([toviShotWantedScript]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.scripts).toEqual([toviShotWantedScript, toviShotReadScript, toviShotClearScript]);
    const steps = fakes.fileSystem.calls
      .filter((call) => ["writeBytes", "remove", "rename"].includes(call.method))
      .map((call) => [call.method, ...call.args.filter((arg) => typeof arg === "string")]);
    // The new poster is complete in the temporary file before the old one is touched, so a failed
    // write leaves the old poster usable.
    expect(steps).toEqual([
      ["writeBytes", `/support/${toviPosterTempFileName}`],
      ["remove", `/support/${toviPosterFileName}`],
      ["rename", `/support/${toviPosterTempFileName}`, `/support/${toviPosterFileName}`],
    ]);
    expect((await fakes.fileSystem.readBytes(`/support/${toviPosterFileName}`)).length).toBe(8_000);
    expect(traces().some((line) => line.startsWith("[ToviStage] snapshot guardada (8000 bytes) · "))).toBe(true);

    // Another view's first draw never captures again.
    stage.drawn.set(false);
    const again = attach(stage);
    again.host.answerScript(toviProbeScript, "1");
    again.host.answerScript(toviDrawHookScript, "4");
    // The second page draws as well, but the controller schedules a capture once in its life, so
    // no shot is asked for.
    again.host.postMessage(ready);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.host.scripts).not.toContain(toviShotWantedScript);
  });

  it.each([
    ["a frame too small to be a poster", () => fakes.webView.answerScript(toviShotReadScript, poster(7_999))],
    ["a paused stage", (stage: ToviStageController) => stage.setPaused(true)],
  ])("writes nothing for %s", async (_name, arrange: (stage: ToviStageController) => void) => {
    // Set before arrange runs, so the first row can replace it with 7,999 bytes, one below the
    // size that is saved above. The paused row keeps the 9,000, so there only the pause can stop
    // the save.
    fakes.webView.answerScript(toviShotReadScript, poster(9_000));
    const { stage, host } = await readyStage();
    host.answerScript(toviDrawHookScript, "4");
    arrange(stage);
    // Covers the first probe at 250 ms, the 3,000 ms wait and the 700 ms before reading, 3,950 ms
    // together.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stage.drawn.value).toBe(true);
    expect(fakes.fileSystem.filePaths()).toEqual([]);
  });

  it("gives up waiting after 32 empty probes, and captures nothing then", async () => {
    fakes.webView.answerScript(toviShotReadScript, poster(9_000));
    // No attempt number reaches infinity, so every probe answers "0".
    const { stage, host } = await drawAfter(Number.POSITIVE_INFINITY, "0");
    // Set even without a real draw; the trace below tells this fallback apart from a true first
    // draw.
    expect(stage.drawn.value).toBe(true);
    expect(host.scripts.filter((script) => script === toviDrawHookScript)).toHaveLength(32);
    expect(traces().some((line) => line.startsWith("[ToviStage] sin dibujo (respaldo) · "))).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.scripts).not.toContain(toviShotWantedScript);
  });

  it("counts a failed probe as no draw", async () => {
    const { stage, host } = await readyStage();
    // Makes the first draw probe fail, which must neither count as a draw nor raise an error.
    host.failNext("runScript");
    await vi.advanceTimersByTimeAsync(250);
    expect(stage.drawn.value).toBe(false);
  });

  // The two sizes sit on either side of the limit for showing a stored poster: 8,000 bytes is
  // refused and 8,001 is shown.
  it.each([
    [8_000, null],
    [8_001, 8_001],
  ])("loads a stored poster of %i bytes as %s", async (size, shown) => {
    fakes.fileSystem.put(`/support/${toviPosterFileName}`, new Uint8Array(size));
    const stage = newStage();
    await stage.loadSnapshot();
    // The second call gets the promise of the first, so the file is read once and a single trace
    // line appears.
    await stage.loadSnapshot();
    expect(stage.snapshot.value?.length ?? null).toBe(shown);
    const loaded = traces().filter((line) => line.startsWith("[ToviStage] snapshot cargada ("));
    expect(loaded).toHaveLength(shown === null ? 0 : 1);
    if (shown) expect(loaded[0]).toMatch(/^\[ToviStage\] snapshot cargada \(8001 bytes\) · \d+ ms$/);
  });
});

describe("idle clips", () => {
  async function readyAt(beforeReady: (stage: ToviStageController) => void) {
    const stage = newStage();
    probeAnswers("1");
    const { host } = attach(stage);
    // Runs while the page is still loading, so a clip played here is queued but already sets the
    // time of the last clip.
    beforeReady(stage);
    host.postMessage(ready);
    await vi.advanceTimersByTimeAsync(0);
    return { stage, host };
  }

  // Idle clips carry a mood and no text. Clips played here by name alone have both empty and are
  // filtered out.
  const idlePlays = (host: FakeWebViewHost) =>
    plays(host).filter((call) => call.endsWith('")') && !call.includes('"",""'));

  it("waits three whole seconds after a reply clip for the first one, six for the periodic ones", async () => {
    const { stage, host } = await readyAt(() => undefined);
    stage.play("talking");
    // The first idle check comes now, but 2.2 seconds round down to 2, fewer than the 3 required.
    await vi.advanceTimersByTimeAsync(2_200);
    expect(idlePlays(host)).toEqual([]);
    // The periodic check at 8,000 ms finds 8 quiet seconds, more than the 6 it needs. The skipped
    // check used up no table entry, so the first clip is still next.
    await vi.advanceTimersByTimeAsync(5_800);
    expect(idlePlays(host)).toEqual(['play("wave","","happy")']);
  });

  it("plays the table in order once the stage has been quiet, and starts it again after sixteen", async () => {
    const { host } = await readyAt((stage) => {
      stage.play("talking");
      // Ages the reply clip by ten seconds before readiness, so the first idle check finds the
      // stage quiet. It stays below the 15 seconds at which loading is given up.
      vi.advanceTimersByTime(10_000);
    });
    await vi.advanceTimersByTimeAsync(2_200);
    expect(idlePlays(host)).toEqual(['play("wave","","happy")']);
    // Reaches 8,000 ms, the first periodic check. The idle clip played earlier did not reset the
    // quiet time, or this one would be skipped.
    await vi.advanceTimersByTimeAsync(5_800);
    expect(idlePlays(host)).toEqual(['play("wave","","happy")', 'play("lookAround","","neutral")']);
    // Fifteen more periods on top of the two clips make 17, one more than the table's 16 entries,
    // so the last play is the first entry again.
    await vi.advanceTimersByTimeAsync(8_000 * 15);
    const played = idlePlays(host);
    expect(played).toHaveLength(17);
    expect(played[15]).toBe('play("celebrate","","excited")');
    expect(played[16]).toBe('play("wave","","happy")');
  });

  it.each([
    ["listening", (stage: ToviStageController) => stage.setInteraction("listening")],
    ["paused", (stage: ToviStageController) => stage.setPaused(true)],
  ])("plays nothing while %s", async (_name, arrange: (stage: ToviStageController) => void) => {
    const { stage, host } = await readyAt(() => undefined);
    arrange(stage);
    // Spans the first idle check and three periodic ones, at 8, 16 and 24 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(idlePlays(host)).toEqual([]);
  });
});

describe("the shared stage", () => {
  it("is one controller per store until the provider resets it", () => {
    const store = createStore();
    const first = store.get(toviSharedStageProvider);
    expect(store.get(toviSharedStageProvider)).toBe(first);
    expect(createStore().get(toviSharedStageProvider)).not.toBe(first);
    // Gives the controller a page to hold, so that its disposal can be observed below.
    first.prewarm();
    const page = fakes.webView.last!;
    // Disposes the controller, which drops its prewarmed page, and then raises the epoch the
    // provider's atom reads, so the next read builds a new controller.
    toviSharedStageProvider.reset(store);
    expect(page.disposed).toBe(true);
    expect(store.get(toviSharedStageProvider)).not.toBe(first);
  });
});
