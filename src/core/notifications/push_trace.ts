import { OfflineSnapshotStore } from "../io/offline_snapshot_store";
import type { JsonMap } from "../json/json_read";

/** Every step a push can leave in the trace. */
export type PushTraceStep =
  "bg" | "bg:error" | "fg" | "fg:pendiente" | "stage:guardado" | "stage:otro_dueno" | "audio" | "store:otro_dueno";

const traceName = "push_trace_v1";
const keptEntries = 40;

/** A small on-device log of the steps each push went through, uploaded to the server later. */
// biome-ignore lint/complexity/noStaticOnlyClass: add, pending and drop are called as statics of one named trace.
export class PushTrace {
  /**
   * Appends one entry and keeps the last 40. Read, append and save are one link of the
   * snapshot's write chain, so two adds in a row never lose an entry. Never rejects.
   */
  static async add(step: PushTraceStep, detail?: string | null, id?: string | null): Promise<void> {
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

  /** The stored entries, oldest first; [] when the trace cannot be read. */
  static async pending(): Promise<JsonMap[]> {
    try {
      return await OfflineSnapshotStore.loadList(traceName);
    } catch {
      return [];
    }
  }

  /**
   * Removes the stored entries matching the given ones by time, step and id. Read, filter and
   * save are one link of the write chain, so an entry added during an upload stays. Never rejects.
   */
  static async drop(entries: readonly JsonMap[]): Promise<void> {
    const uploaded = new Set(entries.map(matchKey));
    try {
      await OfflineSnapshotStore.updateList(traceName, (list) =>
        list.filter((entry) => !uploaded.has(matchKey(entry))),
      );
    } catch {
      // The entries stay for the next upload.
    }
  }
}

/** "at|step|id", an absent part written as "null". */
function matchKey(entry: JsonMap): string {
  const part = (value: unknown) =>
    value === undefined || value === null ? "null" : typeof value === "string" ? value : JSON.stringify(value);
  return `${part(entry["at"])}|${part(entry["step"])}|${part(entry["id"])}`;
}
