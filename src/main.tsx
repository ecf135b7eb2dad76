import { Provider } from "jotai";
import { type ReactElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VelmoraApp } from "./app";
import { appStore } from "./app_store";
import { AppConfig } from "./core/config/app_config";
import { debugLog } from "./core/debug_log";
import { FirebasePushService } from "./core/notifications/firebase_push_service";
import { NativeNotificationService } from "./core/notifications/native_notification_service";
import { NotificationService } from "./core/notifications/notification_service";
import { registerWebChannels } from "./core/platform/web_channels";
import { afterScreenWork } from "./core/widgets/after_frame";
import { platform } from "./platform/platform";
import { installProductionPlatform } from "./platform/production";

// Development pages are compiled in only when the build switch is set.
const devPagesEnabled = import.meta.env.VITE_DEV_PAGES === "1" || import.meta.env.VITE_DEV_PAGES === "true";

async function bindProductionPlatform(): Promise<void> {
  installProductionPlatform();
  registerWebChannels();
  // The browser's storage starts while the splash is drawn, so the restore's first reads (the
  // inbox's head above all) find the support folder and the file index open.
  void platform.fileSystem.supportDir().catch(() => undefined);
  // Browser scenarios may script the host voice service and reach the pushed chat store; only
  // builds with development pages.
  if (devPagesEnabled) {
    (await import("./dev/scripted_host")).installScriptedHost();
    (await import("./dev/push_store_hooks")).installPushStoreHooks();
    (await import("./dev/outbox_hooks")).installOutboxHooks();
  }
}

type DevPage = () => Promise<ReactElement>;

// Spread only under the compile-time switches, so a production bundle holds none of these pages.
const devPages: Record<string, DevPage> = {
  // The kit gallery also opens under `npm run dev` without the switch.
  ...(import.meta.env.DEV || devPagesEnabled
    ? {
        "/dev/kit": async () => {
          const { KitGalleryApp } = await import("./dev/kit_gallery");
          return <KitGalleryApp />;
        },
      }
    : {}),
  ...(devPagesEnabled
    ? {
        "/dev/network": async () => {
          const { NetworkCheckPage } = await import("./dev/network_check");
          return <NetworkCheckPage />;
        },
        "/dev/voice-translation": async () => {
          const { VoiceTranslationDevPage } = await import("./dev/voice_translation_page");
          return <VoiceTranslationDevPage />;
        },
        "/dev/api": async () => {
          const { ApiCheckPage } = await import("./dev/api_check");
          return <ApiCheckPage />;
        },
        "/dev/storage": async () => {
          const { StorageCheckPage } = await import("./dev/storage_check");
          return <StorageCheckPage />;
        },
        "/dev/chat": async () => {
          const { ChatCheckPage } = await import("./dev/chat_check");
          return <ChatCheckPage />;
        },
        "/dev/assistant": async () => {
          const { AssistantDevPage } = await import("./dev/assistant_pages");
          return <AssistantDevPage />;
        },
        "/dev/cloud-groups": async () => {
          const { CloudGroupsDevPage } = await import("./dev/cloud_groups_page");
          return <CloudGroupsDevPage />;
        },
        "/dev/communities": async () => {
          const { CommunitiesDevPage } = await import("./dev/communities_page");
          return <CommunitiesDevPage />;
        },
        "/dev/progress": async () => {
          const { ProgressDevPage } = await import("./dev/progress_page");
          return <ProgressDevPage />;
        },
      }
    : {}),
};

async function rootView(): Promise<ReactElement> {
  const page = devPages[window.location.pathname];
  return page ? page() : <VelmoraApp />;
}

async function renderApp(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");
  const view = await rootView();
  createRoot(container).render(
    <StrictMode>
      <Provider store={appStore}>{view}</Provider>
    </StrictMode>,
  );
}

/** Starts the app: nothing touches storage or a host channel before the platform is bound. */
export async function main(
  options: { bindPlatform?: () => void | Promise<void>; render?: () => void | Promise<void> } = {},
): Promise<void> {
  await (options.bindPlatform ?? bindProductionPlatform)();
  await AppConfig.loadPersistedBaseUrl();
  await NotificationService.instance.initialize();
  await (options.render ?? renderApp)();
  // The first frame never waits for push or system notifications: they start once it is drawn
  // and the thread is idle, so neither their code's fetch nor its evaluation delays a first screen.
  await afterScreenWork();
  void FirebasePushService.instance.initialize().catch(() => undefined);
  NativeNotificationService.instance
    .initialize()
    .catch(() => debugLog("No se pudo inicializar el servicio de avisos locales."));
}

if (import.meta.env.MODE !== "test") void main();
