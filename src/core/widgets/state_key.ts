// A React key per state object. Fields bind to their controller for life, so a fresh state
// (after the development double mount) must bring fresh fields, or typing would reach the
// disposed state's controllers: keying the form by its state remounts them.

const keys = new WeakMap<object, number>();
let nextKey = 0;

/** The same number for the same object, a new one for each new object. */
export function stateKey(state: object): number {
  let key = keys.get(state);
  if (key === undefined) {
    key = ++nextKey;
    keys.set(state, key);
  }
  return key;
}
