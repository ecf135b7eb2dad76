/**
 * `compute` remembered per key for as long as the returned function lives: one pass over a long
 * list asks it once per distinct value (stage texts, due dates) instead of once per record.
 */
export function memoByKey<K, V>(compute: (key: K) => V): (key: K) => V {
  const known = new Map<K, V>();
  return (key) => {
    if (known.has(key)) return known.get(key) as V;
    const value = compute(key);
    known.set(key, value);
    return value;
  };
}
