// Taking a photo and picking files or a video. In a browser a file input does it, asking for the
// camera for a photo, which is then kept within the bounds asked; on the device the camera and
// file picker plugins do (`media_picker_device.ts`).

import { chooseFile, chooseFiles, withinBounds } from "./picture_file";

export interface TakePhotoOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** Re-encoding quality, 0 to 100. */
  quality?: number;
  camera?: "rear" | "front";
}

export interface PickFilesOptions {
  multiple?: boolean;
  /** "media": images and videos; "audio": audio files; "any": every type. */
  kind?: "media" | "audio" | "any";
  /** Offers only files of these extensions (lower case, no dot) instead of the kind's types. */
  extensions?: readonly string[];
  /** False leaves the files unread: `bytes` null, the browser's own file in `blob`, the device's at `path`. */
  readBytes?: boolean;
}

/** A picked file; `bytes` is null when the picker left it at `path` to be read. */
export interface PickedFile {
  name: string;
  path: string;
  size: number;
  bytes: Uint8Array | null;
  /** The picked file itself in a browser, so a large one need not be read; absent on the device. */
  blob?: Blob | null;
}

export interface MediaPicker {
  /** The photo taken, or null when the user cancelled. */
  takePhoto(options?: TakePhotoOptions): Promise<PickedFile | null>;
  /** The files picked, in order; none when the user cancelled. */
  pickFiles(options?: PickFilesOptions): Promise<PickedFile[]>;
  /** The video picked, or null when the user cancelled. */
  pickVideo(): Promise<PickedFile | null>;
}

async function loaded(file: File, read = true): Promise<PickedFile> {
  const bytes = read ? new Uint8Array(await file.arrayBuffer()) : null;
  return { name: file.name, path: "", size: file.size, bytes, blob: file };
}

/** The file input's accept list for a pick. */
export function acceptForPick(kind: PickFilesOptions["kind"], extensions?: readonly string[]): string | null {
  if (extensions && extensions.length > 0) return extensions.map((extension) => `.${extension}`).join(",");
  return kind === "media" ? "image/*,video/*" : kind === "audio" ? "audio/*" : null;
}

export function fileInputMediaPicker(): MediaPicker {
  return {
    async takePhoto(options = {}) {
      const file = await chooseFile({
        accept: "image/*",
        capture: options.camera === "front" ? "user" : "environment",
      });
      if (!file) return null;
      const photo = await withinBounds(file, options);
      return { name: photo.name, path: "", size: photo.bytes.length, bytes: photo.bytes };
    },
    async pickFiles({ multiple = true, kind = "any", extensions, readBytes = true } = {}) {
      const accept = acceptForPick(kind, extensions);
      const files = await chooseFiles({ multiple, ...(accept ? { accept } : {}) });
      const picked: PickedFile[] = [];
      for (const file of files) picked.push(await loaded(file, readBytes));
      return picked;
    },
    async pickVideo() {
      const [file] = await chooseFiles({ accept: "video/*" });
      return file ? loaded(file) : null;
    },
  };
}

/** A picker whose code is fetched on first use, so the device's plugins stay out of the first load. */
export function deferredMediaPicker(load: () => Promise<MediaPicker>): MediaPicker {
  let picker: Promise<MediaPicker> | null = null;
  const use = (): Promise<MediaPicker> => {
    picker ??= load().catch((error: unknown) => {
      picker = null;
      throw error;
    });
    return picker;
  };
  return {
    takePhoto: async (options) => (await use()).takePhoto(options),
    pickFiles: async (options) => (await use()).pickFiles(options),
    pickVideo: async () => (await use()).pickVideo(),
  };
}
