/*
 * Renders the whole assistant panel and drives it as a user would, by typing, clicking and
 * speaking, with the network, recorder, keyboard and stage replaced by one harness. A test first
 * tells the harness how the next turn or action will answer, then acts, then lets fake time pass
 * so that promises and React updates settle before it looks at the screen. `h` and `store` are
 * renewed before each test, and the rendered panel and `setMood` must share that store. Answers
 * left open hold the panel in a passing state long enough to check it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppTheme } from "../../core/theme/app_theme";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { AppNavigator } from "../../core/widgets/app_navigator";
import { pcmChunks, pcmSpeechFixture } from "../../dev/pcm_fixtures";
import { deferred } from "../../test/deferred";
import { ToviStageStatus } from "./presentation/tovi_stage_controller";
import { ToviHealthReading } from "./tovi_business_health";
import { ToviMoodData, ToviPerformanceReading } from "./tovi_mood";
import { toviMoodProvider } from "./tovi_mood_provider";
import { ToviPresentationCoordinator } from "./tovi_presentation_coordinator";
import { toviPresentationProvider } from "./tovi_presentation_provider";
import { ToviSheet } from "./tovi_sheet";
import { type SheetHarness, sheetHarness, turnOf } from "./tovi_sheet/sheet_test_support";

let h: SheetHarness;
let store: ReturnType<typeof createStore>;

beforeEach(() => {
  // Fixes the date as well as the timers, so nothing shown depends on the day the tests run.
  vi.useFakeTimers({ now: Date.parse("2026-06-16T15:00:00Z") });
  vi.spyOn(window, "innerWidth", "get").mockReturnValue(400);
  vi.spyOn(window, "innerHeight", "get").mockReturnValue(800);
  h = sheetHarness();
  store = createStore();
  // Needs the harness created above, whose fake storage keeps the coordinator away from real
  // secure storage.
  store.set(
    toviPresentationProvider,
    new ToviPresentationCoordinator({ store: h.fakes.secureStorage, log: () => undefined }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Puts a mood straight into the provider's state, past whatever would normally load it, hence the
 * cast. Null metrics also leave out the day's text. Call it once the panel is shown, so the change
 * reaches a mounted view.
 */
function setMood(metrics: Record<string, number> | null, dayState: "unknown" | "good" = "unknown") {
  const health = new ToviHealthReading({ mood: "neutral", confidence: "missing", explanation: "" });
  const todayText = metrics === null ? null : "Hoy: 4 leads";
  const data = new ToviMoodData(new ToviPerformanceReading(dayState, 0, 0, 0), todayText, false, health, metrics);
  act(() => (toviMoodProvider.notifier(store) as unknown as { setState(value: ToviMoodData): void }).setState(data));
}

/**
 * Moves the fake clock inside `act`, so the React updates it causes are applied before the next
 * expectation. With 0 ms it still runs pending promise callbacks, which is enough for a turn to be
 * answered.
 */
async function pass(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function show() {
  render(
    <Provider store={store}>
      <AppThemeScope theme={AppTheme.lightTheme} fill>
        <AppNavigator home={<ToviSheet onClosed={() => undefined} deps={h.deps} />} />
      </AppThemeScope>
    </Provider>,
  );
  await pass(20);
}

/**
 * These are functions rather than stored elements, so each use looks at the current render.
 */
const composer = () => screen.getByRole("textbox");
/**
 * Found by its data key because its accessible name changes with what it is doing.
 */
const microphone = () => document.querySelector<HTMLButtonElement>('[data-key="tovi-fullscreen-microphone"]');
const sendButton = () => screen.getByRole("button", { name: "Enviar" });
/**
 * Reads number and label as one text, so 4 leads come back as "4leads".
 */
const tile = (label: string) => document.querySelector(`[data-metric="${label}"]`)?.textContent;

async function type(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
  fireEvent.keyDown(composer(), { key: "Enter" });
  await pass();
}

describe("the panel as it opens", () => {
  it("greets with the introduction and today's tiles, which a first turn removes for good", async () => {
    await show();
    expect(screen.getByRole("heading", { name: "Tovi" })).toBeTruthy();
    for (const text of ["¿Qué hacemos hoy?", "Contame en qué te puedo ayudar.", "Hoy en tu negocio"]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Without metrics a tile shows a dash. Once metrics exist, a missing number counts as 0, which
    // is why sales read "0ventas" further down although the mood names leads only.
    expect([tile("leads"), tile("ventas")]).toEqual(["—leads", "—ventas"]);
    // 800 high and 400 wide at text scale 1: the introduction's panel is 296 high.
    expect(document.querySelector<HTMLElement>('[data-key="tovi-fullscreen-panel"]')?.style.height).toBe("296px");
    setMood({ leadsToday: 4 });
    expect([tile("leads"), tile("ventas")]).toEqual(["4leads", "0ventas"]);

    fireEvent.click(screen.getByRole("button", { name: /Ver prioridades/ }));
    await pass();
    // The shortcut sends a full sentence of its own, not the label on the button.
    expect(h.api.turns.map((turn) => turn.message)).toEqual(["Mostrame mis tareas pendientes y prioridades"]);
    // Asks the screen anew at each call, so the same check serves after the first turn and after
    // the failed one.
    const gone = () => [screen.queryByText("Hoy en tu negocio"), screen.queryByRole("button", { name: /Buscar/ })];
    expect(gone()).toEqual([null, null]);
    // A failed turn adds nothing to the conversation, yet the panel is no longer fresh.
    h.api.answerTurn(() => Promise.reject(new Error("Sin conexión")));
    await type("otra cosa");
    expect(gone()).toEqual([null, null]);
  });

  it("hides the character, the introduction and the tiles while the keyboard is up", async () => {
    await show();
    // Gives the fake keyboard a height of 280; setting it back to 0 counts as closed and brings
    // the character back.
    act(() => h.fakes.keyboard.set(280));
    expect(document.querySelector('[data-key="tovi-fullscreen-character"]')).toBeNull();
    expect([screen.queryByText("¿Qué hacemos hoy?"), screen.queryByText("Hoy en tu negocio")]).toEqual([null, null]);
    act(() => h.fakes.keyboard.set(0));
    expect(document.querySelector('[data-key="tovi-fullscreen-character"]')).not.toBeNull();
  });
});

describe("the composer", () => {
  it("names what the microphone is doing in its hint, and disables it while a turn is sent", async () => {
    await show();
    expect(composer().getAttribute("placeholder")).toBe("Escribile a Tovi…");

    fireEvent.click(screen.getByRole("button", { name: "Hablar a Tovi" }));
    await pass();
    expect(composer().getAttribute("placeholder")).toBe("Escuchando… tocá el mic para terminar");
    expect(microphone()?.getAttribute("aria-label")).toBe("Terminar dictado o voz");

    // Holds back the end of the dictation. Without this gate the transcript would arrive within
    // the same `pass()` and the transcribing state could not be observed.
    h.scribes.finishGate = deferred<void>();
    fireEvent.click(screen.getByRole("button", { name: "Terminar dictado o voz" }));
    await pass();
    expect(composer().getAttribute("placeholder")).toBe("Transcribiendo…");
    expect(microphone()?.disabled).toBe(true);
    h.scribes.finishGate.resolve();
    await pass();
    // The dictated text lands in the field and waits there; nothing is sent until Enter is pressed
    // below.
    expect([composer().getAttribute("placeholder"), (composer() as HTMLInputElement).value]).toEqual([
      "Escribile a Tovi…",
      "mostrame las tareas de hoy",
    ]);

    // The hold must be in place before Enter, so that the turn stays in flight while the disabled
    // controls are checked.
    const held = h.api.holdTurn();
    fireEvent.keyDown(composer(), { key: "Enter" });
    await pass();
    expect([
      microphone()?.disabled,
      sendButton().hasAttribute("disabled"),
      sendButton().getAttribute("aria-busy"),
    ]).toEqual([true, true, "true"]);
    held.resolve(turnOf({ say: "Tenés 2 tareas." }));
    await pass();
    expect([microphone()?.disabled, sendButton().hasAttribute("disabled")]).toEqual([false, false]);
  });

  it("while the reply is spoken, offers the microphone to interrupt it", async () => {
    await show();
    // Prepared before speaking starts, because the turn is sent on its own once the speech has
    // been heard.
    h.api.answerTurn({ say: "Hoy tenés 2 tareas." });
    fireEvent.click(screen.getByRole("button", { name: "Opciones de Tovi" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Conversar por voz" }));
    await pass();
    // Each chunk is followed by 20 ms of fake time, so timers that run while listening advance
    // along with the audio instead of seeing it arrive all at once.
    for (const chunk of pcmChunks(pcmSpeechFixture(), 640)) {
      h.recorder().emit(chunk);
      await pass(20);
    }
    await pass();
    expect(composer().getAttribute("placeholder")).toBe("Hablando… tocá el mic para interrumpir");
    // Unlike during sending, the microphone stays enabled, since pressing it is how the reply is
    // interrupted.
    expect([microphone()?.disabled, microphone()?.getAttribute("aria-label")]).toEqual([
      false,
      "Terminar dictado o voz",
    ]);
  });
});

describe("a proposal on its card", () => {
  // A reply that asks before it acts: `confirm` makes the panel show a card instead of running the
  // action.
  const proposal = (args: Record<string, string>) => ({
    say: "¿Lo mando?",
    action: { name: "enviar_whatsapp", args, prompt: "¿Lo mando?", confirm: true, kind: "write" },
  });

  // The first row has blanks around both values, which the card trims. The second has no
  // recipient, so its line is left out rather than shown empty.
  it.each([
    [{ telefono: " +54 9 11 5555 ", texto: " hola " }, ["¿Lo mando?", "Para: +54 9 11 5555", "“hola”"]],
    [{ texto: "hola" }, ["¿Lo mando?", "“hola”"]],
  ])("for %j shows its lines, and hides while it runs", async (args, lines) => {
    await show();
    h.api.answerTurn(proposal(args));
    await type("mandale");
    const card = screen.getByRole("region", { name: "¿Lo mando?" });
    // Compares the complete list in document order, so an extra or misplaced line fails too.
    expect([...card.querySelectorAll("strong, p")].map((line) => line.textContent)).toEqual(lines);
    expect(
      within(card)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["No", "Sí, hacelo"]);

    // Never settles, so the action is still running when the checks below are made.
    const running = deferred<never>();
    h.api.answerAction(() => running.promise);
    fireEvent.click(within(card).getByRole("button", { name: "Sí, hacelo" }));
    await pass();
    expect(screen.queryByRole("region", { name: "¿Lo mando?" })).toBeNull();
    expect(screen.getByRole("log").lastElementChild?.textContent).toBe("Haciéndolo…");
    expect(microphone()?.disabled).toBe(true);
  });
});

describe("the status line", () => {
  it("shows the day's mood with the stage's state after a turn, without the suffix under reduced motion", async () => {
    await show();
    setMood({ leadsToday: 4, salesToday: 2 }, "good");
    // Set before any turn, which shows that a live stage alone does not bring up the status line;
    // the next check finds it absent.
    act(() => h.stage.status.set(ToviStageStatus.live));
    expect(screen.queryByText(/tu asistente comercial/)).toBeNull();
    await type("¿cómo vengo?");
    expect(screen.getByText("En racha · tu asistente comercial · 3D en vivo")).toBeTruthy();
    // The line changes without another turn: only the part about the live stage goes, while mood
    // and role stay.
    act(() => h.fakes.reducedMotion.set(true));
    expect(screen.getByText("En racha · tu asistente comercial")).toBeTruthy();
  });
});
