/*
 * Tests the leaving logic without rendering anything. The dialog's answer is a promise and the
 * next frame a queue, both in the test's hands, so each stage can be examined separately: guard
 * asked, answer given, frame run, page closed.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { deferred } from "../../test/deferred";
import { _AutomationsScreenState } from "./automations_screen_state";

function hub(api: ApiClient | null = null) {
  const answer = deferred<boolean>();
  const frames: Array<() => void> = [];
  const deps = {
    makeApi: vi.fn(() => new ApiClient()),
    confirmDiscard: vi.fn(() => answer.promise),
    back: vi.fn(),
    // Holds the callback until the test runs it, which exposes the moment between discarding and
    // closing.
    afterFrame: (callback: () => void) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
  };
  const state = new _AutomationsScreenState({ api, initialTab: 0 }, deps);
  return { state, deps, answer, frames };
}

/** Marks a section dirty as a tab does, once its frame has passed. */
async function dirty(state: _AutomationsScreenState) {
  // Faked before track is called, so that its frame is scheduled on the fake clock; real timers
  // return before the caller goes on.
  vi.useFakeTimers();
  state.drafts.track("difusiones", true);
  await vi.runAllTimersAsync();
  vi.useRealTimers();
}

describe("leaving the automations hub", () => {
  it("asks once however often the guard is asked meanwhile, and closes after the next frame on «Descartar»", async () => {
    const { state, deps, answer, frames } = hub();
    expect(state.canLeave()).toBe(true);
    await dirty(state);
    // The first call sets asking before it awaits the answer, so the other two return false
    // without a second dialog.
    expect([state.canLeave(), state.canLeave(), state.canLeave()]).toEqual([false, false, false]);
    expect(deps.confirmDiscard).toHaveBeenCalledTimes(1);
    answer.resolve(true);
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    // The guard already lets the page go, but back waits for the frame.
    expect([state.discarded, state.canLeave(), deps.back.mock.calls.length]).toEqual([true, true, 0]);
    frames[0]?.();
    expect(deps.back).toHaveBeenCalledTimes(1);
  });

  it("keeps the page on «Seguir editando» and does not close a page already gone", async () => {
    const kept = hub();
    await dirty(kept.state);
    kept.state.canLeave();
    kept.answer.resolve(false);
    await vi.waitFor(() => expect(kept.state.asking).toBe(false));
    expect([kept.state.discarded, kept.frames.length]).toEqual([false, 0]);

    const gone = hub();
    await dirty(gone.state);
    gone.state.canLeave();
    // Disposed while the question is open: the late answer still clears asking, but no frame is
    // requested.
    gone.state.dispose();
    gone.answer.resolve(true);
    await vi.waitFor(() => expect(gone.state.asking).toBe(false));
    expect([gone.frames.length, gone.deps.back.mock.calls.length]).toEqual([0, 0]);
  });

  it("makes one client for both tabs only when none was given", () => {
    const made = hub();
    // Reading twice and then counting one makeApi call shows that the client is kept.
    expect(made.state._api).toBe(made.state._api);
    expect(made.deps.makeApi).toHaveBeenCalledTimes(1);
    const given = new ApiClient();
    const opened = hub(given);
    expect(opened.state._api).toBe(given);
    expect(opened.deps.makeApi).not.toHaveBeenCalled();
  });
});
