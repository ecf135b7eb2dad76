import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { atom, createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Store } from "../../../core/state/notifier_provider";
import { setFixedElementWidth } from "../../../core/widgets/use_element_width";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { mainTabNavigationProvider } from "../../chat/data/chat_selection_state";
import { ToviHealthReading } from "../tovi_business_health";
import { type ToviDayState, ToviMoodData, ToviPerformanceReading } from "../tovi_mood";
import { toviMoodProvider } from "../tovi_mood_provider";
import {
  ToviPresentationCoordinator,
  type ToviPresentationEvent,
  toviSaleEvent,
} from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { _ToviHeaderBanner, ToviGoalProgress, ToviHomePresentation } from "./tovi_home_presentation";

const clips: string[] = [];
/** Holds the character's code back while a test keeps it pending. */
const characterCode = { pending: null as Promise<void> | null };

// The character and its scenery stand in as what they were asked to show; the stage records clips.
vi.mock("../../navigation/lazy_pages", async (actual) => {
  const real = await actual<typeof import("../../navigation/lazy_pages")>();
  const stage = atom({ playClip: (clip: string, mood: string) => clips.push(`${clip}/${mood}`) });
  return {
    ...real,
    HomeToviCharacter: Object.assign(
      (props: Record<string, unknown>) => (
        <div
          data-key={String(props.dataKey)}
          data-size={String(props.size)}
          data-greeting={String(props.greeting === true)}
          data-celebration={String(props.celebration === true)}
          data-paused={String(props.paused === true)}
        />
      ),
      { prefetch: () => characterCode.pending ?? Promise.resolve() },
    ),
    HomeToviScenery: (props: { light?: boolean; staticScene?: boolean }) => (
      <div data-testid="scenery" data-light={String(props.light === true)} data-static={String(props.staticScene)} />
    ),
    toviStageCode: async () => ({ toviSharedStageProvider: stage }),
  };
});

let fakes: TestPlatform;
let store: Store;
let coordinator: ToviPresentationCoordinator;

const today = "Hoy: 1 lead, 0 ventas y 2 cotizaciones.";

function reading(fields: { confidence?: "verified" | "missing"; actual?: number; target?: number } = {}) {
  return new ToviHealthReading({
    mood: "proud",
    confidence: fields.confidence ?? "verified",
    explanation: "Llegaste a la meta del mes.",
    label: "Ventas del mes",
    unit: "ARS",
    actual: fields.actual ?? 10,
    target: fields.target ?? 10,
  });
}

function moodOf(todayText: string | null, health: ToviHealthReading, dayState: ToviDayState = "good") {
  return new ToviMoodData(new ToviPerformanceReading(dayState, 0, 0, 0), todayText, false, health, null);
}

function setMood(data: ToviMoodData): void {
  act(() => (toviMoodProvider.notifier(store) as unknown as { setState(value: ToviMoodData): void }).setState(data));
}

function showHome() {
  return render(
    <Provider store={store}>
      <ToviHomePresentation />
    </Provider>,
  );
}

const card = (mode: string) => document.querySelector<HTMLElement>(`[data-key="tovi-${mode}"]`);
/** The character comes on screen once the thread went idle. */
async function character(mode: string): Promise<HTMLElement> {
  return await waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-key="tovi-${mode}-character"]`);
    expect(found).not.toBeNull();
    return found as HTMLElement;
  });
}

async function signedIn({ welcome = true } = {}): Promise<void> {
  await act(async () => {
    await coordinator.setOwner("https://crm.test|7|42");
    if (!welcome) await coordinator.updatePreferences(coordinator.preferences.copyWith({ welcome: false }));
  });
}

/** Ticks the coordinator until something shows (a showing is committed to storage first). */
async function showing(event?: ToviPresentationEvent): Promise<void> {
  await act(async () => {
    if (event) coordinator.enqueue(event);
    for (let turn = 0; turn < 20 && coordinator.activeEvent === null; turn++) {
      await coordinator.flush();
      coordinator.tick();
    }
  });
}

beforeEach(() => {
  fakes = installTestPlatform();
  store = createStore();
  coordinator = new ToviPresentationCoordinator({ store: fakes.secureStorage, log: () => undefined });
  store.set(toviPresentationProvider, coordinator);
  setFixedElementWidth(360);
  clips.length = 0;
  characterCode.pending = null;
});

afterEach(() => setFixedElementWidth(null));

describe("which card the home shows", () => {
  it("shows the hero as soon as someone is signing in, and nothing for nobody", async () => {
    showHome();
    expect(card("hero")).toBeNull();
    act(() => coordinator.setPendingOwner("https://crm.test|7|42"));
    expect(card("hero")).not.toBeNull();
    act(() => coordinator.setPendingOwner(""));
    expect(card("hero")).toBeNull();
  });

  it("keeps the hero while the user is busy and hides it while the panel is open", async () => {
    showHome();
    await signedIn({ welcome: false });
    act(() => coordinator.setContext({ busy: true }));
    expect(card("hero")).not.toBeNull();
    act(() => coordinator.setContext({ busy: false, manualOpen: true }));
    expect(document.querySelector('[data-key^="tovi-"]')).toBeNull();
  });

  it.each([
    ["Omitir", "dashboard"],
    ["Ver prioridades", "tasks"],
  ])("celebrates a sale with an entrance that %s ends", async (button, tab) => {
    showHome();
    await signedIn({ welcome: false });
    await showing(toviSaleEvent({ id: "A", name: "Ana Pereyra" }, Date.now()));
    const entrance = card("entrance");
    expect(entrance).not.toBeNull();
    const view = within(entrance as HTMLElement);
    view.getByRole("heading", { name: "¡Un cierre registrado!" });
    view.getByText("Ana Pereyra pasó a Cerrados.");
    view.getByRole("button", { name: "Omitir" });
    view.getByRole("button", { name: "Ver prioridades" });
    expect((await character("entrance")).dataset.celebration).toBe("true");
    expect((await screen.findByTestId("scenery")).dataset.light).toBe("true");

    fireEvent.click(view.getByRole("button", { name: button }));
    expect(card("entrance")).toBeNull();
    expect(card("hero")).not.toBeNull();
    expect(store.get(mainTabNavigationProvider)).toBe(tab);
  });

  it("greets with the welcome, whose texts follow the metrics, until it is compacted", async () => {
    showHome();
    await signedIn();
    await showing();
    const welcome = card("welcome") as HTMLElement;
    expect(welcome).not.toBeNull();
    within(welcome).getByRole("heading", { name: "¡Buen día!" });
    within(welcome).getByText("Tus próximos pasos, en un vistazo.");
    expect((await character("welcome")).dataset.greeting).toBe("true");

    setMood(moodOf(today, reading({ confidence: "missing" })));
    within(welcome).getByText(today);
    expect(within(welcome).queryByText("Tus próximos pasos, en un vistazo.")).toBeNull();

    fireEvent.click(within(welcome).getByRole("button", { name: "Compactar" }));
    expect(card("welcome")).toBeNull();
    expect(card("hero")).not.toBeNull();
  });

  it.each(["welcome", "hero"])(
    "draws the %s's still scenery and the stage's portrait at once, and the live character once its code is here",
    async (mode) => {
      let arrive: () => void = () => undefined;
      characterCode.pending = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      showHome();
      await signedIn({ welcome: mode === "welcome" });
      if (mode === "welcome") await showing();
      const shown = card(mode) as HTMLElement;
      expect(shown).not.toBeNull();
      expect((await within(shown).findByTestId("scenery")).dataset.static).toBe("true");
      await waitFor(() =>
        expect(shown.querySelector('img[src="/assets/images/tovi/tovi-neutral.png"]')).not.toBeNull(),
      );
      expect(document.querySelector(`[data-key="tovi-${mode}-character"]`)).toBeNull();

      await act(async () => arrive());
      await character(mode);
      expect(shown.querySelector('img[src="/assets/images/tovi/tovi-neutral.png"]')).toBeNull();
      expect(within(shown).getByTestId("scenery").dataset.static).toBe("false");
    },
  );

  it.each([
    [269, 1, 210],
    [800, 1.32, 210],
    [270, 1.3, 250],
  ])("at width %i and text scale %d the character is %i high", async (width, scale, size) => {
    setFixedElementWidth(width);
    fakes.textScale.set(scale);
    showHome();
    await signedIn({ welcome: false });
    expect((await character("hero")).dataset.size).toBe(String(size));
  });
});

describe("the hero", () => {
  it("reads the business mood and plays a clip at each tap, round and round", async () => {
    showHome();
    await signedIn({ welcome: false });
    setMood(moodOf(today, reading({ actual: 12, target: 10 })));
    const hero = within(card("hero") as HTMLElement);
    hero.getByRole("heading", { name: "Objetivo alcanzado" });
    hero.getByText("Llegaste a la meta del mes.");
    hero.getByText("Tovi · En racha comercial");
    hero.getByText("12.0 / 10.0 ARS");
    expect((await screen.findByTestId("scenery")).dataset.light).toBe("false");
    expect((await character("hero")).dataset.paused).toBe("false");

    const tap = hero.getByRole("button", { name: "Jugar con Tovi" });
    for (let i = 0; i < 14; i++) fireEvent.click(tap);
    await act(async () => undefined);
    expect(clips).toHaveLength(14);
    expect([clips[0], clips[1], clips[12], clips[13]]).toEqual([
      "excitedBounce/happy",
      "wave/happy",
      "nod/happy",
      "excitedBounce/happy",
    ]);
    expect(fakes.haptics.calls.filter((call) => call.method === "selectionClick")).toHaveLength(14);

    fireEvent.click(hero.getByRole("button", { name: "Ver prioridades" }));
    expect(store.get(mainTabNavigationProvider)).toBe("tasks");
  });

  it("always wears the compact header pill, also on a wide card", async () => {
    setFixedElementWidth(400);
    showHome();
    await signedIn({ welcome: false });
    const pill = within(card("hero") as HTMLElement).getByText("Tovi · Asistente comercial en vivo").parentElement;
    const compact = render(<_ToviHeaderBanner data={moodOf(null, reading())} compact />).container.firstElementChild;
    const large = render(<_ToviHeaderBanner data={moodOf(null, reading())} compact={false} />).container
      .firstElementChild;
    expect(compact?.className).not.toBe(large?.className);
    expect(pill?.className).toBe(compact?.className);
  });

  it("shows no goal without today's counts or a verified reading, and stands still away from the app", async () => {
    showHome();
    await signedIn({ welcome: false });
    setMood(moodOf(null, reading()));
    expect(document.querySelector('[data-key="tovi-goal-progress"]')).toBeNull();
    setMood(moodOf(today, reading({ confidence: "missing" })));
    expect(document.querySelector('[data-key="tovi-goal-progress"]')).toBeNull();
    act(() => coordinator.setContext({ foreground: false }));
    expect((await character("hero")).dataset.paused).toBe("true");
    expect((await screen.findByTestId("scenery")).dataset.static).toBe("true");
  });
});

describe("the goal's progress", () => {
  it.each([
    [2, 0.5, "2.0 / 0.5 ARS", "100"],
    [3, 10, "3.0 / 10.0 ARS", "30"],
  ])("actual %d of target %d reads %s with the bar at %s", (actual, target, detail, percent) => {
    render(<ToviGoalProgress data={moodOf(today, reading({ actual, target }))} onDark={false} dense inRow={false} />);
    screen.getByText("Ventas del mes");
    screen.getByText(detail);
    expect(screen.getByRole("progressbar", { name: "Ventas del mes" }).getAttribute("aria-valuenow")).toBe(percent);
  });

  it("says so without a verified goal", () => {
    render(<ToviGoalProgress data={moodOf(today, reading({ confidence: "missing" }))} onDark dense={false} inRow />);
    screen.getByText("Sin metas comerciales verificadas");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("the header banner", () => {
  it.each<[string, ToviMoodData, string, string]>([
    [
      "today's counts without a verified goal",
      moodOf(today, reading({ confidence: "missing" }), "unknown"),
      today,
      "blue",
    ],
    ["a verified good day", moodOf(today, reading(), "good"), "Tovi · En racha comercial", "green"],
  ])("reads %s", (_name, data, text, dot) => {
    const { container } = render(<_ToviHeaderBanner data={data} compact={false} />);
    screen.getByText(text);
    expect((container.firstElementChild as HTMLElement).dataset.dot).toBe(dot);
  });
});
