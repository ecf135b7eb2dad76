/*
 * Looks up the fixed Spanish headline of a business mood; the Record type makes the type check
 * fail if a mood has no text.
 */
import type { ToviBusinessMood } from "./tovi_business_health";

const headlines: Readonly<Record<ToviBusinessMood, string>> = {
  neutral: "Tu negocio, hoy",
  focused: "Concentrados en el próximo paso",
  calm: "Al ritmo del objetivo",
  happy: "Por encima del ritmo esperado",
  proud: "Objetivo alcanzado",
};

/** The one-line headline of a business-health mood. */
export function toviHealthHeadline(mood: ToviBusinessMood): string {
  return headlines[mood];
}
