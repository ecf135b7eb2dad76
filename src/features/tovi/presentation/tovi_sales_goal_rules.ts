// The monthly goal's form rules: which month, zone and target a save accepts, and the month the
// screen starts on. Plain functions: no React, no platform.

const monthPattern = /^20\d{2}-(0[1-9]|1[0-2])$/;
const wholeNumber = /^[+-]?\d+$/;
export const maxGoalTarget = 1_000_000_000;

export const goalTexts = Object.freeze({
  badMonth: "Indicá un mes válido.",
  noZone: "Elegí la zona de la empresa.",
  badTarget: "Ingresá una cantidad entera mayor que cero.",
  scopeChanged: "La sesión o empresa cambió. Cerrá esta pantalla y volvé a abrirla.",
  saved: "Meta mensual guardada.",
  removed: "Meta retirada para este mes. Tovi permanecerá neutral.",
  saveFailed: "No se pudo guardar la meta. Volvé a cargarla antes de intentar nuevamente.",
});

export function goalMonthError(text: string): string | null {
  return monthPattern.test(text.trim()) ? null : goalTexts.badMonth;
}

export function goalZoneError(text: string): string | null {
  return text.trim() === "" ? goalTexts.noZone : null;
}

/** The target as a whole number from 1 to 1,000,000,000; null for anything else. */
export function parseGoalTarget(text: string): number | null {
  const trimmed = text.trim();
  if (!wholeNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= maxGoalTarget ? value : null;
}

export function goalTargetError(text: string): string | null {
  return parseGoalTarget(text) === null ? goalTexts.badTarget : null;
}

/** The device's current month, "YYYY-MM". */
export function currentLocalMonth(now: number = Date.now()): string {
  const date = new Date(now);
  return `${String(date.getFullYear()).padStart(4, "0")}-${String(date.getMonth() + 1).padStart(2, "0")}`;
}
