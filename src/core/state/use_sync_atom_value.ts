import { type Atom, useStore } from "jotai";
import { useCallback, useSyncExternalStore } from "react";

/**
 * A synchronous atom's value for a view, drawn again only when the value changes. Jotai's
 * `useAtomValue` draws its view once more right after subscribing, changed or not: at the app's
 * root that is a render pass between the first frame and the work it is waiting for.
 */
export function useSyncAtomValue<T>(atom: Atom<T>): T {
  const store = useStore();
  const subscribe = useCallback((onChange: () => void) => store.sub(atom, onChange), [store, atom]);
  const read = () => store.get(atom);
  return useSyncExternalStore(subscribe, read, read);
}
