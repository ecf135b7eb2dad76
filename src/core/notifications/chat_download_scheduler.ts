import { hostChannel } from "../../platform/host_channel";

/** Asks the host to run its background chat-sync job, which finishes stored pushes later. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name schedule as a static of the scheduler.
export class ChatDownloadScheduler {
  /** Never fails: without a host (a browser, a missing plugin) there is simply no job. */
  static async schedule(): Promise<void> {
    try {
      await hostChannel("velmora/chat_sync").invoke("schedule");
    } catch {
      // The host decides when the job runs; a refusal leaves the events for the next resume.
    }
  }
}
