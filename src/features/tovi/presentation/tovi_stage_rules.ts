// The character stage's plain rules: the page's messages, which addresses the stage frame may
// show, the idle clips, and the stored poster. No view, platform or state code here.
import { base64ToBytes } from "../../../core/encoding/base64";
import { isJsonMap } from "../../../core/json/json_read";
import { textForm } from "../../chat/domain/chat_values";

/** A message the stage page posts over its channel. */
export interface ToviEmbedMessage {
  readonly type: string;
  readonly text: string | null;
}

/** Anything but a JSON object with a non-empty "type" is no message. */
export function parseToviEmbedMessage(text: string): ToviEmbedMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const type = textForm(value["type"]);
  if (!type) return null;
  // "reason" may come too; nothing uses it.
  return Object.freeze({ type, text: textForm(value["text"]) });
}

export const toviStagePagePath = "assets/tovi_stage/index.html";

function appBase(): string {
  const env = import.meta.env as { BASE_URL?: string } | undefined;
  return env?.BASE_URL ?? "/";
}

/** The packaged stage page on the app's own origin (the Android app serves its bundle there too). */
export function toviStagePageUrl(origin: string = globalThis.location?.origin ?? "http://localhost"): string {
  return new URL(toviStagePagePath, new URL(appBase(), origin)).href;
}

/**
 * The stage frame may show only the blank page and the exact packaged stage page: no query, no
 * fragment, no other path or origin, so no other page ever gets the bridge.
 */
export function isToviStageNavigationAllowed(url: string, stagePageUrl: string = toviStagePageUrl()): boolean {
  if (url === "about:blank") return true;
  try {
    return new URL(url).href === stagePageUrl;
  } catch {
    return false;
  }
}

/** Shown in place of a page that gave up, so it stops drawing. */
export const toviBlankPageMarkup = '<html><body style="background:transparent"></body></html>';

/** Small clips played when nothing else happens, in this order and then again from the top. */
export const toviIdleClips: readonly (readonly [clip: string, mood: string])[] = Object.freeze([
  ["wave", "happy"],
  ["lookAround", "neutral"],
  ["excitedBounce", "excited"],
  ["working", "focused"],
  ["deepPonder", "focused"],
  ["proud", "happy"],
  ["phone", "helpful"],
  ["pointChart", "helpful"],
  ["cheerUp", "happy"],
  ["count", "focused"],
  ["boxing", "excited"],
  ["nod", "happy"],
  ["success", "happy"],
  ["relief", "neutral"],
  ["shrug", "neutral"],
  ["celebrate", "excited"],
]);

export const toviPosterFileName = "tovi_stage_snapshot_v009.png";
export const toviPosterTempFileName = `${toviPosterFileName}.tmp`;

/** A capture this small is a blank or broken frame and is not kept. */
const posterMinimumBytes = 8_000;
const pngDataPrefix = "data:image/png;base64,";

/** The PNG bytes of a captured frame (its data address, possibly as JSON text), or null. */
export function decodeToviPoster(result: string): Uint8Array | null {
  let address: unknown = result;
  if (result.startsWith('"')) {
    try {
      address = JSON.parse(result);
    } catch {
      return null;
    }
  }
  if (typeof address !== "string" || !address.startsWith(pngDataPrefix)) return null;
  return base64ToBytes(address.slice(pngDataPrefix.length));
}

/** Worth writing: at least the minimum size. */
export function isToviPosterWorthSaving(byteCount: number): boolean {
  return byteCount >= posterMinimumBytes;
}

/** Worth showing: strictly above the minimum, so a file of exactly that size is never used. */
export function isToviPosterWorthShowing(byteCount: number): boolean {
  return byteCount > posterMinimumBytes;
}
