import { OfflineSnapshotStore } from "../io/offline_snapshot_store";

const traceName = "push_trace_v1";
const keptEntries = 40;

/** A small on-device log of the steps each push went through, uploaded to the server later. */
// biome-ignore lint/complexity/noStaticOnlyClass: the trace's pending and drop join these static operations.
export class PushTrace {
  /**
   * Appends one entry and keeps the last 40. Read, append and save are one link of the
   * snapshot's write chain, so two adds in a row never lose an entry. Never rejects.
   */
  static async add(step: string, detail?: string | null, id?: string | null): Promise<void> {
    const entry: Record<string, string> = { at: new Date().toISOString(), step };
    if (id) entry["id"] = id;
    if (detail) entry["detail"] = detail;
    try {
      await OfflineSnapshotStore.updateList(traceName, (list) => {
        const next: unknown[] = [...list, entry];
        return next.length > keptEntries ? next.slice(next.length - keptEntries) : next;
      });
    } catch {
      // Diagnostic only: nothing depends on the trace being complete.
    }
  }
}
