import { useSyncExternalStore } from "react";
import { platform } from "../../platform/platform";

/** The on-screen keyboard's height over the bottom of the window, following it as it moves. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(
    (listener) => platform.keyboard.onChange(listener),
    () => platform.keyboard.bottomInset(),
    () => 0,
  );
}
