// Spanish names of weekdays and months, written by hand: Intl's short month names carry a dot,
// and its output changes with the device's locale data.

/** Weekday names by `Date.getDay()`: Sunday is 0. */
const weekdays = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"] as const;

const months = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
] as const;

/** "miércoles, 5 de marzo": `weekday` as `Date.getDay()` gives it, `month` 1–12. */
export function spanishDayName(weekday: number, day: number, month: number): string {
  return `${weekdays[weekday] ?? ""}, ${day} de ${months[month - 1] ?? ""}`;
}

/** The first three letters of the month's name ("ene" … "dic"), `month` 1–12. */
export function spanishShortMonth(month: number): string {
  return (months[month - 1] ?? "").slice(0, 3);
}
