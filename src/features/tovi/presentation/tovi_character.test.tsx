import { render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { ToviHealthReading } from "../tovi_business_health";
import { ToviMoodData, ToviPerformanceReading } from "../tovi_mood";
import { toviMoodProvider } from "../tovi_mood_provider";
import { ToviCharacter } from "./tovi_character";

function show(dayState: "unknown" | "good" | "bad", props: Partial<Parameters<typeof ToviCharacter>[0]> = {}) {
  const store = createStore();
  const health = new ToviHealthReading({ mood: "neutral", confidence: "missing", explanation: "Hoy vas bien." });
  const data = new ToviMoodData(new ToviPerformanceReading(dayState, 0, 0, 0), null, false, health, null);
  (toviMoodProvider.notifier(store) as unknown as { setState(value: ToviMoodData): void }).setState(data);
  render(
    <Provider store={store}>
      <ToviCharacter size={38} staticPortrait background="transparent" {...props} />
    </Provider>,
  );
  const figure = screen.getByRole("img", { name: "Tovi, Hoy vas bien." });
  return { figure, picture: figure.querySelector("img")?.getAttribute("src") };
}

describe("ToviCharacter", () => {
  it("shows the still portrait in a box of its size, named by the business health, and no stage", () => {
    const { figure, picture } = show("unknown");
    expect(figure.style.height).toBe("38px");
    expect(picture).toBe("/assets/images/tovi/tovi-neutral.png");
    expect(figure.querySelector("iframe")).toBeNull();
  });

  it.each([
    ["good", {}, "tovi-celebrate.png"],
    ["bad", {}, "tovi-thinking.png"],
    ["bad", { greeting: true }, "tovi-wave.png"],
    ["bad", { greeting: true, celebration: true }, "tovi-celebrate.png"],
  ] as const)("a %s day with %j shows %s", (dayState, props, file) => {
    expect(show(dayState, props).picture).toBe(`/assets/images/tovi/${file}`);
  });
});
