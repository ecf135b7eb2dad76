// What the connection sheets send: plain rules, no views.
import type { JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";

/**
 * The credentials typed in the sheet, trimmed: Bluesky's handle and app password, or a Telegram
 * bot token. Null when something needed is empty (white space alone is empty).
 */
export function connectionCredentials(platform: string, identifier: string, secret: string): JsonMap | null {
  const trimmedSecret = secret.trim();
  if (trimmedSecret === "") return null;
  if (platform !== "bluesky") return { botToken: trimmedSecret };
  const trimmedIdentifier = identifier.trim();
  return trimmedIdentifier === "" ? null : { identifier: trimmedIdentifier, appPassword: trimmedSecret };
}

/** The chosen ids after a tick or untick, in the order ticked; one at most unless `multiple`. */
export function tickedChoice(chosen: readonly string[], id: string, ticked: boolean, multiple: boolean): string[] {
  if (!ticked) return chosen.filter((candidate) => candidate !== id);
  const kept = multiple ? chosen.filter((candidate) => candidate !== id) : [];
  return [...kept, id];
}

/** "Elegí la cuenta de …", or "las cuentas" when the network lets the user pick several. */
export function selectionHeading(choice: JsonMap): string {
  const what = choice["selectionMode"] === "multiple" ? "las cuentas" : "la cuenta";
  return `Elegí ${what} de ${valueText(choice["platformLabel"])}`;
}
