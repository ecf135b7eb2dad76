import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Listenable } from "../state/listenable";

/**
 * An object the calling view owns: made with the view and disposed when it leaves. A view that
 * is mounted again after its disposal (StrictMode's trial unmount) gets a fresh one.
 */
export function useOwned<T extends { readonly disposed: boolean; dispose(): void }>(create: () => T): T {
  const [owned, setOwned] = useState(create);
  const make = useRef(create);
  make.current = create;
  useEffect(() => {
    if (owned.disposed) {
      setOwned(make.current());
      return;
    }
    return () => owned.dispose();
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
