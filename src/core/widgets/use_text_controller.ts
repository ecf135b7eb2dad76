import { useSyncExternalStore } from "react";
import type { TextController } from "./text_controller";

/** The controller's text; the calling view re-renders when it changes. */
export function useTextControllerValue(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.value,
    () => controller.value,
  );
}
