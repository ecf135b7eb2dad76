import type { ReactNode } from "react";

/**
 * Wraps the whole navigator so the assistant can appear above every page. For now it only
 * renders its child and installs no audio hooks, so `CrmActivity.prepareAudio` tests the
 * call flags alone.
 */
export function ToviPresentationHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
