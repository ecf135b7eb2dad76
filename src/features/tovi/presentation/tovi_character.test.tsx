import { act, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../../../core/state/notifier_provider";
import type { FakeWebViewHost } from "../../../platform/fakes/web_view_fake";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { stageSandbox } from "../testing/stage_sandbox";
import { ToviHealthReading } from "../tovi_business_health";
import { ToviMoodData, ToviPerformanceReading } from "../tovi_mood";
import { toviMoodProvider } from "../tovi_mood_provider";
import { ToviPresentationCoordinator, toviSaleEvent } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { ToviCharacter, type ToviCharacterProps } from "./tovi_character";
import { toviSharedStageProvider } from "./tovi_stage_controller";
import { toviProbeScript } from "./tovi_stage_scripts";

const fallbackLabel = "Tovi neutral: vista 3D no disponible. El estado comercial se explica por separado.";

let fakes: TestPlatform;
let store: Store;
let coordinator: ToviPresentationCoordinator;

beforeEach(() => {
  fakes = installTestPlatform();
  store = createStore();
  coordinator = new ToviPresentationCoordinator({ store: fakes.secureStorage, log: () => undefined });
  store.set(toviPresentationProvider, coordinator);
});

function setMood(dayState: "unknown" | "good" | "bad") {
  const health = new ToviHealthReading({ mood: "neutral", confidence: "missing", explanation: "Hoy vas bien." });
  const data = new ToviMoodData(new ToviPerformanceReading(dayState, 0, 0, 0), null, false, health, null);
  (toviMoodProvider.notifier(store) as unknown as { setState(value: ToviMoodData): void }).setState(data);
}

function show(props: Partial<ToviCharacterProps> = {}) {
  return render(
    <Provider store={store}>
      <ToviCharacter size={300} background="transparent" dataKey="tovi-hero-character" {...props} />
    </Provider>,
  );
}

const portrait = () => screen.getByRole("img", { name: "Tovi, Hoy vas bien." });
const picture = () => portrait().querySelector("img")?.getAttribute("src");

function pageCalls(host: FakeWebViewHost): string[] {
  const page = stageSandbox();
  for (const script of host.scripts) page.run(script);
  return page.calls.map(({ fn, args }) => `${fn}(${args.map((arg) => JSON.stringify(arg)).join(",")})`);
}

describe("the still portrait", () => {
  const cases: [string, () => void, Partial<ToviCharacterProps>][] = [
    [
      "the reduced-animation preference",
      () => {
        coordinator.preferences = coordinator.preferences.copyWith({ reducedMotion: true });
      },
      {},
    ],
    ["the platform's reduced motion", () => fakes.reducedMotion.set(true), {}],
    ["a placement that asks for it", () => undefined, { staticPortrait: true }],
  ];
  it.each(cases)("shows for %s, with no stage", (_name, arrange, props) => {
    setMood("unknown");
    arrange();
    show(props);
    expect(portrait().style.height).toBe("300px");
    expect(picture()).toBe("/assets/images/tovi/tovi-neutral.png");
    expect(fakes.webView.hosts).toEqual([]);
    expect(document.querySelector("[data-key='tovi-stage-poster']")).toBeNull();
  });

  it.each([
    ["good", {}, "tovi-celebrate.png"],
    ["bad", {}, "tovi-thinking.png"],
    ["bad", { greeting: true }, "tovi-wave.png"],
    ["bad", { greeting: true, celebration: true }, "tovi-celebrate.png"],
    ["unknown", { celebration: true }, "tovi-celebrate.png"],
  ] as const)("a %s day with %j shows %s", (dayState, props, file) => {
    setMood(dayState);
    show({ staticPortrait: true, ...props });
    expect(picture()).toBe(`/assets/images/tovi/${file}`);
  });
});

describe("the live stage", () => {
  async function readyStage(props: Partial<ToviCharacterProps>) {
    setMood("unknown");
    show(props);
    const host = fakes.webView.last!;
    host.answerScript(toviProbeScript, "1");
    act(() => host.postMessage('{"type":"ready"}'));
    await waitFor(() => expect(store.get(toviSharedStageProvider).ready).toBe(true));
    return host;
  }

  it("celebrates the showing appearance once, for its owner, and does not wave", async () => {
    coordinator.setContext({ view: "chat" });
    await coordinator.setOwner("o");
    // The day's welcome waits for the dashboard; set it aside.
    coordinator.queue = [];
    coordinator.enqueue(toviSaleEvent({ id: "7", name: "Lucía" }, Date.now()));
    await coordinator.flush();
    expect(coordinator.activeEvent?.id).toBe("closed-lead:7");

    const host = await readyStage({ greeting: true, celebration: true });
    const plays = () => pageCalls(host).filter((call) => call.startsWith("play("));
    expect(plays()).toEqual(['play("celebrate","","")']);
    store.get(toviSharedStageProvider).playPresentation("o|closed-lead:7");
    expect(plays()).toEqual(['play("celebrate","","")']);

    // The appearance ends: a new key while ready greets again, after the frame.
    act(() => coordinator.dismiss());
    await waitFor(() => expect(pageCalls(host)).toContain('play("wave","","")'));
  });

  it("greets without an appearance, after sending the health reading and the interaction", async () => {
    const host = await readyStage({ greeting: true, interaction: "thinking" });
    const calls = pageCalls(host);
    const greeting = calls.indexOf('play("wave","","")');
    expect(greeting).toBeGreaterThan(0);
    expect(calls.slice(greeting - 2, greeting)).toEqual([
      expect.stringMatching(/^health\(\{"version":1,/),
      'interaction("thinking")',
    ]);
  });

  it("covers the loading page with the placed portrait, fading it once drawn, and shows the fallback when it gives up", async () => {
    setMood("unknown");
    show();
    const poster = document.querySelector<HTMLElement>("[data-key='tovi-stage-poster']")!;
    expect(poster.style.pointerEvents).toBe("none");
    expect(poster.style.opacity).toBe("1");
    expect(poster.style.transition).toContain("250ms");
    expect(poster.querySelector("img")?.getAttribute("src")).toBe("/assets/images/tovi/tovi-neutral.png");
    act(() => store.get(toviSharedStageProvider).drawn.set(true));
    expect(poster.style.opacity).toBe("0");

    act(() => fakes.webView.last!.fireMainFrameError());
    const fallback = await screen.findByRole("img", { name: fallbackLabel });
    expect(fallback.style.height).toBe("290px");
    expect(document.querySelector("[data-key='tovi-stage-poster']")).toBeNull();
  });
});
