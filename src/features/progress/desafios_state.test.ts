/*
 * Checks the page's state without rendering anything, using fake haptics and a fight that ends
 * when the test says so. Each test builds a fresh state, drives it through the methods the page
 * calls, and then looks at its getters, its snapshot and the recorded haptic calls. The launch
 * tests turn on timing: a fight stays open until its promise settles, and the state reacts only
 * after that.
 */
import { describe, expect, it } from "vitest";
import type { ViewContext } from "../../core/widgets/view_context";
import { FakeHaptics } from "../../platform/fakes/fake_simple";
import { _DesafiosScreenState, type KombatOpener } from "./desafios_state";
import type { KombatVillain } from "./kombat_villains";

/** A fight whose outcome the test decides, one call at a time. */
function scriptedFight() {
  const calls: Array<{
    fullPower: boolean;
    villain: KombatVillain;
    settle: (result: boolean | null | undefined) => void;
  }> = [];
  // A promise runs its executor at once, and the launch method has no await before it calls the
  // opener. The call is therefore already recorded when _launchKombat returns its own promise, and
  // a test can settle it straight away.
  const open: KombatOpener = (_context, fullPower, villain) =>
    new Promise((settle) => {
      calls.push({ fullPower, villain, settle });
    });
  return { calls, open };
}

const context = {} as ViewContext;
/**
 * A zero timeout runs after the pending promise callbacks, so a launch whose fight was just
 * settled has finished its work by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function screenState() {
  const haptics = new FakeHaptics();
  const fight = scriptedFight();
  const state = new _DesafiosScreenState({ haptics, openFight: fight.open });
  return { state, haptics, fight };
}

describe("the challenges page's state", () => {
  it("starts every villain at its initial counter, ARCA selected, nobody beaten", () => {
    const { state } = screenState();
    expect(state._selectedIndex).toBe(0);
    expect([...state._progressByVillain]).toEqual([
      ["arca", 2],
      ["chino", 3],
      ["magno", 2],
      ["rulo", 3],
      ["osvaldo", 2],
    ]);
    expect(state._defeatedVillains.size).toBe(0);
    expect([state._currentProgress, state._isCompleted, state._isDefeated]).toEqual([2, false, false]);
  });

  it("counts up to the goal and no further, keeping each villain's counter while switching", () => {
    const { state, haptics } = screenState();
    // ARCA starts at 2, so five taps give 3, 4, 5, 5 and 5: the last two are clamped at the goal.
    for (let i = 0; i < 5; i++) state._incrementProgress();
    expect(state._currentProgress).toBe(5);
    expect(state._isCompleted).toBe(true);
    state._select(2);
    state._completeChallenge();
    state._select(0);
    expect(state._currentProgress).toBe(5);
    expect(state._progressByVillain.get("magno")).toBe(5);
    // Haptics answer the tap and not the change, so the two clamped taps buzz as well. After them
    // come the chip, the medium impact of completing, and the chip again.
    expect(haptics.calls.map((c) => [c.method, ...c.args])).toEqual([
      ...Array.from({ length: 5 }, () => ["selectionClick"]),
      ["selectionClick"],
      ["impact", "medium"],
      ["selectionClick"],
    ]);
  });

  it("gives a new snapshot only when something changed", () => {
    const { state } = screenState();
    const first = state.snapshot();
    expect(state.snapshot()).toBe(first);
    // Selecting the current villain returns before the cached snapshot is cleared.
    state._select(0);
    expect(state.snapshot()).toBe(first);
    state._incrementProgress();
    expect(state.snapshot()).not.toBe(first);
    expect(state.snapshot().progressByVillain.get("arca")).toBe(3);
  });

  it("opens the fight with full power only for a complete defence, against the selected villain", async () => {
    const { state, haptics, fight } = screenState();
    void state._launchKombat(context);
    fight.calls[0]?.settle(false);
    // The open flag is cleared only after the awaited result arrives. Without this pause the
    // second launch would still find a fight open and return at once.
    await flush();
    state._completeChallenge();
    void state._launchKombat(context);
    expect(fight.calls.map((c) => [c.villain.id, c.fullPower])).toEqual([
      ["arca", false],
      ["arca", true],
    ]);
    expect(haptics.callsOf("impact").map((c) => c.args[0])).toEqual(["heavy", "medium", "heavy"]);
  });

  it("a claimed victory marks the villain beaten with a full counter; a second one changes nothing more", async () => {
    const { state, fight } = screenState();
    state._select(3);
    let told = 0;
    state.subscribe(() => told++);
    const launched = state._launchKombat(context);
    fight.calls[0]?.settle(true);
    await launched;
    expect([...state._defeatedVillains]).toEqual(["rulo"]);
    expect(state._currentProgress).toBe(5);
    expect(state._isDefeated).toBe(true);
    // From here the count must stand still: rulo is already beaten with its counter at the goal,
    // so the second victory returns before notifying.
    const seen = told;
    const again = state._launchKombat(context);
    fight.calls[1]?.settle(true);
    await again;
    expect(told).toBe(seen);
    expect([...state._defeatedVillains]).toEqual(["rulo"]);
  });

  it.each([false, undefined, null])("a fight ending with %s changes nothing", async (result) => {
    const { state, fight } = screenState();
    const before = state.snapshot();
    const launched = state._launchKombat(context);
    fight.calls[0]?.settle(result);
    await launched;
    expect(state.snapshot()).toBe(before);
  });

  it("ignores a victory that arrives after the page has gone", async () => {
    const { state, fight } = screenState();
    const launched = state._launchKombat(context);
    // The order matters: the page goes while the fight is open, and the victory arrives
    // afterwards.
    state.dispose();
    fight.calls[0]?.settle(true);
    await launched;
    expect(state._defeatedVillains.size).toBe(0);
    expect(state._currentProgress).toBe(2);
  });

  it("opens one fight at a time, and another once it has closed", async () => {
    const { state, haptics, fight } = screenState();
    const first = state._launchKombat(context);
    // This one can be awaited without settling anything, because it returns early, before the
    // haptic and before the opener.
    await state._launchKombat(context);
    expect(fight.calls).toHaveLength(1);
    expect(haptics.callsOf("impact")).toHaveLength(1);
    fight.calls[0]?.settle(undefined);
    await first;
    void state._launchKombat(context);
    expect(fight.calls).toHaveLength(2);
  });

  it("survives a fight that fails to open", async () => {
    const haptics = new FakeHaptics();
    let attempts = 0;
    const state = new _DesafiosScreenState({
      haptics,
      openFight: async () => {
        attempts++;
        // Throwing in an async function rejects its promise. The state logs that and clears its
        // open flag, which is why the second attempt gets through.
        if (attempts === 1) throw new Error("push failed");
        return true;
      },
    });
    await state._launchKombat(context);
    expect(state._isDefeated).toBe(false);
    await state._launchKombat(context);
    expect(state._isDefeated).toBe(true);
  });
});
