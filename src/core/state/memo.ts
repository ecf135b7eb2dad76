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

/**
 * `compute` remembered for its last arguments only: called again with the same values (compared
 * with `Object.is`, so lists by identity) it answers the earlier result without computing.
 */
export function memoLast<A extends readonly unknown[], R>(compute: (...args: A) => R): (...args: A) => R {
  let last: { args: A; value: R } | null = null;
  return (...args) => {
    if (last && last.args.length === args.length && last.args.every((arg, index) => Object.is(arg, args[index]))) {
      return last.value;
    }
    const value = compute(...args);
    last = { args, value };
    return value;
  };
}
