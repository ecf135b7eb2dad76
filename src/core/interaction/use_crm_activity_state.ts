// Kept apart from the registry so background entries that load the registry never load React.
import { useSyncExternalStore } from "react";
import { CrmActivity, type CrmActivityState } from "./crm_activity";

/** The registry's current state, for views. */
export function useCrmActivityState(): CrmActivityState {
  const registry = CrmActivity.instance;
  return useSyncExternalStore(
    (onChange) => registry.subscribe(onChange),
    () => registry.value,
  );
}
