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

/** The plumbing of a view's state class: change notices for the view, and its end. */
export abstract class ViewState implements OwnedState {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private disposed = false;

  /** False once the view has gone; results arriving later are dropped. */
  get shown(): boolean {
    return !this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes whenever the state does. */
  snapshot = (): number => this.revision;

  /** Tells the view to render again; nothing once disposed. */
  protected changed(): void {
    if (this.disposed) return;
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
