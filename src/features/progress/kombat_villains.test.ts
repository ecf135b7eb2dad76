/*
 * Pins the villain roster to literal values: order, starting progress, clan prefix, picture paths,
 * freezing, field order, emoji, colours and icons. The expected values are written out rather than
 * derived from the table, so an edit to the roster fails here until both sides agree.
 */
import { describe, expect, it } from "vitest";
import { argbInt } from "../../core/theme/color";
import { kombatVillains } from "./kombat_villains";

describe("the villain roster", () => {
  it("holds five frozen villains in chip order, each with a five-step defence and its own picture", () => {
    expect(kombatVillains.map((v) => [v.id, v.name, v.initialProgress, v.goal])).toEqual([
      ["arca", "ARCA", 2, 5],
      ["chino", "EL CHINO", 3, 5],
      ["magno", "MAGNO", 2, 5],
      ["rulo", "RULO", 3, 5],
      ["osvaldo", "OSVALDO", 2, 5],
    ]);
    for (const villain of kombatVillains) {
      expect(villain.clan.startsWith("DEFENSA · ")).toBe(true);
      expect(villain.image).toBe(`assets/progress/${villain.id}.jpg`);
      expect(Object.isFrozen(villain)).toBe(true);
    }
    expect(Object.isFrozen(kombatVillains)).toBe(true);
    // Compares order as well as presence. One record is enough, because the same helper builds
    // each of them.
    expect(Object.keys(kombatVillains[0]!)).toEqual([
      "id",
      "name",
      "clan",
      "threat",
      "mission",
      "task",
      "unit",
      "initialProgress",
      "goal",
      "image",
      "attack",
      "emoji",
      "color",
      "accent",
      "icon",
    ]);
  });

  it("keeps the exact emoji code points and colours", () => {
    // Spreading a string walks code points, not UTF-16 units, so a surrogate pair counts once,
    // while the second villain's variation selector FE0F shows up as its own entry.
    const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());
    expect(kombatVillains.map((v) => codePoints(v.emoji))).toEqual([
      ["1F4D1"],
      ["1F3F7", "FE0F"],
      ["1F4E2"],
      ["1F511"],
      ["26A1"],
    ]);
    // The opaque alpha drops out of the text: 0xff0b1f3a reads "#0B1F3A".
    expect(kombatVillains.map((v) => [argbInt(v.color), argbInt(v.accent)])).toEqual([
      ["#0B1F3A", "#38BDF8"],
      ["#3B0D11", "#F97316"],
      ["#1E1B4B", "#A855F7"],
      ["#14332B", "#10B981"],
      ["#312E11", "#EAB308"],
    ]);
    expect(kombatVillains.map((v) => v.icon)).toEqual(["receipt_long", "sell", "campaign", "storefront", "bolt"]);
  });
});
