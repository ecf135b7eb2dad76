// Browser scenarios read the running app's outbox through `window.__velmoraTest`, to wait for a
// replay's confirmation before the page is left. Development builds only.
import { ChatOutboxStore } from "../core/io/outbox_store";

export function installOutboxHooks(): void {
  window.__velmoraTest ??= {};
  Object.assign(window.__velmoraTest, {
    /** The ids of the session's records once every write asked for so far is on disk. */
    outboxIds: async (): Promise<string[]> => {
      await ChatOutboxStore._serialize(async () => undefined);
      return (await ChatOutboxStore.load()).map((record) => String(record.id ?? ""));
    },
  });
}
