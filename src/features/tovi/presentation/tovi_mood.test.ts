import { describe, expect, it } from "vitest";
import { toviCharacterAsset, toviMoodForDayState } from "./tovi_mood";

describe("the still portrait of a mood", () => {
  it.each([
    ["good", "happy"],
    ["bad", "worried"],
    ["angry", "angry"],
    ["unknown", "neutral"],
  ] as const)("reads a %s day as %s", (dayState, mood) => {
    expect(toviMoodForDayState(dayState)).toBe(mood);
  });

  it.each([
    ["happy", {}, "tovi-celebrate.png"],
    ["worried", {}, "tovi-thinking.png"],
    ["angry", {}, "tovi-thinking.png"],
    ["neutral", {}, "tovi-neutral.png"],
    ["worried", { greeting: true }, "tovi-wave.png"],
    ["neutral", { celebration: true }, "tovi-celebrate.png"],
    ["angry", { greeting: true, celebration: true }, "tovi-celebrate.png"],
  ] as const)("shows %s with %j as %s", (mood, options, file) => {
    expect(toviCharacterAsset(mood, options)).toBe(`assets/images/tovi/${file}`);
  });
});
