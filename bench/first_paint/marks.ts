/** Set by the baseline page once its one element is on screen. */
export const baselinePaintMark = "velmora:first-paint:baseline";
