import type { ReactNode } from "react";
import { CrmCallBanner } from "../../shell/crm_call_banner";

/**
 * Wraps the whole navigator so the assistant can appear above every page. For now it only
 * places the call banner above the app and installs no audio hooks, so `CrmActivity.prepareAudio`
 * tests the call flags alone.
 */
export function ToviPresentationHost({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <CrmCallBanner />
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>{children}</div>
    </div>
  );
}
