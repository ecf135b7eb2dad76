import { easeOutCubic } from "../../core/widgets/easing";
import { type LogroNivel, logroNiveles } from "./logros_levels";

export const medalDurationMs = 900;
/** The level the showcase celebrates. */
export const shownLevel = 8;

/** The medal's scale at the pop-in's progress t (0..1): 0.84 up to 1.05, then settling at 1. */
export function medalScale(t: number): number {
  const c = easeOutCubic(Math.min(1, Math.max(0, t)));
  return c <= 0.68 ? 0.84 + (0.21 * c) / 0.68 : 1.05 - (0.05 * (c - 0.68)) / 0.32;
}

export type ShelfItem =
  | { readonly kind: "face"; readonly level: LogroNivel; readonly current: boolean }
  | { readonly kind: "locked" }
  | { readonly kind: "more"; readonly text: string };

/** The shelf: the faces of levels 8, 7 and 6, two locked levels and the count of the rest. */
export function shelfContent(levels: readonly LogroNivel[] = logroNiveles): ShelfItem[] {
  const faces = [shownLevel, shownLevel - 1, shownLevel - 2].flatMap((number): ShelfItem[] => {
    const level = levels.find((l) => l.number === number);
    return level ? [{ kind: "face", level, current: number === shownLevel }] : [];
  });
  return [...faces, { kind: "locked" }, { kind: "locked" }, { kind: "more", text: "+5" }];
}
