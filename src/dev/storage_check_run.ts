// The checks of the development storage page, apart from its view.

import { OfflineSnapshotStore } from "../core/io/offline_snapshot_store";
import { asInt, asMap, isJsonMap, parseJsonOr } from "../core/json/json_read";
import { ApiClient } from "../core/network/api_client";
import { AuthenticatedMedia } from "../core/network/authenticated_media";
import type { FileUrl } from "../platform/file_system";
import { type ContractOutcome, runFileSystemContract } from "../platform/file_system_contract";
import { platform } from "../platform/platform";

export const storageProbeName = "dev_storage_probe";
/** A seeded image of the stand-in on the demo user's main line. */
export const storageProbeMediaPath = "/api/mobile/whatsapp/media?id=wamid_media_techo_png";

export function runContract(): Promise<ContractOutcome[]> {
  const runId = Array.from(platform.random.bytes(4), (byte) => byte.toString(16).padStart(2, "0")).join("");
  return runFileSystemContract(platform.fileSystem, runId);
}

/** What the last visit saved, then this visit's save (a visit counter) and what loads back. */
export async function snapshotRoundTrip(): Promise<{ before: string; after: string }> {
  const previous = await OfflineSnapshotStore.loadList(storageProbeName);
  const visit = asInt(previous[0]?.visita) + 1;
  await OfflineSnapshotStore.saveList(
    storageProbeName,
    [{ visita: visit, texto: "Hola ñandú 🧉", guardado: new Date() }],
    {
      strict: true,
    },
  );
  const saved = await OfflineSnapshotStore.loadList(storageProbeName);
  return { before: JSON.stringify(previous), after: JSON.stringify(saved) };
}

/** The stored session, applied to ApiClient; false when there is none (the page never signs in). */
export async function applyStoredSession(): Promise<boolean> {
  const token = await platform.secureStorage.read("velmora_session_token");
  const user = parseJsonOr((await platform.secureStorage.read("velmora_session_user")) ?? "", null);
  if (!token || !isJsonMap(user)) return false;
  ApiClient.setAuthToken(token);
  ApiClient.setCurrentUser(asMap(user));
  return true;
}

export async function openProbeMedia(): Promise<FileUrl> {
  const path = await AuthenticatedMedia.file(storageProbeMediaPath, "techo-casa.png", { priority: true });
  return platform.fileSystem.fileUrl(path);
}
