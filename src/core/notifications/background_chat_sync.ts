import type { JsonMap } from "../json/json_read";

/** One stored push event: "notification" is the JSON form of a push record. */
export type StoredPushEvent = JsonMap;

/** Lists the stored push events of one session owner, oldest first by "savedAt". */
export type StoredPushEventLoader = (ownerKey: string) => Promise<StoredPushEvent[]>;

// Inert until the pushed chat store lands: there are no stored events.
const inertLoad: StoredPushEventLoader = async () => [];
let loadImplementation: StoredPushEventLoader = inertLoad;

/** Finishes pushed chats the background worker could not complete, and reads what it stored. */
// biome-ignore lint/complexity/noStaticOnlyClass: the pushed chat store adds its static operations here.
export class BackgroundChatSync {
  /**
   * Stand-in until the push subsystem lands: nothing is ever pending, so every run succeeds.
   * `restoreSession` loads the stored server, user and token into this worker first.
   */
  static async retryPending(_options: { restoreSession?: boolean } = {}): Promise<boolean> {
    return true;
  }

  /** The stored push events of that owner, oldest first; changes nothing on disk. */
  static load(ownerKey: string): Promise<StoredPushEvent[]> {
    return loadImplementation(ownerKey);
  }

  /** Replaces `load`; answers a function that puts the previous implementation back. */
  static _installLoad(implementation: StoredPushEventLoader): () => void {
    const previous = loadImplementation;
    loadImplementation = implementation;
    return () => {
      loadImplementation = previous;
    };
  }

  /**
   * The push-trace detail for a push of another owner: "aviso_sin_dueno" without a push key,
   * else what differs ("servidor:" + the local server, "usuario"), joined by ","; "" when equal.
   */
  static ownerMismatch(pushOwnerKey: string | null | undefined, localOwnerKey: string): string {
    if (pushOwnerKey === null || pushOwnerKey === undefined || pushOwnerKey === "") return "aviso_sin_dueno";
    const push = pushOwnerKey.split("|");
    const local = localOwnerKey.split("|");
    const differences: string[] = [];
    const localServer = local[0] ?? "";
    if ((push[0] ?? "") !== localServer) differences.push(`servidor:${localServer}`);
    if ((push[push.length - 1] ?? "") !== (local[local.length - 1] ?? "")) differences.push("usuario");
    return differences.join(",");
  }
}
