/*
 * Drives `openToviKombatArena` with a fake caller, navigator, frame and coordinator, and checks
 * the order of what it does. The coordinator, frame and navigator fakes write to one `steps` list,
 * so a single array comparison shows that the character is sent away before the frame and the
 * push, and let back after the page closes. Fake timers hold the frame until a test advances 16
 * ms, which leaves room to change the caller in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppNavigatorState, AppRoute } from "../../core/widgets/app_navigator";
import type { ViewContext } from "../../core/widgets/view_context";
import { kombatVillains } from "./kombat_villains";
import { type OpenToviKombatArenaDeps, openToviKombatArena } from "./open_tovi_kombat_arena";

const arca = kombatVillains[0]!;

/** A caller's view and a navigator whose pages the test closes; every step lands in `steps`. */
function opening() {
  const steps: string[] = [];
  const pushed: AppRoute[] = [];
  // Does nothing until a push replaces it with the resolver of that page's promise.
  let close: (result?: unknown) => void = () => undefined;
  let refuse: Error | null = null;
  const navigator = {
    push: (route: AppRoute) => {
      // A refused push rejects before it records a step or renders, so `steps` holds no `push` for
      // it.
      if (refuse) return Promise.reject(refuse);
      steps.push("push");
      pushed.push(route);
      // Rendering at once calls the `page` fake, which is how the props end up in `pages` without
      // React.
      route.render({ phase: "shown", isCurrent: true, pop: () => undefined, transitionMs: 300 });
      return new Promise((resolve) => {
        close = (result) => {
          steps.push("closed");
          resolve(result);
        };
      });
    },
  } as unknown as AppNavigatorState;
  // `mounted` is writable here so that a test can take the caller's view away; both navigators are
  // the same object.
  const context = { mounted: true, rootNavigator: navigator, navigator } as { mounted: boolean } & ViewContext;
  const pages: unknown[] = [];
  const deps: Partial<OpenToviKombatArenaDeps> = {
    coordinator: () => ({ setContext: ({ manualOpen }) => steps.push(`manualOpen:${manualOpen}`) }),
    afterFrame: (callback) => {
      const timer = setTimeout(() => {
        steps.push("frame");
        callback();
      }, 16);
      return () => clearTimeout(timer);
    },
    page: (props) => {
      pages.push(props);
      return null;
    },
  };
  return {
    steps,
    pushed,
    pages,
    context,
    deps,
    close: (result?: unknown) => close(result),
    refuseNextPush: (error: Error) => {
      refuse = error;
    },
    open: (overrides: Partial<OpenToviKombatArenaDeps> = {}) =>
      openToviKombatArena(context, true, arca, { ...deps, ...overrides }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("opening the fight", () => {
  it.each([
    [true, true],
    [undefined, undefined],
    [false, undefined],
  ])("keeps the character away until the page closes with %s, and answers %s", async (closedWith, answer) => {
    const o = opening();
    const result = o.open();
    await vi.advanceTimersByTimeAsync(16);
    expect(o.pushed).toHaveLength(1);
    expect(o.pages).toEqual([{ villain: arca, fullPower: true }]);
    o.close(closedWith);
    expect(await result).toBe(answer);
    expect(o.steps).toEqual(["manualOpen:true", "frame", "push", "closed", "manualOpen:false"]);
  });

  it("pushes nothing when the caller's view went away within the frame", async () => {
    const o = opening();
    const result = o.open();
    // `open` has already run up to its wait for the frame, so this change lands before `mounted`
    // is read.
    o.context.mounted = false;
    await vi.advanceTimersByTimeAsync(16);
    expect(await result).toBeUndefined();
    expect(o.steps).toEqual(["manualOpen:true", "frame", "manualOpen:false"]);
  });

  it("passes a failed push on once the character may appear again", async () => {
    const o = opening();
    o.refuseNextPush(new Error("no se pudo abrir"));
    const result = o.open();
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler yet.
    const failure = expect(result).rejects.toThrow("no se pudo abrir");
    await vi.advanceTimersByTimeAsync(16);
    await failure;
    expect(o.steps).toEqual(["manualOpen:true", "frame", "manualOpen:false"]);
  });

  it.each([
    [
      "a coordinator that fails",
      () => ({
        setContext: () => {
          throw new Error("roto");
        },
      }),
    ],
    ["no coordinator", () => null],
    [
      "a store that cannot give one",
      () => {
        throw new Error("sin estado");
      },
    ],
  ])("opens the fight all the same with %s", async (_case, coordinator) => {
    // The three cases fail at different points: inside `setContext`, with nothing to call, and
    // while looking the coordinator up.
    const o = opening();
    const result = o.open({ coordinator });
    await vi.advanceTimersByTimeAsync(16);
    expect(o.pushed).toHaveLength(1);
    o.close(true);
    expect(await result).toBe(true);
  });
});
