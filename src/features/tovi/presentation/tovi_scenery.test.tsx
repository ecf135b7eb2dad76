/*
 * Renders the scenery with a canvas context that only records circles and a requestAnimationFrame
 * that never runs its callback. A still scene therefore leaves circles behind at once, while an
 * animated one leaves only the request for a frame. The props, the stored preference and the
 * platform setting are each tried alone, since any one of them must be enough to stop the loop.
 */
import { render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { ToviPresentationCoordinator } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { ToviScenery } from "./tovi_scenery";

/** A 2D context that records the circles it fills. */
function recordingContext() {
  // Every glow is filled through one arc call and the main glow is painted first, so the first
  // entry is the main glow.
  const circles: number[][] = [];
  const gradient = { addColorStop: () => undefined };
  return {
    circles,
    context: {
      setTransform: () => undefined,
      clearRect: () => undefined,
      createLinearGradient: () => gradient,
      createRadialGradient: () => gradient,
      fillRect: () => undefined,
      beginPath: () => undefined,
      arc: (x: number, y: number, radius: number) => circles.push([x, y, radius]),
      fill: () => undefined,
      moveTo: () => undefined,
      lineTo: () => undefined,
      stroke: () => undefined,
    },
  };
}

let fakes: TestPlatform;
let frames: ReturnType<typeof vi.spyOn>;
let painted: ReturnType<typeof recordingContext>;

beforeEach(() => {
  fakes = installTestPlatform();
  // This has to exist before getContext is mocked below, because the mock is handed this very
  // context object.
  painted = recordingContext();
  // The test page does no layout: every box is given 400 × 800.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(painted.context as never);
  // Returns an id without ever calling back, so a loop stops after its first request and the test
  // cannot spin.
  frames = vi.spyOn(globalThis, "requestAnimationFrame").mockReturnValue(1);
});
afterEach(() => vi.restoreAllMocks());

function show(props: { staticScene?: boolean }, reducedPreference = false) {
  const store = createStore();
  const coordinator = new ToviPresentationCoordinator({ store: fakes.secureStorage });
  // The preference is in place before the first render, so the component's first effect already
  // sees it.
  coordinator.preferences = coordinator.preferences.copyWith({ reducedMotion: reducedPreference });
  store.set(toviPresentationProvider, coordinator);
  return render(
    <Provider store={store}>
      <ToviScenery {...props} child={<span>encima</span>} />
    </Provider>,
  );
}

describe("the assistant's scenery", () => {
  const cases: [string, { staticScene?: boolean }, boolean, () => void][] = [
    ["a still scene", { staticScene: true }, false, () => undefined],
    ["the reduced-animation preference", {}, true, () => undefined],
    ["the platform's reduced motion", {}, false, () => fakes.reducedMotion.set(true)],
  ];
  it.each(cases)("paints one frame at the start for %s and asks for no more", (_name, props, preference, arrange) => {
    // Runs before rendering; a platform setting changed afterwards could come too late to prevent
    // the first frame request.
    arrange();
    const { getByText, container } = show(props, preference);
    expect(getByText("encima")).toBeTruthy();
    expect(frames).not.toHaveBeenCalled();
    // The main glow at v = 0 in a 400 × 800 box.
    expect(painted.circles[0]?.map((value) => Math.round(value * 100) / 100)).toEqual([230, 288, 296]);
    // The canvas covers the whole box, so it must let taps through to the content.
    expect(container.querySelector("canvas")?.style.pointerEvents).toBe("none");
  });

  it("animates otherwise", () => {
    show({});
    expect(frames).toHaveBeenCalled();
  });
});
