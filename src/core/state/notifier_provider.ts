import { type Atom, atom, type createStore, type PrimitiveAtom } from "jotai";
import { appStore } from "../../app_store";

export type Store = ReturnType<typeof createStore>;

// Method signatures keep a notifier of any state assignable to StateNotifier<unknown>.
export interface Binding<S> {
  get(): S;
  set(value: S): void;
}

/**
 * A state holder whose state lives in a store's atom, so views watch it and non-view code
 * reads it. Constructors must have no effects (no timers, no requests): the provider makes
 * one throwaway instance to learn the initial state.
 */
export abstract class StateNotifier<S> {
  private local: S;
  private binding: Binding<S> | null = null;
  private _disposed = false;

  constructor(initial: S) {
    this.local = initial;
  }

  get state(): S {
    return this.binding ? this.binding.get() : this.local;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Disposed notifiers write nothing: their late results must not reach a reset atom. */
  protected setState(next: S): void {
    if (this._disposed) return;
    this.local = next;
    this.binding?.set(next);
  }

  /** Ends timers and subscriptions; override `onDispose`. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.onDispose();
  }

  protected onDispose(): void {}

  /** Binds a fresh notifier to its store; called by the provider only. */
  _bind(binding: Binding<S>): void {
    this.binding = binding;
    binding.set(this.local);
  }
}

export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;

export interface NotifierProvider<S, N extends StateNotifier<S>> {
  /** The state, for views (`useAtomValue`) and `store.get`. */
  readonly atom: Atom<S>;
  /** The store's one notifier, made on first use. */
  notifier(store?: Store): N;
  /** Disposes the store's notifier and returns the atom to the initial state. */
  reset(store?: Store): void;
}

/**
 * A writable atom whose initial value is made on first read, as jotai's `atomWithLazy`: that
 * helper's module also holds the storage atoms, whose set-up reads the browser's storage as the
 * module loads, so it stays out of the first load.
 */
function lazyInitialAtom<S>(makeInitial: () => S): PrimitiveAtom<S> {
  const lazy = atom(undefined as S);
  delete (lazy as { init?: S }).init;
  Object.defineProperty(lazy, "init", { get: makeInitial });
  return lazy;
}

/** `create` receives the store its notifier serves (`appStore` for the throwaway instance). */
export function notifierProvider<N extends StateNotifier<unknown>>(
  create: (store: Store) => N,
): NotifierProvider<StateOf<N>, N & StateNotifier<StateOf<N>>> {
  type S = StateOf<N>;
  let initial: { value: S } | null = null;
  const initialState = (): S => {
    if (!initial) {
      const probe = create(appStore);
      initial = { value: probe.state as S };
      probe.dispose();
    }
    return initial.value;
  };
  const stateAtom = lazyInitialAtom(initialState);
  const notifiers = new WeakMap<Store, N & StateNotifier<S>>();
  return {
    atom: stateAtom,
    notifier(store = appStore) {
      let notifier = notifiers.get(store);
      if (!notifier) {
        notifier = create(store) as N & StateNotifier<S>;
        notifiers.set(store, notifier);
        notifier._bind({ get: () => store.get(stateAtom), set: (value: S) => store.set(stateAtom, value) });
      }
      return notifier;
    },
    reset(store = appStore) {
      const notifier = notifiers.get(store);
      notifiers.delete(store);
      notifier?.dispose();
      store.set(stateAtom, initialState());
    },
  };
}
