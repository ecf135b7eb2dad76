import { describe, expect, it } from "vitest";
import { compactNotificationText } from "./notification_text";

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
