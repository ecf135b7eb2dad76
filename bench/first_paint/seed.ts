// What a signed-in app leaves in the browser before its next cold start, written through the
// app's own stores: the stored session and the inbox snapshot. The page draws no text, so the
// measured page that follows in the same context finds no font or layout work already done.
import { OfflineSnapshotStore } from "../../src/core/io/offline_snapshot_store";
import { ApiClient } from "../../src/core/network/api_client";
import { SessionStore } from "../../src/features/auth/session_store";
import type { SessionUser } from "../../src/features/auth/session_user";
import { ConversationStore, snapshotHeadRows } from "../../src/features/chat/data/conversation_store";
import { opfsFileSystem } from "../../src/platform/file_system_opfs";
import { installPlatform } from "../../src/platform/platform";
import { webQuickStorage } from "../../src/platform/quick_storage";
import { browserSecureStorage } from "../../src/platform/secure_storage";
import { cryptoRandom } from "../../src/platform/simple_facilities";
import { inboxSnapshotRows } from "../fixtures/inbox_snapshot_rows";

export interface SignedInSeed {
  token: string;
  user: SessionUser;
  /** Rows of the inbox snapshot. */
  conversations: number;
}

declare global {
  interface Window {
    seedSignedInStart(seed: SignedInSeed): Promise<void>;
  }
}

window.seedSignedInStart = async ({ token, user, conversations }) => {
  installPlatform({
    secureStorage: browserSecureStorage(),
    quickStorage: webQuickStorage(),
    fileSystem: opfsFileSystem(),
    random: cryptoRandom(),
  });
  await SessionStore.saveToken(token);
  await SessionStore.saveUser(user);
  // The store the restored session will open: same server address and user.
  ApiClient.setCurrentUser(user);
  const store = ConversationStore.forSession();
  await OfflineSnapshotStore.saveList(store.cacheName, inboxSnapshotRows(conversations), {
    strict: true,
    head: snapshotHeadRows,
  });
};
