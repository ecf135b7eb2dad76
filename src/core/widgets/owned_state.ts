import { useLayoutEffect, useState, useSyncExternalStore } from "react";

/** A view's own state object: it changes through `subscribe` and ends with `dispose`. */
export interface OwnedState {
  subscribe(listener: () => void): () => void;
  snapshot(): unknown;
  dispose(): void;
}

const noSubscription = () => () => undefined;
const noSnapshot = () => null;

/**
 * Makes the state when the view mounts, starts it, re-renders on its changes and disposes it on
 * unmount. Made in an effect (before the first paint) so a development double mount gets a fresh
 * one instead of a disposed one. Null until then.
 */
export function useOwnedState<S extends OwnedState>(create: () => S, start?: (state: S) => void): S | null {
  const [state, setState] = useState<S | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state for the view's life
  useLayoutEffect(() => {
    const created = create();
    setState(created);
    start?.(created);
    return () => created.dispose();
  }, []);
  useSyncExternalStore(
    state ? state.subscribe : noSubscription,
    state ? state.snapshot : noSnapshot,
    state ? state.snapshot : noSnapshot,
  );
  return state;
}
