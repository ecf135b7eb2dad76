/*
 * Renders the achievements page with hand-driven frames and fake platform facilities, then reads
 * the result from the DOM. The animation tests first run the frame that triggers the after-frame
 * start, then feed timestamps to the pop-in and check the medal's scale at each. The others cover
 * reduced motion, the fixed texts and pictures, and leaving the page through the navigator.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pageRoute } from "../../core/widgets/app_navigator";
import { installFakeFrames } from "../../test/fake_frames";
import { kitContext, renderInKit } from "../../test/kit_render";
import { LogrosScreen } from "./logros_screen";

// Globals stubbed in one test would otherwise still be in place for the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the scale back from the inline transform. Without a match the result is NaN, which fails
 * the comparisons instead of passing as zero.
 */
const medalScale = () => Number(/scale\(([^)]+)\)/.exec(screen.getByTestId("medal").style.transform)?.[1]);
/** The start step waits for the first frame, then for the task after it. */
async function firstFrame(frames: ReturnType<typeof installFakeFrames>, at: number) {
  // The zero timeout is awaited inside act, so state changes made by the task after the frame are
  // flushed before the test goes on.
  await act(async () => {
    frames.frame(at);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
const frameAt = (frames: ReturnType<typeof installFakeFrames>, at: number) => act(() => frames.frame(at));

describe("the achievements page", () => {
  it("pops the medal in over 900 ms from the first frame, with the confetti playing once beside it", async () => {
    const frames = installFakeFrames();
    const { fakes, unmount } = renderInKit(<LogrosScreen />);
    // Nothing has run yet: the medal is drawn at progress 0 before any frame.
    expect(medalScale()).toBeCloseTo(0.84, 9);
    await firstFrame(frames, 500);
    expect(fakes.vectorAnimation.plays.map((p) => [p.animationData, p.durationMs])).toEqual([
      ["/assets/lottie/confetti-pop.json", 900],
    ]);
    expect(fakes.vectorAnimation.plays[0]?.container).toBe(screen.getByTestId("medal-confetti"));
    // The pop-in counts from its own first frame, however late that comes.
    await frameAt(frames, 1000);
    // The frame at 500 only started the pop-in; this one, at 1000, is its zero point, so the times
    // below are read as 1000 plus the elapsed milliseconds.
    expect(medalScale()).toBeCloseTo(0.84, 9);
    await frameAt(frames, 1284);
    // 284 of 900 ms elapsed gives a scale of about 1.0498, well within the tolerance around the
    // peak.
    expect(Math.abs(medalScale() - 1.05)).toBeLessThanOrEqual(0.005);
    await frameAt(frames, 1600);
    // At 600 of 900 ms the medal is already settling, at about 1.006.
    expect(medalScale()).toBeLessThan(1.05);
    await frameAt(frames, 1900);
    expect(medalScale()).toBeCloseTo(1, 9);
    await frameAt(frames, 2000);
    expect(medalScale()).toBeCloseTo(1, 9);
    // The animated check carries no test id, which tells it apart from the plain one that shares
    // its label.
    expect(screen.getByRole("img", { name: "Listo" }).getAttribute("data-testid")).toBeNull();
    expect(fakes.vectorAnimation.plays).toHaveLength(1);
    unmount();
    expect(fakes.vectorAnimation.plays[0]?.destroyed).toBe(true);
  });

  it("with reduced motion shows the medal still at full size, no confetti animation and a plain check", async () => {
    const frames = installFakeFrames();
    const { fakes } = renderInKit(<LogrosScreen />, { setup: (f) => f.reducedMotion.set(true) });
    expect(medalScale()).toBe(1);
    expect(screen.queryByTestId("medal-confetti")).toBeNull();
    await firstFrame(frames, 16);
    await frameAt(frames, 32);
    expect(medalScale()).toBe(1);
    expect(fakes.vectorAnimation.plays).toEqual([]);
    // These are the fixed pieces around the medal, which stay on the page when the confetti
    // animation is left out.
    const pieces = [...document.querySelectorAll("[data-confetti]")].map((p) => p.getAttribute("data-confetti"));
    expect(pieces.filter((p) => p === "square")).toHaveLength(3);
    expect(pieces.filter((p) => p === "dot")).toHaveLength(2);
    expect(screen.getByRole("img", { name: "Listo" }).getAttribute("data-testid")).toBe("plain-check");
  });

  it("ends the pop-in at once when motion is reduced after the page opened", async () => {
    const frames = installFakeFrames();
    const { fakes } = renderInKit(<LogrosScreen />);
    // The setting changes after the first render but before the scheduled start, so the start step
    // has to read the current value.
    act(() => fakes.reducedMotion.set(true));
    await firstFrame(frames, 16);
    expect(fakes.vectorAnimation.plays).toEqual([]);
    // With motion allowed again the medal shows where the jump left it: at rest.
    act(() => fakes.reducedMotion.set(false));
    expect(medalScale()).toBeCloseTo(1, 9);
  });

  it("shows level 8 of 10 and a shelf of three faces, two locked levels and +5", () => {
    renderInKit(<LogrosScreen />);
    expect(screen.getByRole("heading", { level: 1, name: "Logros" })).toBeTruthy();
    expect(screen.getByText("Más / Mi perfil · ejemplo")).toBeTruthy();
    for (const text of ["Nivel nuevo", "Logros 8 de 10", "Empresario", "Nivel 8 de 10", "+5"]) {
      // Some of these texts occur more than once, such as "Nivel nuevo" in the heading and on the
      // medal's pill, so a single-match query would throw.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    // The anchored pattern keeps out the medal's own picture, which is labelled "Medalla del
    // nivel".
    const faces = screen.getAllByRole("img", { name: /^Nivel \d+$/ }) as HTMLImageElement[];
    expect(faces.map((face) => [face.alt, face.getAttribute("src")])).toEqual([
      ["Nivel 8", "/assets/progress/nivel-08.jpg"],
      ["Nivel 7", "/assets/progress/nivel-07.jpg"],
      ["Nivel 6", "/assets/progress/nivel-06.jpg"],
    ]);
    expect(faces.map((face) => face.style.borderColor)).toEqual(["#F59E0B", "#FFFFFF", "#FFFFFF"]);
    expect(screen.getAllByText("?")).toHaveLength(2);
    expect((screen.getByRole("img", { name: "Medalla del nivel" }) as HTMLImageElement).getAttribute("src")).toBe(
      "/assets/progress/nivel-08.jpg",
    );
    expect(screen.getByText("Vista de ejemplo. Subir de nivel todavía no se calcula con tu operación.")).toBeTruthy();
  });

  it("Seguir leaves the page", async () => {
    const { context } = kitContext();
    act(() => void context.navigator?.push(pageRoute(() => <LogrosScreen />)));
    fireEvent.click(await screen.findByRole("button", { name: "Seguir" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Logros" })).toBeNull());
    // Only the route beneath the pushed page is left.
    expect(context.navigator?.routes).toHaveLength(1);
  });
});
