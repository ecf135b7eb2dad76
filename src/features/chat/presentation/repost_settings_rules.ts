// The rules of the repost settings: the fields a loaded settings map shows, the body "Guardar"
// sends, the logo's type by its file name, and the defaults the controls show. A default shown
// for a missing or unknown value never changes what goes back to the server.

import { FormatError } from "../../../core/errors";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { parseDecimalNumber, textForm } from "../domain/chat_values";

export interface RepostSettingsFields {
  markupValue: string;
  usdPercent: string;
  removeTerms: string;
  signature: string;
}

export type MarkupType = "percent" | "fixed";

/** Any type other than "fixed" counts as a percentage. */
export function markupType(markup: JsonMap): MarkupType {
  return markup["type"] === "fixed" ? "fixed" : "percent";
}

/** The texts of the four fields; the settings must hold a "markup" map. */
export function settingsFields(settings: JsonMap): RepostSettingsFields {
  const markup = settings["markup"];
  if (!isJsonMap(markup)) throw new FormatError("Los ajustes llegaron sin el recargo.");
  const value = textForm(markup["value"]) ?? "";
  const usd = textForm(markup["usdPercent"]) ?? (markupType(markup) === "fixed" ? "0" : value);
  const terms = settings["removeTerms"];
  return {
    markupValue: value,
    usdPercent: usd,
    removeTerms: Array.isArray(terms) ? terms.map((term) => textForm(term) ?? "").join("\n") : "",
    signature: textForm(settings["signature"]) ?? "",
  };
}

/** A field's number: a decimal comma is read as a point; anything else is 0. */
export function fieldNumber(text: string): number {
  return parseDecimalNumber(text.replaceAll(",", ".")) ?? 0;
}

/** What "Guardar" sends: the edited settings, unknown keys kept, with the fields read back. */
export function settingsSaveBody(settings: JsonMap, markup: JsonMap, fields: RepostSettingsFields): JsonMap {
  return {
    ...settings,
    markup: { ...markup, value: fieldNumber(fields.markupValue), usdPercent: fieldNumber(fields.usdPercent) },
    // Every line, empty ones too: the server decides what an empty term means.
    removeTerms: fields.removeTerms.split("\n"),
    signature: fields.signature,
  };
}

export const roundingItems = [
  { value: "1", label: "Sin redondear" },
  ...[10, 50, 100, 500, 1000].map((step) => ({ value: String(step), label: `A $${step}` })),
] as const;

/** The step "Redondeo" shows: "roundTo" when it is one of the items, else 100. */
export function shownRounding(markup: JsonMap): string {
  const roundTo = textForm(markup["roundTo"]) ?? "";
  return roundingItems.some((item) => item.value === roundTo) ? roundTo : "100";
}

export const positionItems = [
  { value: "bottom-right", label: "Abajo a la derecha" },
  { value: "bottom-left", label: "Abajo a la izquierda" },
  { value: "top-right", label: "Arriba a la derecha" },
  { value: "top-left", label: "Arriba a la izquierda" },
] as const;

/** The corner "Posición" shows: "position" when known, else the lower right. */
export function shownPosition(logo: JsonMap): string {
  const position = textForm(logo["position"]) ?? "";
  return positionItems.some((item) => item.value === position) ? position : "bottom-right";
}

export const logoSizeRange = { min: 8, max: 50 } as const;
const defaultSizePct = 22;

/** Where the slider sits: "sizePct" held within its range. */
export function logoSliderValue(logo: JsonMap): number {
  const size = parseDecimalNumber(textForm(logo["sizePct"]) ?? "") ?? defaultSizePct;
  return Math.min(logoSizeRange.max, Math.max(logoSizeRange.min, size));
}

/** The slider's label: "sizePct" as it stands, even outside the slider's range. */
export function logoSizeLabel(logo: JsonMap): string {
  return `${textForm(logo["sizePct"]) ?? String(defaultSizePct)}%`;
}
