// Notification texts shortened to one readable line.

// Made on first use: a segmenter loads the locale's break rules, which costs a start-up that
// evaluates this module (the push set-up does) several milliseconds.
let graphemes: Intl.Segmenter | null = null;
const maxClusters = 64;
const keptClusters = 63;

/**
 * One readable line: white space collapsed; beyond 64 user-perceived characters, the first 63
 * cut back to a word boundary when one lies past the middle, and "…".
 */
export function compactNotificationText(text: string): string {
  const flat = text.trim().replace(/\s+/g, " ");
  const clusters: string[] = [];
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of graphemes.segment(flat)) {
    clusters.push(segment);
    if (clusters.length > maxClusters) break;
  }
  if (clusters.length <= maxClusters) return flat;
  let taken = clusters.slice(0, keptClusters).join("");
  const space = taken.lastIndexOf(" ");
  if (space > Math.floor(taken.length / 2)) taken = taken.slice(0, space);
  return `${taken.trimEnd()}…`;
}
