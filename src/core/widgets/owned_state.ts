import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Listenable } from "../state/listenable";

/**
 * An object the calling view owns: made with the view and disposed when it leaves. The disposal
 * waits for the end of the current task, so StrictMode's trial unmount and remount in one commit
 * keeps the same object: everything bound to it (text controllers, subscriptions) stays valid.
 */
export function useOwned<T extends { readonly disposed: boolean; dispose(): void }>(create: () => T): T {
  const [owned] = useState(create);
  const pendingDisposal = useRef<{ cancelled: boolean } | null>(null);
  useEffect(() => {
    if (pendingDisposal.current) pendingDisposal.current.cancelled = true;
    pendingDisposal.current = null;
    return () => {
      const disposal = { cancelled: false };
      pendingDisposal.current = disposal;
      queueMicrotask(() => {
        if (!disposal.cancelled) owned.dispose();
      });
    };
  }, [owned]);
  return owned;
}

/** A view's own state object: it changes through `subscribe` and ends with `dispose`. */
export interface OwnedState {
  readonly disposed: boolean;
  subscribe(listener: () => void): () => void;
  snapshot(): unknown;
  dispose(): void;
}

/**
 * Owns the view's state (see `useOwned`), starts it once it is mounted, and re-renders the view on
 * its changes.
 */
export function useOwnedState<S extends OwnedState>(create: () => S, start?: (state: S) => void): S {
  const state = useOwned(create);
  const starter = useRef(start);
  starter.current = start;
  useLayoutEffect(() => {
    if (!state.disposed) starter.current?.(state);
  }, [state]);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  return state;
}

const noSubscription = () => () => undefined;
const noSnapshot = () => null;

/**
 * A state object that each mount makes in a layout effect and disposes in its cleanup, for state
 * that takes hold of something outside the view as it starts (a frame, timers, listeners): the
 * development double mount then leaves exactly one, never a disposed one. Null until the first
 * layout effect has run; made again when `key` changes. The view re-renders on its changes.
 */
export function useMountedState<S extends OwnedState>(create: () => S, key: unknown = null): S | null {
  const [state, setState] = useState<S | null>(null);
  const creator = useRef(create);
  creator.current = create;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key makes a new state on purpose.
  useLayoutEffect(() => {
    const made = creator.current();
    setState(made);
    return () => made.dispose();
  }, [key]);
  useSyncExternalStore(
    state?.subscribe ?? noSubscription,
    state?.snapshot ?? noSnapshot,
    state?.snapshot ?? noSnapshot,
  );
  return state && !state.disposed ? state : null;
}

/** The plumbing of a view's state class: change notices for the view, and its end. */
export abstract class ViewState extends Listenable implements OwnedState {
  /** False once the view has gone; results arriving later are dropped. */
  get shown(): boolean {
    return !this.disposed;
  }

  /** Changes whenever the state does. */
  snapshot = (): number => this.revision;

  /** Tells the view to render again; nothing once disposed. */
  protected changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
