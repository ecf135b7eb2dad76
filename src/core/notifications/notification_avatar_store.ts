// Drawn contact pictures kept on disk per conversation, so the next notification of the same
// conversation has its picture at once.
import { platform } from "../../platform/platform";
import { sha256Hex } from "../io/sha256";

const folderName = "notification_avatars_v1";
const maxAgeMs = 604_800_000;
const maxFiles = 200;

async function folder(): Promise<string | null> {
  const support = await platform.fileSystem.supportDir();
  if (support === null) return null;
  const dir = `${support}/${folderName}`;
  await platform.fileSystem.makeDirs(dir);
  return dir;
}

function fileName(threadKey: string): string {
  return `${sha256Hex(threadKey)}.png`;
}

/** Drawn pictures per conversation: a week at most, 200 files at most. */
// biome-ignore lint/complexity/noStaticOnlyClass: the notification service names these as statics of one store.
export class NotificationAvatarStore {
  /** The picture of the conversation, or null (missing, older than a week, empty, unreadable). */
  static async read(threadKey: string): Promise<Uint8Array | null> {
    try {
      const dir = await folder();
      if (dir === null) return null;
      const path = `${dir}/${fileName(threadKey)}`;
      const stat = await platform.fileSystem.stat(path);
      if (stat === null) return null;
      if (Date.now() - stat.modifiedMs > maxAgeMs) {
        await platform.fileSystem.remove(path);
        return null;
      }
      if (stat.size === 0) return null;
      const bytes = await platform.fileSystem.readBytes(path);
      return bytes.length === 0 ? null : bytes;
    } catch {
      return null;
    }
  }

  /** Keeps the picture, then drops the least recently written beyond 200; never fails. */
  static async write(threadKey: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    try {
      const dir = await folder();
      if (dir === null) return;
      await platform.fileSystem.writeBytes(`${dir}/${fileName(threadKey)}`, bytes);
      const files = (await platform.fileSystem.list(dir)).filter((entry) => entry.kind === "file");
      if (files.length <= maxFiles) return;
      files.sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const entry of files.slice(0, files.length - maxFiles)) await platform.fileSystem.remove(entry.path);
    } catch {
      // A missing picture only means the next notification draws it again.
    }
  }
}
