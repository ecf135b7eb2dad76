// Hands a downloaded file to another app of the phone (or a browser tab) by its type.
import { FileOpener as CapacitorFileOpener } from "@capacitor-community/file-opener";
import type { FileSystem } from "./file_system";

/** "done" when something opened the file; another result text ("no_app", "failed") otherwise. */
export type FileOpenResult = "done" | "no_app" | "failed" | (string & {});

export interface FileOpener {
  open(path: string, mimeType: string): Promise<FileOpenResult>;
}

// The plugin reports a missing viewer with this text; anything else is a plain failure.
const noAppPattern = /activity not found|no app|no application/i;

/** On the device: the system's chooser for the file's native address. */
export function deviceFileOpener(nativeUri: (path: string) => Promise<string>): FileOpener {
  return {
    async open(path, mimeType) {
      try {
        await CapacitorFileOpener.open({
          filePath: await nativeUri(path),
          contentType: mimeType,
          openWithDefault: true,
        });
        return "done";
      } catch (error) {
        return noAppPattern.test(error instanceof Error ? error.message : String(error)) ? "no_app" : "failed";
      }
    },
  };
}

// The browser keeps an opened object address alive only while the opening page needs it.
const releaseAfterMs = 60_000;

/** In a browser: the file's bytes in a new tab, typed so the browser can show them. */
export function browserFileOpener(files: Pick<FileSystem, "readBytes">): FileOpener {
  return {
    async open(path, mimeType) {
      let address: string;
      try {
        const bytes = await files.readBytes(path);
        address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      } catch {
        return "failed";
      }
      const opened = window.open(address, "_blank");
      setTimeout(() => URL.revokeObjectURL(address), releaseAfterMs);
      if (!opened) return "no_app";
      opened.opener = null;
      return "done";
    },
  };
}
