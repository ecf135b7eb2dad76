/*
 * Drives the fight screen's state without a real page or device, and checks its clock, event
 * order, result and lifecycle. The arena helper builds one state around a hand-moved clock, a fake
 * app and a page whose scripts are parsed back into commands. Commands and haptics land in one
 * shared list, so a test can compare their order. Time moves through run and stall alone, and the
 * fight stands still until a test calls _onReady.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Haptics } from "../../platform/facilities";
import { FakeApp } from "../../platform/fakes/fake_simple";
import type { WebViewHost } from "../../platform/web_view";
import { kombatVillains } from "./kombat_villains";
import { kombatSecondsLeft } from "./tovi_kombat_arena_rules";
import { _ToviKombatArenaScreenState } from "./tovi_kombat_arena_state";

/**
 * Both villains are taken by position, so the order of kombatVillains matters: the new-fight test
 * expects the fourth to have the id "rulo".
 */
const [arca, , , rulo] = kombatVillains as [
  (typeof kombatVillains)[number],
  unknown,
  unknown,
  (typeof kombatVillains)[number],
];

/** What reached the page and the hands, in one order: commands as objects, haptics as text. */
type Felt = Record<string, unknown> | string;

function arena(options: { fullPower?: boolean; reducedMotion?: boolean } = {}) {
  let clock = 0;
  const felt: Felt[] = [];
  const app = new FakeApp();
  const haptics: Haptics = {
    // An async function runs at once up to its first await, so the push happens during the call
    // and the list keeps the order of the calls.
    impact: async (style) => {
      felt.push(`impact:${style}`);
    },
    selectionClick: async () => {
      felt.push("selection");
    },
    vibrate: async () => undefined,
  };
  const closed: Array<boolean | undefined> = [];
  const state = new _ToviKombatArenaScreenState(
    { villain: arca, fullPower: options.fullPower ?? false },
    {
      app,
      haptics,
      now: () => clock,
      reducedMotion: () => options.reducedMotion ?? false,
      close: (result) => closed.push(result),
    },
  );
  const page = {
    runScript: async (text: string) => {
      // Cutting the call's opening text and the last character leaves the command's JSON. This
      // holds as long as the script ends in a single closing parenthesis.
      felt.push(JSON.parse(text.slice("window.kombat?.command(".length, -1)) as Record<string, unknown>);
      return "null";
    },
  } as unknown as WebViewHost;
  state._scene.attach(page);
  const commands = () => felt.filter((item): item is Record<string, unknown> => typeof item !== "string");
  return {
    state,
    game: state._game,
    app,
    felt,
    commands,
    closed,
    /** Real time passes in ticks of 50 ms, the clock moving with it. */
    run(seconds: number, stepMs = 50) {
      // The tolerance absorbs rounding in spans such as 2.55 - clock: without it 1700.0000001 ms
      // would take 35 ticks instead of 34.
      for (let elapsed = 0; elapsed < seconds * 1_000 - 1e-6; elapsed += stepMs) {
        // The clock moves before the timers fire, so the tick reads the new time.
        clock += stepMs;
        vi.advanceTimersByTime(stepMs);
      }
    },
    /** The thread stalls: the clock moves without any tick. */
    stall(ms: number) {
      clock += ms;
    },
  };
}

/** Runs until Tovi is free again, then presses `move`. */
function pressWhenFree(a: ReturnType<typeof arena>, move: Parameters<_ToviKombatArenaScreenState["_move"]>[0]) {
  // While Tovi is busy the fight must be ready, unpaused and unfinished, or its clock stands still
  // and this loop never ends.
  while (a.game.clock < a.game.busyUntil) a.run(0.05);
  a.state._move(move);
}

// Must come before arena(), whose state starts its ticker in the constructor.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the fight clock", () => {
  it("waits for the page, then moves with real time, a stall by at most 0.1 s and never while paused", () => {
    const a = arena();
    a.run(1);
    expect(a.game.clock).toBe(0);
    expect(kombatSecondsLeft(a.game.clock)).toBe(99);

    a.state._onReady();
    expect(a.game.ready).toBe(true);
    expect(a.commands()).toEqual([{ type: "pause", paused: false }]);
    a.run(0.5);
    expect(a.game.clock).toBeCloseTo(0.5, 6);

    // The next tick finds 2,050 ms gone but adds the cap of 0.1 s, so 0.5 becomes 0.6.
    a.stall(2_000);
    a.run(0.05);
    expect(a.game.clock).toBeCloseTo(0.6, 6);

    a.app.setState("hidden");
    // Paused ticks still read the clock, so these 3 s are used up and the first tick after
    // resuming adds just 0.05 s.
    a.run(3);
    expect(a.game.clock).toBeCloseTo(0.6, 6);
    a.app.setState("resumed");
    a.run(0.05);
    expect(a.game.clock).toBeCloseTo(0.65, 6);
  });

  it("stops where it is when the page fails, and goes on from there once a page is ready again", () => {
    const a = arena();
    a.state._onReady();
    a.run(1);
    a.state._onError();
    expect(a.game.acceptsInput("jab")).toBe(false);
    a.run(2);
    expect(a.game.clock).toBeCloseTo(1, 6);
    a.state._onReady();
    a.run(0.05);
    expect(a.game.clock).toBeCloseTo(1.05, 6);
  });
});

describe("events and haptics", () => {
  it("sends each event to the page in the engine's order, before its haptic", () => {
    const a = arena();
    a.state._onReady();
    a.felt.length = 0;
    // Without full power the special is refused this early, and a refused move brings no command
    // and no click. Repositioning has no haptic either, which leaves the two moves.
    a.state._move("special");
    a.state._reposition("back");
    a.run(0.3);
    a.state._reposition("forward");
    a.run(0.3);
    expect(a.felt).toEqual([
      { type: "move", x: -1.8 },
      { type: "move", x: -1.35 },
    ]);

    a.felt.length = 0;
    a.state._move("jab");
    a.run(0.3);
    // The villain's first attack lands at 2.85 s; a guard 0.3 s before it is a perfect block.
    a.run(2.55 - a.game.clock);
    a.state._move("guard");
    a.run(0.35);
    // The next one, with no guard, lands.
    a.run(5.6 - a.game.clock);
    // The click follows the move's event because _move asks for it once attack has returned, and
    // the engine reports the move during that call.
    const kinds = a.felt.map((item) => (typeof item === "string" ? item : item.type));
    expect(kinds).toEqual([
      "jab",
      "selection",
      "villainHit",
      "impact:light",
      "enemyAttack",
      "guard",
      "selection",
      "parry",
      "impact:medium",
      "enemyAttack",
      "toviHit",
      "impact:light",
    ]);
    expect(a.felt[2]).toEqual({ type: "villainHit", heavy: false, damage: 10 });
    expect(a.felt[10]).toEqual({ type: "toviHit", blocked: false, damage: 16 });
  });
});

describe("the result", () => {
  it("shows 1.5 s after a won knockout, and only then can the victory be claimed", () => {
    const a = arena({ fullPower: true });
    a.state._onReady();
    for (let hit = 0; hit < 3; hit++) pressWhenFree(a, "heavy");
    pressWhenFree(a, "special");
    // The knockout falls in the last ticks of this span, less than 0.15 s before its end. So 1.35
    // s more stays short of the 1.5 s delay, and another 0.15 s reaches it.
    a.run(0.45);
    expect(a.game.finished && a.game.won).toBe(true);
    expect(a.commands().at(-1)).toEqual({ type: "ko", won: true, draw: false });
    // Claimed too early, this closes nothing: the list at the end holds a single true.
    a.state._claimVictory();
    a.run(1.35);
    expect(a.state._showResult).toBe(false);
    a.run(0.15);
    expect(a.state._showResult).toBe(true);
    a.state._claimVictory();
    expect(a.closed).toEqual([true]);
  });

  it("claims nothing after a lost fight", () => {
    const a = arena();
    a.state._onReady();
    a.run(20);
    expect(a.game.finished && !a.game.won && !a.game.draw).toBe(true);
    a.run(1.5);
    expect(a.state._showResult).toBe(true);
    a.state._claimVictory();
    expect(a.closed).toEqual([]);
  });

  it("never shows after a rematch within the delay, and a rematch hides a shown one", () => {
    const a = arena();
    a.state._onReady();
    a.run(20);
    expect(a.game.finished).toBe(true);
    // The reset clears a pending result timer; otherwise it would fire during the next 3 s and
    // show the result over the new fight.
    a.state._reset();
    a.run(3);
    expect(a.state._showResult).toBe(false);
    expect(a.game.finished).toBe(false);

    // The page's readiness survives the reset, so the second fight runs without another _onReady.
    a.run(20);
    a.run(1.5);
    expect(a.state._showResult).toBe(true);
    a.state._reset();
    expect(a.state._showResult).toBe(false);
    expect(a.game.clock).toBe(0);
  });
});

describe("a new fight", () => {
  it("against another villain tells the page to reset and configures it, keeping readiness and pause", () => {
    const a = arena({ reducedMotion: true });
    a.state._onReady();
    a.app.setState("paused");
    a.felt.length = 0;
    // The engine's own reset event reaches the page first, then _reset sends the configuration.
    a.state._reset(rulo);
    expect(a.state._villain).toBe(rulo);
    expect(a.commands()).toEqual([{ type: "reset" }, { type: "configure", villain: "rulo", reducedMotion: true }]);
    expect(a.game.ready && a.game.paused).toBe(true);

    a.felt.length = 0;
    // Without an argument the current villain stays, not the one the screen opened with.
    a.state._reset();
    expect(a.state._villain).toBe(rulo);
    expect(a.commands()).toEqual([{ type: "reset" }, { type: "configure", villain: "rulo", reducedMotion: true }]);
  });
});

describe("the app's lifecycle", () => {
  it.each(["inactive", "hidden", "paused"] as const)("%s pauses the fight once; resumed goes on", (away) => {
    const a = arena();
    a.state._onReady();
    a.felt.length = 0;
    a.app.setState(away);
    // A second state away from the foreground sets the same pause again, which must not send a
    // second command.
    a.app.setState(away === "inactive" ? "hidden" : "inactive");
    expect(a.game.paused).toBe(true);
    a.app.setState("resumed");
    expect(a.game.paused).toBe(false);
    expect(a.commands()).toEqual([
      { type: "pause", paused: true },
      { type: "pause", paused: false },
    ]);
  });

  it("closing stops listening and ticking", () => {
    const a = arena();
    a.state._onReady();
    a.state.dispose();
    a.felt.length = 0;
    a.app.setState("hidden");
    a.run(1);
    expect(a.game.clock).toBe(0);
    expect(a.felt).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
