// How the home's attention views share their width. A width not yet measured (null) reads as wide.

export const homeCounterGap = 8;

export interface HomeCountersLayout {
  readonly perRow: 2 | 3;
  /** Null before the width is known: the counters share the row evenly. */
  readonly counterWidth: number | null;
}

/** Three counters in a row from 300 px up; below, two and the third alone under them. */
export function homeCountersLayout(width: number | null): HomeCountersLayout {
  const perRow = width !== null && width < 300 ? 2 : 3;
  return { perRow, counterWidth: width === null ? null : (width - (perRow - 1) * homeCounterGap) / perRow };
}

/** The card's button goes under its texts when the card is narrow or the text is large. */
export function homeActionCardStacked(innerWidth: number | null, textScale: number): boolean {
  return (innerWidth !== null && innerWidth < 290) || 14 * textScale > 19;
}
