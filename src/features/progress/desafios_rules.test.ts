/*
 * Checks the challenge page's texts and tones as plain input and output, using the real villain
 * list for names, units, goals and starting counters. Changing a villain's data can therefore
 * break these expectations even when the rules stay the same. The cases centre on which state
 * takes precedence: a defeat over a counter, and a defeat over a merely completed defence.
 */
import { describe, expect, it } from "vitest";
import {
  addButtonLabel,
  chipStatusLine,
  clampProgress,
  defenceLine,
  desafiosRonda,
  fightButton,
  kombatCallout,
  rondaBadge,
} from "./desafios_rules";
import { kombatVillains } from "./kombat_villains";

/**
 * The non-null assertion means a misspelled id gives undefined here and fails later, where the
 * villain is used.
 */
const villain = (id: string) => kombatVillains.find((v) => v.id === id)!;
const arca = villain("arca");
const magno = villain("magno");

describe("challenge texts", () => {
  it("reads each villain's starting counter on its chip, and a defeat instead once beaten", () => {
    expect(kombatVillains.map((v) => chipStatusLine(v, v.initialProgress, false))).toEqual([
      "2/5 gastos",
      "3/5 costos",
      "2/5 acciones",
      "3/5 registros",
      "2/5 controles",
    ]);
    // The counter is ignored once the villain is beaten, so 5 and 2 give the same text.
    expect(chipStatusLine(villain("rulo"), 5, true)).toBe("🏆 Derrotado");
    expect(chipStatusLine(villain("osvaldo"), 2, true)).toBe("🏆 Derrotado");
  });

  it.each([
    [2, "2 de 5 gastos · defensa en curso", "Sumar 1 (3/5)"],
    [4, "4 de 5 gastos · defensa en curso", "Sumar 1 (5/5)"],
    [5, "5 de 5 gastos · ¡defensa lista para pelear!", null],
  ])("a defence at %i reads %s", (progress, line, add) => {
    expect(defenceLine(arca, progress)).toBe(line);
    // The label names the count after the tap, so 4 gives 5/5. At the goal it would read 6/5,
    // which is why that row has null and skips the check.
    if (add) expect(addButtonLabel(progress, arca.goal)).toBe(add);
  });

  it.each([
    [
      { completed: false, defeated: false },
      "🥊 TOVI VS. MAGNO · ARENA MORTAL KOMBATE",
      "Completá los 5 para pelear con daño máximo o probá el combate ahora.",
      "sky",
    ],
    [
      { completed: true, defeated: false },
      "🔥 ¡DEFENSA 5/5 COMPLETA! · HORA DEL KOMBATE",
      "Entrá a la arena con Tovi al 100% de poder y derrotá a MAGNO.",
      "yellow",
    ],
    [
      { completed: true, defeated: true },
      "🏆 ¡GANASTE EL KOMBATE CONTRA MAGNO!",
      "Entrá a la arena con Tovi al 100% de poder y derrotá a MAGNO.",
      "yellow",
    ],
    // A defeat reads first even if the counter were somehow short.
    [
      { completed: false, defeated: true },
      "🏆 ¡GANASTE EL KOMBATE CONTRA MAGNO!",
      "Entrá a la arena con Tovi al 100% de poder y derrotá a MAGNO.",
      "yellow",
    ],
  ])("the callout for %j", ({ completed, defeated }, headline, body, tone) => {
    // toEqual compares the whole callout, so a headline paired with the wrong body or tone fails
    // as well.
    expect(kombatCallout(magno, completed, defeated)).toEqual({ headline, body, tone });
  });

  it("shouts the fight button in red only once the defence is complete", () => {
    expect(fightButton(false)).toEqual({ label: "Pelear", tone: "blue" });
    expect(fightButton(true)).toEqual({ label: "¡PELEAR!", tone: "red" });
  });

  it("keeps counters within 0 and the goal", () => {
    // With a goal of 5, -1 is raised to 0 and 6 is lowered to 5, while both ends of the range pass
    // unchanged.
    expect([-1, 0, 3, 5, 6].map((n) => clampProgress(n, villain("chino").goal))).toEqual([0, 0, 3, 5, 5]);
  });

  it("badges each round row with its count's first word", () => {
    expect(desafiosRonda.map((row) => [row.title, row.count, rondaBadge(row.count), row.tone])).toEqual([
      ["Responder chats", "1 de 3", "1", "green"],
      ["Completar la ronda", "3 de 8", "3", "blue"],
      ["Avanzar un cliente", "0 de 1", "0", "amber"],
    ]);
    // Without a space there is no first word to cut, so the whole text is the badge.
    expect(rondaBadge("12")).toBe("12");
  });
});
