import { useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { CrmCallBanner } from "../../shell/crm_call_banner";
import { ToviPresentationBinding } from "./tovi_presentation_binding";

/**
 * Wraps the whole navigator so the assistant can appear above every page. For now it places the
 * call banner above the app and gives the presentation coordinator its owner, context and tick;
 * it installs no audio hooks, so `CrmActivity.prepareAudio` tests the call flags alone.
 */
export function ToviPresentationHost({ children }: { children: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    const binding = new ToviPresentationBinding(store);
    binding.start();
    return () => binding.dispose();
  }, [store]);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <CrmCallBanner />
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>{children}</div>
    </div>
  );
}
