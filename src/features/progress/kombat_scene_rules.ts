// The arena page's bridge as plain rules: where the page is, which addresses its frame may show,
// the commands the app runs in it and the messages it posts back. No view, platform or state here.
import { appAssetAddress, isOnlyPageAddress } from "../../core/app_asset";

export const kombatArenaPagePath = "assets/tovi_stage/kombat.html";
/** The page-to-app channel the frame's window gets. */
export const kombatChannelName = "KombatApp";
/** A page that has not said "ready" by then has failed. */
export const kombatLoadDeadlineMs = 25_000;
/** Behind the page while it loads, and its cover. */
export const kombatArenaBackground = "#0B0F17";
export const kombatArenaSandbox = "allow-scripts allow-same-origin";

/** The packaged arena page on the app's own origin. */
export function kombatArenaPageUrl(origin?: string): string {
  return appAssetAddress(kombatArenaPagePath, origin);
}

/** The arena frame shows the blank page or exactly the packaged arena page, nothing else. */
export function isKombatNavigationAllowed(url: string, pageUrl: string = kombatArenaPageUrl()): boolean {
  return isOnlyPageAddress(url, pageUrl);
}

export type KombatCommandValue = boolean | number | string;
export type KombatCommand = Readonly<Record<string, KombatCommandValue>>;

/** "type" first, then the payload's entries in their order; the payload cannot replace the type. */
export function kombatCommand(type: string, payload: Readonly<Record<string, KombatCommandValue>> = {}): KombatCommand {
  const command: Record<string, KombatCommandValue> = { type };
  for (const [key, value] of Object.entries(payload)) {
    if (key !== "type") command[key] = value;
  }
  return command;
}

/**
 * The script that hands a command to the page. The command goes in only as JSON, never as text
 * pasted into script, so no value can run as code.
 */
export function kombatCommandScript(command: KombatCommand): string {
  return `window.kombat?.command(${JSON.stringify(command)})`;
}

export type KombatPageMessage =
  { readonly kind: "ready" } | { readonly kind: "error" } | { readonly kind: "motion"; readonly text: string };

const motionPrefix = "motion:";

/** What a text posted by the page means; null for anything the bridge does not know. */
export function readKombatPageMessage(text: string): KombatPageMessage | null {
  if (text === "ready") return { kind: "ready" };
  if (text === "error") return { kind: "error" };
  if (text.startsWith(motionPrefix)) return { kind: "motion", text: text.slice(motionPrefix.length) };
  return null;
}
