import { describe, expect, it } from "vitest";
import type { ToviBusinessMood } from "../tovi_business_health";
import type { ToviDayState } from "../tovi_mood";
import {
  type ToviHomeModeInputs,
  toviGoalProgressLine,
  toviHeaderBannerLine,
  toviHomeCompact,
  toviHomeHeadline,
  toviHomeMode,
  toviHomeNarrow,
  toviHomeStillScene,
  toviSpontaneousClip,
} from "./tovi_home_presentation_rules";

describe("which card the home shows", () => {
  it.each<[string, ToviHomeModeInputs, string | null]>([
    ["the welcome on the home", { view: "dashboard", visibleMode: "welcome", keepsHomeHero: true }, "welcome"],
    ["a sale's entrance on the home", { view: "dashboard", visibleMode: "entrance", keepsHomeHero: true }, "entrance"],
    ["the hero on the home", { view: "dashboard", visibleMode: "hero", keepsHomeHero: true }, "hero"],
    ["the home while busy", { view: "dashboard", visibleMode: null, keepsHomeHero: true }, "hero"],
    ["nobody signed in", { view: "dashboard", visibleMode: null, keepsHomeHero: false }, null],
    [
      "the home kept while another tab shows",
      { view: "kanban", visibleMode: "companion", keepsHomeHero: true },
      "hero",
    ],
    ["the hero turned off", { view: "kanban", visibleMode: "companion", keepsHomeHero: false }, null],
    ["a companion on the home view", { view: "dashboard", visibleMode: "companion", keepsHomeHero: true }, null],
  ])("%s", (_name, inputs, mode) => {
    expect(toviHomeMode(inputs)).toBe(mode);
  });

  it.each([
    ["dashboard", true, false],
    ["dashboard", false, true],
    ["chat", true, true],
  ])("on %s, in front %s, the scene stands still: %s", (view, foreground, still) => {
    expect(toviHomeStillScene(view, foreground)).toBe(still);
  });
});

describe("the layout", () => {
  it.each([
    [269, 1, true],
    [270, 1, false],
    [800, 1.32, true],
    [270, 1.3, false],
    [270, 1.3125, false],
  ])("width %i at text scale %d: compact %s", (width, scale, compact) => {
    expect(toviHomeCompact(width, scale)).toBe(compact);
  });

  it.each([
    [319, true],
    [320, false],
  ])("width %i: narrow %s", (width, narrow) => {
    expect(toviHomeNarrow(width)).toBe(narrow);
  });
});

describe("the texts", () => {
  it.each<[string | null, ToviBusinessMood, string]>([
    ["¡Un cierre registrado!", "proud", "¡Un cierre registrado!"],
    [null, "neutral", "Tu negocio, hoy"],
    [null, "focused", "Concentrados en el próximo paso"],
    [null, "calm", "Al ritmo del objetivo"],
    [null, "happy", "Por encima del ritmo esperado"],
    [null, "proud", "Objetivo alcanzado"],
  ])("event %s, mood %s: %s", (title, mood, headline) => {
    expect(toviHomeHeadline(title, mood)).toBe(headline);
  });

  const today = "  Hoy: 1 lead, 0 ventas y 2 cotizaciones. ";
  it.each<[string | null, boolean, ToviDayState, string, string]>([
    [today, false, "unknown", "Hoy: 1 lead, 0 ventas y 2 cotizaciones.", "blue"],
    [today, true, "good", "Tovi · En racha comercial", "green"],
    [today, true, "bad", "Tovi · Atento a tus prioridades", "amber"],
    [null, false, "unknown", "Tovi · Asistente comercial en vivo", "blue"],
    ["   ", false, "good", "Tovi · En racha comercial", "green"],
    [null, true, "angry", "Tovi · Asistente comercial en vivo", "blue"],
  ])("banner for %j, verified %s, day %s: %s", (todayText, verified, dayState, text, dot) => {
    expect(toviHeaderBannerLine(todayText, verified, dayState)).toEqual({ text, dot });
  });
});

describe("the goal's progress", () => {
  const reading = (fields: { confidence?: string; actual: number | null; target: number | null }) => ({
    confidence: "verified",
    label: "Ventas del mes",
    unit: "ARS",
    ...fields,
  });
  it.each([
    [reading({ actual: 2, target: 0.5 }), { detail: "2.0 / 0.5 ARS", fraction: 1 }],
    [reading({ actual: 3, target: 10 }), { detail: "3.0 / 10.0 ARS", fraction: 0.3 }],
    [reading({ actual: -5, target: 10 }), { detail: "-5.0 / 10.0 ARS", fraction: 0 }],
    [reading({ actual: 0, target: 0 }), { detail: "0.0 / 0.0 ARS", fraction: 0 }],
    [reading({ actual: 4, target: 0 }), { detail: "4.0 / 0.0 ARS", fraction: 1 }],
  ])("%j", (goal, expected) => {
    expect(toviGoalProgressLine(goal)).toEqual({ label: "Ventas del mes", ...expected });
  });

  it.each([
    reading({ confidence: "stale", actual: 3, target: 10 }),
    reading({ actual: null, target: 10 }),
    reading({ actual: 3, target: null }),
  ])("none for %j", (goal) => {
    expect(toviGoalProgressLine(goal)).toBeNull();
  });
});

describe("the clips of the hero", () => {
  it("go round the thirteen, the 14th tap playing the first again", () => {
    const taps = Array.from({ length: 14 }, (_, counter) => toviSpontaneousClip(counter));
    expect(taps.map((tap) => tap.clip)).toEqual([
      "excitedBounce",
      "wave",
      "cheerUp",
      "lookAround",
      "proud",
      "working",
      "deepPonder",
      "pointChart",
      "phone",
      "count",
      "boxing",
      "celebrate",
      "nod",
      "excitedBounce",
    ]);
    expect(taps.map((tap) => tap.mood).slice(0, 13)).toEqual([
      "happy",
      "happy",
      "happy",
      "neutral",
      "happy",
      "focused",
      "focused",
      "helpful",
      "helpful",
      "focused",
      "excited",
      "excited",
      "happy",
    ]);
  });
});
