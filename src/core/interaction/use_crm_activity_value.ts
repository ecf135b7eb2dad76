// Kept apart from the registry so background entries that load the registry never load React.
import { useSyncExternalStore } from "react";
import { CrmActivity, type CrmActivityState } from "./crm_activity";

/**
 * One value read from the registry's state, for views. The view is drawn again only when that
 * value changes: every request takes and releases a hold, and a redraw forced by a store change
 * is synchronous, so a view reading the whole state would pull whatever render is pending (the
 * signed-in shell's first one, above all) into a synchronous one.
 */
export function useCrmActivityValue<T extends string | number | boolean>(read: (state: CrmActivityState) => T): T {
  const registry = CrmActivity.instance;
  return useSyncExternalStore(
    (onChange) => registry.subscribe(onChange),
    () => read(registry.value),
  );
}
