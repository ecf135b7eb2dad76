// Which rows of a changed list can stay where they are, so only the others animate. Plain
// functions over keys: O(n log n), cheap enough to run on every inbox update.

/**
 * Indices into `values` of one longest strictly increasing subsequence, in increasing order.
 * Equal values never extend a run.
 */
export function _longestIncreasing(values: readonly number[]): number[] {
  // runEnds[k]: index of the smallest last value of an increasing run of length k + 1.
  const runEnds: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    // The first run end whose value is not less than this one.
    let low = 0;
    let high = runEnds.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((values[runEnds[middle] as number] as number) < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[i] = runEnds[low - 1] as number;
    if (low === runEnds.length) runEnds.push(i);
    else runEnds[low] = i;
  }
  const result = new Array<number>(runEnds.length);
  let index = runEnds.length === 0 ? -1 : (runEnds[runEnds.length - 1] as number);
  for (let position = runEnds.length - 1; position >= 0; position--) {
    result[position] = index;
    index = previous[index] as number;
  }
  return result;
}

/** Same length and the same key at every index. */
export function _sameKeys(currentKeys: readonly string[], newKeys: readonly string[]): boolean {
  if (currentKeys.length !== newKeys.length) return false;
  for (let i = 0; i < newKeys.length; i++) if (currentKeys[i] !== newKeys[i]) return false;
  return true;
}

function indexOfKeys(keys: readonly string[]): Map<string, number> | null {
  const index = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (index.has(key)) return null;
    index.set(key, i);
  }
  return index;
}

/**
 * The keys that stay in place when the list goes from `currentKeys` to `newKeys`, or null when
 * the change should not animate: a key twice in either list, or more than twice
 * `maxAnimatedMoves` removals plus insertions.
 */
export function _plan(
  currentKeys: readonly string[],
  newKeys: readonly string[],
  maxAnimatedMoves: number,
): Set<string> | null {
  const newIndex = indexOfKeys(newKeys);
  if (newIndex === null || indexOfKeys(currentKeys) === null) return null;
  const kept: string[] = [];
  const positions: number[] = [];
  for (const key of currentKeys) {
    const position = newIndex.get(key);
    if (position === undefined) continue;
    kept.push(key);
    positions.push(position);
  }
  let stay = _longestIncreasing(positions).map((i) => kept[i] as string);
  // Prefer moving the rows that went up: when one row jumps to the top, it moves, not all it passed.
  const order = positions.map((_, i) => i).sort((a, b) => (positions[a] as number) - (positions[b] as number));
  const newRank = new Array<number>(kept.length);
  order.forEach((keptIndex, rank) => {
    newRank[keptIndex] = rank;
  });
  const others: string[] = [];
  let increasing = true;
  let lastRank = -1;
  for (let currentRank = 0; currentRank < kept.length; currentRank++) {
    const rank = newRank[currentRank] as number;
    if (rank < currentRank) continue;
    if (rank <= lastRank) increasing = false;
    lastRank = rank;
    others.push(kept[currentRank] as string);
  }
  if (increasing && others.length >= stay.length) stay = others;
  const changes = currentKeys.length - stay.length + (newKeys.length - stay.length);
  return changes <= 2 * maxAnimatedMoves ? new Set(stay) : null;
}
