import { kombatChargedEnergy } from "./kombat_engine";
import type { KombatVillain } from "./kombat_villains";

/** A health bar turns red below this. */
export const lowHealth = 0.28;

/** A health as a whole percentage: 0.88 reads "88%". */
export function hudPercent(health: number): string {
  return `${Math.round(health * 100)}%`;
}

/** The share of a bar a layer covers, 0..1 (a value that is not a number covers none). */
export function barFraction(value: number): number {
  return Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
}

export function healthIsLow(health: number): boolean {
  return health < lowHealth;
}

/** The energy bar turns yellow once the special move is charged. */
export function energyIsCharged(energy: number): boolean {
  return energy >= kombatChargedEnergy;
}

/** The villain's last HUD line: the running combo from two hits on, otherwise its clan. */
export function villainBottomLine(
  villain: Pick<KombatVillain, "clan">,
  combo: number,
): { text: string; combo: boolean } {
  if (combo >= 2) return { text: `🔥 COMBO x${combo} HITS`, combo: true };
  return { text: villain.clan.replaceAll("DEFENSA · ", ""), combo: false };
}
