import type { FileOpener } from "./file_opener";

/** A file opener whose code (and the device plugin) arrives with the first file opened. */
export function deferredFileOpener(load: () => Promise<FileOpener>): FileOpener {
  let opener: Promise<FileOpener> | null = null;
  return {
    open(path, mimeType) {
      if (opener === null) {
        const loading = load();
        // A failed fetch is tried again with the next file.
        loading.catch(() => {
          if (opener === loading) opener = null;
        });
        opener = loading;
      }
      return opener.then((loaded) => loaded.open(path, mimeType));
    },
  };
}
