/*
 * Runs the real fight screen and engine against a fake web view, with time under the test's
 * control. The fake page's `ready` and `error` messages start and freeze the fight, `advance`
 * moves its clock, and the scripts sent to the page are parsed back into commands to be compared.
 * Most tests mount the screen directly through `showArena`; the last group goes through
 * `openToviKombatArena` and a navigator, to see what the caller gets back.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFixedElementSize } from "../../core/widgets/use_element_width";
import type { ViewContext } from "../../core/widgets/view_context";
import type { FakeWebViewHost } from "../../platform/fakes/web_view_fake";
import type { TestPlatform } from "../../platform/testing";
import { kitContext, renderInKit } from "../../test/kit_render";
import { ToviPresentationCoordinator, ToviPresentationPreferences } from "../tovi/tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi/tovi_presentation_provider";
import { kombatVillains } from "./kombat_villains";
import { openToviKombatArena } from "./open_tovi_kombat_arena";
import { ToviKombatArenaScreen } from "./tovi_kombat_arena_screen";

const arca = kombatVillains[0]!;
const tall = { width: 390, height: 700 };
const wide = { width: 844, height: 330 };

/**
 * Strips the fixed call prefix and the closing parenthesis, leaving the JSON argument. A script of
 * another shape makes the parse throw, so the tests also pin the form of the call.
 */
function commandsOf(host: FakeWebViewHost): Array<Record<string, unknown>> {
  return host.scripts.map((script) => JSON.parse(script.slice("window.kombat?.command(".length, -1)));
}

/** Time passes in small steps, as the fight clock's ticks see it. */
function advance(ms: number) {
  // Each step has its own `act`, so React renders between steps as well as at the end. A remainder
  // makes a shorter last step: 120 ms runs as 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) act(() => void vi.advanceTimersByTime(Math.min(50, left)));
}

/**
 * Throws when no such button exists, whereas `keyed` answers null, which suits checks for absence.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const keyed = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLButtonElement | null;
/**
 * Reads the element right after the `TIEMPO` label, so it depends on the HUD keeping the number
 * there.
 */
const secondsLeft = () => screen.getByText("TIEMPO").nextElementSibling?.textContent;
const callout = () => keyed("kombat-callout")?.textContent ?? null;
/**
 * In screen order with the special last; `slice(0, 5)` below relies on that to leave it out.
 */
const moveKeys = ["jab", "heavy", "shield", "kick", "roundhouse", "finisher"].map((k) => `kombat-btn-${k}`);
const movement = ["Retroceder", "Saltar", "Avanzar"];

/** Presses `key` as soon as it can be pressed. */
function pressWhenEnabled(key: string) {
  // Waiting moves the fight on too, so the villain may act meanwhile. A missing button ends the
  // loop at once and the click below then throws; one that stays disabled gives up after 5 s.
  for (let waited = 0; keyed(key)?.disabled; waited += 50) {
    if (waited > 5_000) throw new Error(`${key} never enabled`);
    advance(50);
  }
  fireEvent.click(keyed(key)!);
}

/**
 * `page` and `commands` are functions because they look up the latest web view at each call.
 */
interface Shown {
  fakes: TestPlatform;
  coordinator: ToviPresentationCoordinator;
  page: () => FakeWebViewHost;
  commands: () => Array<Record<string, unknown>>;
  ready: () => void;
}

function showArena(
  options: { fullPower?: boolean; size?: { width: number; height: number }; setup?: (f: TestPlatform) => void } = {},
): Shown {
  // Set before rendering, so that the first measurement already has the wanted shape.
  setFixedElementSize(options.size ?? tall);
  const store = createStore();
  let coordinator: ToviPresentationCoordinator | null = null;
  const { fakes } = renderInKit(
    <Provider store={store}>
      <ToviKombatArenaScreen villain={arca} fullPower={options.fullPower ?? false} />
    </Provider>,
    {
      setup: (installed) => {
        // Built inside `setup` because it needs the installed fake storage; `coordinator!` below
        // relies on `setup` having run before `renderInKit` returns.
        coordinator = new ToviPresentationCoordinator({ store: installed.secureStorage, log: () => undefined });
        store.set(toviPresentationProvider, coordinator);
        options.setup?.(installed);
      },
    },
  );
  const page = () => fakes.webView.last!;
  return {
    fakes,
    coordinator: coordinator!,
    page,
    commands: () => commandsOf(page()),
    ready: () => act(() => page().postMessage("ready")),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The fixed size is set outside the rendered tree, so it has to be cleared for the next test.
  setFixedElementSize(null);
  vi.useRealTimers();
});

describe("the fight screen while the arena loads", () => {
  it("shows the matchup at full health and 99 seconds, with every control disabled", () => {
    showArena();
    expect(screen.getByRole("heading", { level: 1, name: "Tovi vs. ARCA" })).toBeTruthy();
    expect(screen.getByText("Preparando la arena")).toBeTruthy();
    expect(secondsLeft()).toBe("99");
    // One for each fighter's health; the special's label is a longer text and does not match.
    expect(screen.getAllByText("100%")).toHaveLength(2);
    for (const key of moveKeys) expect(keyed(key)?.disabled, key).toBe(true);
    for (const name of movement) expect(button(name).disabled, name).toBe(true);
    expect(callout()).toBeNull();
    // The page has not said `ready`, so a second of waiting leaves the fight clock where it was.
    advance(1_000);
    expect(secondsLeft()).toBe("99");
  });
});

describe("the fight", () => {
  it("starts with the page: the clock runs, the moves but the special are free, the guard lights for an attack", () => {
    const s = showArena();
    s.ready();
    expect(screen.queryByText("Preparando la arena")).toBeNull();
    // The page must learn its villain and motion setting before it is told to run.
    expect(s.commands()).toEqual([
      { type: "configure", villain: "arca", reducedMotion: false },
      { type: "pause", paused: false },
    ]);
    expect(callout()).toBe("ROUND 1 · ¡PELEEN!");
    for (const key of moveKeys.slice(0, 5)) expect(keyed(key)?.disabled, key).toBe(false);
    expect(button("PODER 15%").disabled).toBe(true);
    for (const name of movement) expect(button(name).disabled, name).toBe(false);

    // 99 − 1.85 is 97.15, which rounds up to 98. By now the first attack has been announced but
    // has not landed.
    advance(1_850);
    expect(secondsLeft()).toBe("98");
    expect(callout()).toBe("¡PREPARÁ LA GUARDIA!");
    expect(keyed("kombat-btn-shield")?.dataset.look).toBe("guardLit");
    advance(1_100);
    expect(keyed("kombat-btn-shield")?.dataset.look).toBe("dark");
    // Nobody raised the guard, so the announced attack ends as a hit on Tovi.
    expect(s.commands().map((c) => c.type)).toEqual(["configure", "pause", "enemyAttack", "toviHit"]);
  });

  it("offers the finisher once the villain is nearly beaten, and moves keep it from being pressed while busy", () => {
    const s = showArena({ fullPower: true });
    // Full power starts the energy at 50%, against 15% otherwise; neither is enough to enable the
    // special.
    expect(button("PODER 50%").disabled).toBe(true);
    s.ready();
    for (let hit = 0; hit < 3; hit++) pressWhenEnabled("kombat-btn-heavy");
    advance(700);
    // Reading the percentage also shows that three heavy hits leave the villain just above the
    // finisher's limit; the jab then takes it below.
    expect(keyed("kombat-btn-finisher")?.textContent).toBe("PODER 100%");
    pressWhenEnabled("kombat-btn-jab");
    advance(500);
    expect(keyed("kombat-btn-finisher")?.textContent).toBe("¡TERMINALO!");
    // Busy with the jab: the special waits until Tovi is free.
    expect(keyed("kombat-btn-finisher")?.disabled).toBe(true);
    advance(400);
    expect(keyed("kombat-btn-finisher")?.disabled).toBe(false);
  });

  it("pauses away from the foreground, never over the result", () => {
    const s = showArena();
    s.ready();
    // Leaving the foreground has to reach both sides: the controls are disabled here and the page
    // gets its own `pause` command.
    act(() => s.fakes.app.setState("hidden"));
    expect(screen.getByText("En pausa")).toBeTruthy();
    for (const name of movement) expect(button(name).disabled).toBe(true);
    act(() => s.fakes.app.setState("resumed"));
    expect(screen.queryByText("En pausa")).toBeNull();
    expect(s.commands().slice(-2)).toEqual([
      { type: "pause", paused: true },
      { type: "pause", paused: false },
    ]);

    // Seven clean hits knock Tovi out before 20 s.
    advance(21_500);
    expect(screen.getByText("ARCA ganó esta vez")).toBeTruthy();
    // The result is already up, so going to the background must not lay the pause veil over it.
    act(() => s.fakes.app.setState("hidden"));
    expect(screen.queryByText("En pausa")).toBeNull();
    expect(screen.queryByRole("button", { name: "Reclamar Victoria" })).toBeNull();
  });

  it("lets the picker restart the fight against any villain, the current one too", () => {
    const s = showArena();
    s.ready();
    advance(500);
    fireEvent.click(screen.getByRole("button", { name: "RULO" }));
    expect(screen.getByRole("heading", { level: 1, name: "Tovi vs. RULO" })).toBeTruthy();
    const hud = screen.getByTestId("kombat-hud");
    expect(hud.textContent).toContain("RULO");
    expect(hud.textContent).toContain("CLAN ALQUILER");
    expect(hud.querySelector('img[alt="RULO"]')?.getAttribute("src")).toMatch(/assets\/progress\/rulo\.jpg$/);
    expect(screen.getByRole("button", { name: "RULO" }).getAttribute("aria-pressed")).toBe("true");
    expect(secondsLeft()).toBe("99");
    const sent = s.commands();
    const reset = sent.findIndex((c) => c.type === "reset");
    // The new villain's `configure` must directly follow the reset. With no reset found the index
    // is −1 and this compares the first command, which names `arca`, so the test still fails.
    expect(sent[reset + 1]).toEqual({ type: "configure", villain: "rulo", reducedMotion: false });

    advance(500);
    fireEvent.click(screen.getByRole("button", { name: "RULO" }));
    // Picking the villain already selected counts as a rematch: the clock returns to 99 and a
    // second `reset` goes out.
    expect(secondsLeft()).toBe("99");
    expect(s.commands().filter((c) => c.type === "reset")).toHaveLength(2);
  });

  it("puts the picker and the controls beside the arena in a wide body", () => {
    const s = showArena({ size: wide });
    // The node is kept in a variable on purpose: seeing its shape change later shows that the same
    // element was updated, not replaced.
    const body = keyed("kombat-side")?.parentElement;
    expect(body?.dataset.shape).toBe("wide");
    act(() => setFixedElementSize(tall));
    expect(body?.dataset.shape).toBe("tall");
    // The same page stays up through the turn.
    expect(s.fakes.webView.hosts).toHaveLength(1);
  });

  it("freezes on a failed page and goes on after a retry", () => {
    const s = showArena();
    s.ready();
    advance(1_000);
    act(() => s.page().postMessage("error"));
    expect(screen.getByText("No se pudo cargar la arena 3D")).toBeTruthy();
    for (const key of moveKeys) expect(keyed(key)?.disabled).toBe(true);
    expect(callout()).toBeNull();
    advance(1_000);
    // Still 98 after another second, so the clock stood still while the page was down.
    expect(secondsLeft()).toBe("98");
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByText("Preparando la arena")).toBeTruthy();
    s.ready();
    expect(keyed("kombat-btn-jab")?.disabled).toBe(false);
    advance(1_050);
    // The clock went on from 1 s to 2.05 s, and 99 − 2.05 rounds up to 97. A restarted fight would
    // show 98.
    expect(secondsLeft()).toBe("97");
  });
});

describe("reduced motion for the page", () => {
  // Each row turns on one source and leaves the other null, so either must be enough alone.
  it.each([
    ["the system asks", (f: TestPlatform) => f.reducedMotion.set(true), null],
    ["the user asked the assistant", null, true],
  ] as const)("is on when %s", (_who, system, preference) => {
    const s = showArena({ setup: (f) => system?.(f) });
    if (preference) {
      // Done before `ready`, so the very first `configure` has to carry it.
      act(() => void s.coordinator.updatePreferences(new ToviPresentationPreferences({ reducedMotion: true })));
    }
    s.ready();
    expect(s.commands()[0]).toEqual({ type: "configure", villain: "arca", reducedMotion: true });
  });

  it("follows the user's choice while the page is up", () => {
    const s = showArena();
    s.ready();
    act(() => void s.coordinator.updatePreferences(new ToviPresentationPreferences({ reducedMotion: true })));
    // A change during the fight sends a fresh `configure` without waiting for a reset.
    expect(s.commands().at(-1)).toEqual({ type: "configure", villain: "arca", reducedMotion: true });
  });
});

describe("opening the fight from the challenges", () => {
  // Opens the fight as the challenges do, but with the screen passed in place of the lazily loaded
  // page. It returns once the frame has passed, the page is up and the arena has said `ready`.
  async function open(fullPower: boolean) {
    setFixedElementSize(tall);
    const { context, fakes: installed } = kitContext();
    const manualOpen: boolean[] = [];
    // Starts as a marker so that a caller answered with `undefined` differs from one not answered
    // yet.
    let result: unknown = "pending";
    act(() => {
      void openToviKombatArena(context as ViewContext, fullPower, arca, {
        coordinator: () => ({ setContext: ({ manualOpen: open }) => manualOpen.push(open === true) }),
        page: (props) => <ToviKombatArenaScreen {...props} />,
      }).then((value) => {
        result = value;
      });
    });
    // The async form also flushes promises, which the opener needs between the frame and the push.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    act(() => installed.webView.last!.postMessage("ready"));
    return { manualOpen, result: () => result, installed };
  }

  it("closes with true only when a won fight's victory is claimed", async () => {
    const o = await open(true);
    expect(o.manualOpen).toEqual([true]);
    // Three heavy hits bring the energy to full, so the finisher becomes available.
    for (let hit = 0; hit < 3; hit++) pressWhenEnabled("kombat-btn-heavy");
    pressWhenEnabled("kombat-btn-finisher");
    advance(500);
    expect(callout()).toBe("¡K.O.! · TOVI GANA");
    // The callout announces the knockout first: 1.9 s after the finisher is pressed the result is
    // still hidden, and at 2 s it shows.
    advance(1_400);
    expect(screen.queryByText("¡Tovi ganó!")).toBeNull();
    advance(100);
    expect(screen.getByText("¡Tovi ganó!")).toBeTruthy();
    expect(o.installed.haptics.callsOf("impact").length).toBeGreaterThan(0);
    fireEvent.click(button("Reclamar Victoria"));
    // Gives the closing transition time to end, so that the page is gone and the opener's promise
    // has settled.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(o.result()).toBe(true);
    expect(o.manualOpen).toEqual([true, false]);
    expect(screen.queryByText("Tovi vs. ARCA")).toBeNull();
  });

  it("closes with nothing after a lost fight, and a rematch hides the result", async () => {
    const o = await open(false);
    // With no input at all the villain wins within this time.
    advance(21_500);
    expect(screen.getByText("ARCA ganó esta vez")).toBeTruthy();
    fireEvent.click(button("Pelear de nuevo"));
    expect(screen.queryByText("ARCA ganó esta vez")).toBeNull();
    expect(secondsLeft()).toBe("99");
    // The top bar's close pops without a value, so the caller gets `undefined`.
    fireEvent.click(button("Cerrar"));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(o.result()).toBeUndefined();
    expect(o.manualOpen).toEqual([true, false]);
  });
});
