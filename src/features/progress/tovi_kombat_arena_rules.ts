// The fight screen's plain rules: its shape, the controls' labels, keys, looks and enabled state,
// the clock's seconds and the result's headline. No view, platform or state here.
import { type KombatMove, kombatFightSeconds, kombatFinisherOpen } from "./kombat_engine";

/** Wider than this many heights, the controls move beside the arena. */
const wideRatio = 1.2;

/** The body is wide: the arena gets the row and the picker and controls a side column. */
export function isWideArena(width: number, height: number): boolean {
  return width > wideRatio * height;
}

export function specialButtonLabel(villainHealth: number, energy: number): string {
  if (kombatFinisherOpen(villainHealth)) return "¡TERMINALO!";
  return `PODER ${Math.round(energy * 100)}%`;
}

/** The icons of the controls, by their names in the app's icon set. */
export type KombatControlIcon =
  | "sportsMma"
  | "northEast"
  | "shield"
  | "directionsWalk"
  | "rotateRight"
  | "bolt"
  | "back"
  | "arrowUp"
  | "arrowForward";

export interface KombatMoveButton {
  readonly move: KombatMove;
  readonly key: string;
  /** The special's label changes with the fight (see `specialButtonLabel`). */
  readonly label: string;
  readonly icon: KombatControlIcon;
}

function moveButton(move: KombatMove, key: string, label: string, icon: KombatControlIcon): KombatMoveButton {
  return Object.freeze({ move, key: `kombat-btn-${key}`, label, icon });
}

/** The two rows of move buttons, in their order. */
export const kombatMoveRows: readonly (readonly KombatMoveButton[])[] = Object.freeze([
  Object.freeze([
    moveButton("jab", "jab", "PUÑETAZO", "sportsMma"),
    moveButton("heavy", "heavy", "CRUZADO", "northEast"),
    moveButton("guard", "shield", "GUARDIA", "shield"),
  ]),
  Object.freeze([
    moveButton("kick", "kick", "PATADA", "directionsWalk"),
    moveButton("roundhouse", "roundhouse", "PATADA FUERTE", "rotateRight"),
    moveButton("special", "finisher", "", "bolt"),
  ]),
]);

export type KombatMoveLook = "special" | "guardLit" | "dark";

/** Blue for the special; the guard lights up while an attack is announced; dark otherwise. */
export function moveButtonLook(move: KombatMove, incoming: boolean): KombatMoveLook {
  if (move === "special") return "special";
  if (move === "guard" && incoming) return "guardLit";
  return "dark";
}

export type KombatDirection = "back" | "jump" | "forward";

export interface KombatMovementButton {
  readonly direction: KombatDirection;
  readonly tooltip: string;
  readonly icon: KombatControlIcon;
}

export const kombatMovementButtons: readonly KombatMovementButton[] = Object.freeze([
  Object.freeze({ direction: "back", tooltip: "Retroceder", icon: "back" } as const),
  Object.freeze({ direction: "jump", tooltip: "Saltar", icon: "arrowUp" } as const),
  Object.freeze({ direction: "forward", tooltip: "Avanzar", icon: "arrowForward" } as const),
]);

/** Movement is never buffered: only while the fight runs and `Tovi` is free. */
export function movementEnabled(fight: {
  readonly ready: boolean;
  readonly paused: boolean;
  readonly finished: boolean;
  readonly clock: number;
  readonly busyUntil: number;
}): boolean {
  return fight.ready && !fight.paused && !fight.finished && fight.clock >= fight.busyUntil;
}

/** Whole seconds left on the fight clock. */
export function kombatSecondsLeft(clock: number): number {
  return Math.max(0, Math.ceil(kombatFightSeconds - clock));
}

export function kombatResultHeadline(
  result: { readonly won: boolean; readonly draw: boolean },
  villainName: string,
): string {
  if (result.draw) return "Empate";
  if (result.won) return "¡Tovi ganó!";
  return `${villainName} ganó esta vez`;
}

/** The page reduces motion when the system asks apps to, or when the user asked the assistant to. */
export function kombatReducedMotion(system: boolean, preference: boolean): boolean {
  return system || preference;
}
