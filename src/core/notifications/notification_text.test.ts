import { describe, expect, it, vi } from "vitest";
import { compactNotificationText, stableId } from "./notification_text";

const references: Array<[string, number]> = [
  ["a", 1678518572],
  ["ab", 1294271946],
  ["x|velmora_messages", 1342761382],
  ["https://api.example.com|42|whatsapp|null|5491155550142@s.whatsapp.net", 1854303353],
  ["https://api.example.com|42|velmora_messages", 626286804],
];

describe("stableId", () => {
  it.each(references)("%s → %i", (key, id) => {
    expect(stableId(key)).toBe(id);
  });

  it("gives the same ids in another process", async () => {
    vi.resetModules();
    const other = await import("./notification_text");
    expect(other.stableId).not.toBe(stableId);
    expect(references.map(([key]) => other.stableId(key))).toEqual(references.map(([, id]) => id));
  });
});

describe("compactNotificationText", () => {
  const thumbs = "👍🏽".repeat(64);
  it.each([
    ["70 letters without spaces", "a".repeat(70), `${"a".repeat(63)}…`],
    [
      "a long sentence, cut at its last word",
      "Hola Marta, te paso el presupuesto del departamento de Palermo con cochera incluida",
      "Hola Marta, te paso el presupuesto del departamento de Palermo…",
    ],
    ["a space before the middle", `Presupuesto ${"x".repeat(70)}`, `${`Presupuesto ${"x".repeat(70)}`.slice(0, 63)}…`],
    ["64 emoji with a skin tone", thumbs, thumbs],
    ["tabs and line breaks", "  Hola\t\tque\n\ntal  ", "Hola que tal"],
    ["exactly 64 letters", "b".repeat(64), "b".repeat(64)],
  ])("%s", (_label, text, expected) => {
    expect(compactNotificationText(text)).toBe(expected);
  });
});
