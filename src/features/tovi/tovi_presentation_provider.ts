import { atom } from "jotai";
import { useSyncExternalStore } from "react";
import { useSyncAtomValue } from "../../core/state/use_sync_atom_value";
import { platform } from "../../platform/platform";
import { ToviPresentationCoordinator } from "./tovi_presentation_coordinator";

/** The app's coordinator over the platform's secure storage (read at each use: tests swap it). */
export function defaultToviPresentationCoordinator(): ToviPresentationCoordinator {
  return new ToviPresentationCoordinator({
    store: {
      read: (key) => platform.secureStorage.read(key),
      write: (key, value) => platform.secureStorage.write(key, value),
    },
  });
}

const defaultCoordinator = atom(() => defaultToviPresentationCoordinator());
const replaced = atom<ToviPresentationCoordinator | null>(null);

/**
 * The store's one presentation coordinator, made on first read; a test puts its own, made with
 * fakes, with `store.set`.
 */
export const toviPresentationProvider = atom(
  (get) => get(replaced) ?? get(defaultCoordinator),
  (_get, set, coordinator: ToviPresentationCoordinator) => set(replaced, coordinator),
);

/** The coordinator, with the calling view redrawn on every change of it. */
export function useToviPresentation(): ToviPresentationCoordinator {
  const coordinator = useSyncAtomValue(toviPresentationProvider);
  useSyncExternalStore(
    coordinator.subscribe,
    () => coordinator.revision,
    () => coordinator.revision,
  );
  return coordinator;
}
