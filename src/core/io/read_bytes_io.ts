import { platform } from "../../platform/platform";

/** The whole file; a missing or unreadable one fails with the file system's failure. */
export function readFileBytes(path: string): Promise<Uint8Array> {
  return platform.fileSystem.readBytes(path);
}
