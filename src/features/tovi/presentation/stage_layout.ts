// Where things stand on the character stage, as plain numbers.
import type { ToviPresentationMode } from "../tovi_presentation_coordinator";

export interface StageBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The still portrait placed where the 3D figure stands in a stage box of `width` × `height`. */
export function placedPortraitBox(width: number, height: number): StageBox {
  const figureHeight = 0.516 * height;
  const figureWidth = (figureHeight * 401) / 511;
  return {
    left: width / 2 + 0.033 * height - figureWidth / 2 - 4,
    top: 0.237 * height - 4,
    width: figureWidth + 8,
    height: figureHeight + 8,
  };
}

/**
 * Changes whenever a different appearance should greet or celebrate: "manual" while the panel is
 * open by hand, else the visible mode and the showing event ("null" for either when absent).
 */
export function toviPresentationKey(state: {
  manualOpen: boolean;
  visibleMode: ToviPresentationMode | null;
  activeEventId: string | null;
}): string {
  if (state.manualOpen) return "manual";
  return `${state.visibleMode ?? "null"}:${state.activeEventId ?? "null"}`;
}
