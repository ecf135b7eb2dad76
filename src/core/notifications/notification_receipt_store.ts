// Show-once receipts shared by the app and its push worker: whoever creates the file shows it.
import { platform } from "../../platform/platform";
import { sha256Hex } from "../io/sha256";

const folderName = "notification_receipts_v1";

async function receiptPath(key: string): Promise<string> {
  const support = await platform.fileSystem.supportDir();
  if (support === null) throw new Error("Almacenamiento no disponible");
  const dir = `${support}/${folderName}`;
  await platform.fileSystem.makeDirs(dir);
  return `${dir}/${sha256Hex(key)}`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the notification service names these as statics of one store.
export class NotificationReceiptStore {
  /** True when this call created the receipt, false when it existed; other failures reach the caller. */
  static async claim(key: string): Promise<boolean> {
    return platform.fileSystem.createExclusive(await receiptPath(key));
  }

  /** Lets the event be shown again (its display failed). */
  static async release(key: string): Promise<void> {
    await platform.fileSystem.remove(await receiptPath(key));
  }
}
