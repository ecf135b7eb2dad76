// How the transcription and industry card reads the settings answer, and the texts it derives.
// Plain functions: no React, no platform.
import { isJsonMap, type JsonMap } from "../../core/json/json_read";

export const maxSectors = 6;

export const settingsTexts = Object.freeze({
  loadFailed: "Estos ajustes todavía no están disponibles. Podés volver a intentar.",
  providerFailed: "No se guardó el cambio. Recargá los ajustes y probá de nuevo.",
  classificationFailed: "No se confirmó el cambio. Recargá para revisar la versión actual.",
  providerSaved: "Transcriptor guardado para tu usuario.",
  dialogTitle: "Confirmar contexto de la organización",
  dialogClosing: "Este cambio se aplica a toda la organización.",
});

export const transcriptionProviders: readonly { value: string; label: string }[] = [
  { value: "scribe", label: "Scribe v2 Realtime" },
  { value: "soniox", label: "Soniox Realtime" },
];

export interface SettingsOption {
  readonly id: string;
  readonly label: string;
}

export interface SettingsIndustry extends SettingsOption {
  readonly sectors: readonly SettingsOption[];
}

export interface SettingsProvider {
  readonly id: string;
  readonly available: boolean;
  readonly reason: string;
}

/** The settings answer as the card uses it; revisions go back to the server as they came. */
export interface ToviSettings {
  readonly provider: string;
  readonly preferenceRevision: unknown;
  readonly industry: string | null;
  readonly sectors: readonly string[];
  readonly classificationRevision: unknown;
  readonly providers: readonly SettingsProvider[];
  readonly industries: readonly SettingsIndustry[];
  readonly canEditOrganization: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function options(value: unknown): SettingsOption[] {
  return Array.isArray(value)
    ? value.filter(isJsonMap).map((entry) => ({ id: text(entry["id"]), label: text(entry["label"]) }))
    : [];
}

/** The answer read, or null when it lacks its shapes (sectors not a list, provider not text). */
export function readToviSettings(answer: JsonMap): ToviSettings | null {
  const preference = answer["preference"];
  const classification = answer["classification"];
  if (!isJsonMap(preference) || typeof preference["provider"] !== "string") return null;
  if (!isJsonMap(classification) || !Array.isArray(classification["sectors"])) return null;
  const industry = classification["industry"];
  return {
    provider: preference["provider"],
    preferenceRevision: preference["revision"],
    industry: typeof industry === "string" ? industry : null,
    sectors: classification["sectors"].filter((sector): sector is string => typeof sector === "string"),
    classificationRevision: classification["revision"],
    providers: Array.isArray(answer["providers"])
      ? answer["providers"].filter(isJsonMap).map((entry) => ({
          id: text(entry["id"]),
          available: entry["available"] === true,
          reason: text(entry["reason"]),
        }))
      : [],
    industries: Array.isArray(answer["industries"])
      ? answer["industries"].filter(isJsonMap).map((entry) => ({
          id: text(entry["id"]),
          label: text(entry["label"]),
          sectors: options(entry["sectors"]),
        }))
      : [],
    canEditOrganization: answer["canEditOrganization"] === true,
  };
}

/** What the card says of Soniox once it is chosen; null when it says nothing. */
export function sonioxLine(provider: string, providers: readonly SettingsProvider[]): string | null {
  if (provider !== "soniox") return null;
  const soniox = providers.find((entry) => entry.id === "soniox");
  if (!soniox) return null;
  if (soniox.reason !== "") return soniox.reason;
  return soniox.available ? "Soniox está disponible para tu usuario." : "Soniox no está disponible. Elegí Scribe.";
}

export function industryOf(settings: ToviSettings, id: string | null): SettingsIndustry | null {
  return id === null ? null : (settings.industries.find((industry) => industry.id === id) ?? null);
}

/** A sector can be ticked while fewer than six are chosen; a chosen one can always be unticked. */
export function sectorTickable(chosen: readonly string[], id: string): boolean {
  return chosen.includes(id) || chosen.length < maxSectors;
}

/** The confirmation's text: the industry, its chosen sectors in the industry's order, and the closing line. */
export function classificationDialogText(
  settings: ToviSettings,
  industryId: string,
  chosen: readonly string[],
): string {
  const industry = industryOf(settings, industryId);
  const sectors = (industry?.sectors ?? [])
    .filter((sector) => chosen.includes(sector.id))
    .map((sector) => sector.label);
  return `${industry?.label ?? ""}\n${sectors.join("\n")}\n\n${settingsTexts.dialogClosing}`;
}
