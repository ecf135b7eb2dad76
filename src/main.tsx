import { Provider } from "jotai";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VelmoraApp } from "./app";
import { appStore } from "./app_store";
import { AppConfig } from "./core/config/app_config";
import { installProductionPlatform } from "./platform/production";

export async function main(): Promise<void> {
  // Nothing touches storage or a host channel before the platform is bound.
  installProductionPlatform();
  await AppConfig.loadPersistedBaseUrl();
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");
  document.title = "Velmora CRM";
  createRoot(container).render(
    <StrictMode>
      <Provider store={appStore}>
        <VelmoraApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
