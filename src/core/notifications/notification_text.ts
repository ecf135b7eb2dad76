// Short notification texts and the ids that both processes derive from the same key.

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const maxClusters = 64;
const keptClusters = 63;

/**
 * One readable line: white space collapsed; beyond 64 user-perceived characters, the first 63
 * cut back to a word boundary when one lies past the middle, and "…".
 */
export function compactNotificationText(text: string): string {
  const flat = text.trim().replace(/\s+/g, " ");
  const clusters: string[] = [];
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

/** FNV-1a over UTF-16 code units, kept to 31 bits: the same key gives the same id in every process. */
export function stableId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 16777619) & 0x7fffffff;
  }
  return hash;
}
