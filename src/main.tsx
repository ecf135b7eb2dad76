import { Provider } from "jotai";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VelmoraApp } from "./app";
import { appStore } from "./app_store";
import { installProductionPlatform } from "./platform/production";

export async function main(): Promise<void> {
  // Nothing touches storage or a host channel before the platform is bound.
  installProductionPlatform();
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");
  document.title = "Velmora CRM";
  // Development builds only: the constant folds to false otherwise, and the gallery's code is left out.
  if ((import.meta.env.DEV || import.meta.env.VITE_DEV_PAGES) && window.location.pathname === "/dev/kit") {
    const { KitGalleryApp } = await import("./dev/kit_gallery");
    createRoot(container).render(
      <StrictMode>
        <KitGalleryApp />
      </StrictMode>,
    );
    return;
  }
  createRoot(container).render(
    <StrictMode>
      <Provider store={appStore}>
        <VelmoraApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
