// The presentation host's decisions as plain functions over plain values: where the user is,
// whether the character must keep quiet, whether the app is using the speaker or microphone,
// which clients were just closed, and how the companion is sized and placed.

/** The closing stage, compared as exact text: a sale is a move into this stage and no other. */
export const toviClosedStage = "Cerrados";

/** The coordinator's view: the main tab while only the home route is open, "detail" above it. */
export function toviHostView(tab: string, routeDepth: number): string {
  return routeDepth < 2 ? tab : "detail";
}

export type ToviPlayerStatus = "idle" | "loading" | "playing" | "paused";

/** The voice-note player is taking or holding the speaker. */
export function toviPlayerSounds(status: ToviPlayerStatus): boolean {
  return status === "loading" || status === "playing";
}

export interface ToviHostBusyInputs {
  /** Back from the background and the voice service not asked yet. */
  resuming: boolean;
  /** A call or any activity hold. */
  activityBusy: boolean;
  playerStatus: ToviPlayerStatus;
  nativeCall: boolean;
  nativeBusy: boolean;
}

/** The character never shows up over any of these. */
export function toviHostBusy(inputs: ToviHostBusyInputs): boolean {
  return (
    inputs.resuming ||
    inputs.activityBusy ||
    toviPlayerSounds(inputs.playerStatus) ||
    inputs.nativeCall ||
    inputs.nativeBusy
  );
}

/** A hold whose owner records or plays sound (the open panel only while the app is in front). */
export function toviHoldUsesAudio(label: string, foreground: boolean): boolean {
  if (label.includes("recording") || label.includes("playback")) return true;
  if (label === "voice-note" || label === "tovi-request") return true;
  return label === "tovi-panel" && foreground;
}

export interface ToviAudioUseInputs {
  playerStatus: ToviPlayerStatus;
  inCall: boolean;
  labels: Iterable<string>;
  foreground: boolean;
}

/** The app needs the audio that the host's voice service would otherwise hold. */
export function toviAppUsesAudio(inputs: ToviAudioUseInputs): boolean {
  if (toviPlayerSounds(inputs.playerStatus) || inputs.inCall) return true;
  for (const label of inputs.labels) if (toviHoldUsesAudio(label, inputs.foreground)) return true;
  return false;
}

export interface ToviStagedClient {
  readonly id: string;
  readonly stage: string;
}

/**
 * The clients of `next` that were already in `previous` under another stage and now stand in
 * the closing stage. A client new to the list is never a sale: it may have been closed long ago.
 */
export function toviClosedSales<C extends ToviStagedClient>(
  previous: readonly ToviStagedClient[] | null | undefined,
  next: readonly C[],
): C[] {
  if (!previous || previous.length === 0) return [];
  const stageBefore = new Map(previous.map((client) => [client.id, client.stage]));
  return next.filter((client) => {
    const before = stageBefore.get(client.id);
    return before !== undefined && before !== toviClosedStage && client.stage === toviClosedStage;
  });
}

export interface ToviCompanionSpace {
  screenHeight: number;
  keyboardInset: number;
  safeTop: number;
  safeBottom: number;
  /** An appearance is showing, so the character grows beside its notice. */
  showing: boolean;
}

/** The companion's row with its small character: the character and 4 above and below it. */
export const toviCompanionIdleRowHeight = 56;

export interface ToviCompanionSize {
  /** The character's height. */
  size: number;
  /** The width of the character's box. */
  width: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The companion character's size: small and idle, or a share of the free height while it announces. */
export function toviCompanionSize(space: ToviCompanionSpace): ToviCompanionSize {
  if (!space.showing) return { size: 48, width: 54 };
  const available = Math.max(0, space.screenHeight - space.keyboardInset - space.safeTop - space.safeBottom);
  const size = clamp(0.28 * available, 0, 220);
  return { size, width: clamp((size * 180) / 220, 0, 180) };
}

/**
 * Whether a dock shows the companion: only while the coordinator shows it, and only the dock of
 * the place the user is in (the frame's for detail pages, the bottom bar's for the tabs).
 */
export function toviCompanionDockVisible(visibleMode: string | null, view: string, detailDock: boolean): boolean {
  return visibleMode === "companion" && (view === "detail") === detailDock;
}

/**
 * Whether a dock keeps the small character's room while the companion is only held back (a
 * request, a call, a voice note): pages do not jump at every request. Never on the home, whose
 * card is the character's place there.
 */
export function toviCompanionDockHoldsRoom(companionAllowed: boolean, view: string, detailDock: boolean): boolean {
  return companionAllowed && view !== "dashboard" && (view === "detail") === detailDock;
}
