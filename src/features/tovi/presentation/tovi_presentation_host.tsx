import { useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { CrmCallBanner } from "../../shell/crm_call_banner";
import type { ToviPresentationBinding } from "./tovi_presentation_binding";

/**
 * Wraps the whole navigator so the assistant can appear above every page. For now it places the
 * call banner above the app and gives the presentation coordinator its owner, context and tick;
 * it installs no audio hooks, so `CrmActivity.prepareAudio` tests the call flags alone.
 */
export function ToviPresentationHost({ children }: { children: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    // The coordinator and its binding arrive after the first frame: nothing on it needs them.
    let binding: ToviPresentationBinding | null = null;
    let ended = false;
    void import("./tovi_presentation_binding")
      .then((module) => {
        if (ended) return;
        binding = new module.ToviPresentationBinding(store);
        binding.start();
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      binding?.dispose();
    };
  }, [store]);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <CrmCallBanner />
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>{children}</div>
    </div>
  );
}
