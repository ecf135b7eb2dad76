// Entry of the host's background chat-sync job. It shares no memory with the UI and loads
// no view code.
import { BackgroundChatSync } from "./core/notifications/background_chat_sync";
import { registerWebChannels } from "./core/platform/web_channels";
import { hostChannel } from "./platform/host_channel";
import { installProductionPlatform } from "./platform/production";

const retryLimitMs = 90_000;

function bindProductionPlatform(): void {
  installProductionPlatform();
  registerWebChannels();
}

/** Finishes pending pushed chats within 90 s and reports the result to the host. */
export async function chatSyncRetryMain(options: { bindPlatform?: () => void } = {}): Promise<void> {
  (options.bindPlatform ?? bindProductionPlatform)();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), retryLimitMs);
  });
  const retry = BackgroundChatSync.retryPending().then(
    (finished) => finished === true,
    () => false,
  );
  const result = await Promise.race([retry, limit]);
  clearTimeout(timer);
  // Only a failure of the report itself ends the entry without one.
  await hostChannel("velmora/chat_sync_job").invoke("complete", result);
}
