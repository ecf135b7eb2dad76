// The device's camera (@capacitor/camera) and file pickers (@capawesome/capacitor-file-picker).
// Picked files are read through the WebView with a fetch of their converted address: data sent
// over the bridge would travel as one huge base64 string.
import type { CameraPlugin } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import type { FilePickerPlugin, PickedFile as PluginFile } from "@capawesome/capacitor-file-picker";
import type { MediaPicker, PickedFile } from "./media_picker";

/** The plugin calls this implementation makes (a double stands in for them in tests). */
export interface MediaPickerPlugins {
  camera: Pick<CameraPlugin, "getPhoto">;
  files: Pick<FilePickerPlugin, "pickFiles" | "pickMedia" | "pickVideos">;
  /** Reads the bytes at a WebView address. */
  read: (webPath: string) => Promise<Uint8Array>;
}

const cancelled = /cancel/i;

/** What the system file picker offers for an audio pick: the formats the app takes. */
const audioPickerTypes = [
  "audio/wav",
  "audio/x-wav",
  "audio/mpeg",
  "audio/ogg",
  "audio/opus",
  "audio/flac",
  "audio/mp4",
  "audio/x-m4a",
  "audio/aac",
  "audio/webm",
];

/** The system picker's types for the extensions a pick offers. */
const extensionTypes: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

function pickerTypesOf(extensions: readonly string[]): string[] {
  return [...new Set(extensions.map((extension) => extensionTypes[extension]).filter((type) => type !== undefined))];
}

async function fetchBytes(webPath: string): Promise<Uint8Array> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error("No se pudo leer el archivo elegido.");
  return new Uint8Array(await response.arrayBuffer());
}

async function devicePlugins(): Promise<MediaPickerPlugins> {
  const [{ Camera }, { FilePicker }] = await Promise.all([
    import("@capacitor/camera"),
    import("@capawesome/capacitor-file-picker"),
  ]);
  return { camera: Camera, files: FilePicker, read: fetchBytes };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A dismissed picker rejects on the device; that is a cancel, not a failure. */
async function unlessCancelled<T>(pick: () => Promise<T>, none: T): Promise<T> {
  try {
    return await pick();
  } catch (error) {
    if (cancelled.test(String((error as { message?: unknown })?.message ?? error))) return none;
    throw error;
  }
}

export function deviceMediaPicker(plugins: () => Promise<MediaPickerPlugins> = devicePlugins): MediaPicker {
  const picked = async (file: PluginFile, use: MediaPickerPlugins, read = true): Promise<PickedFile> => {
    const path = file.path ?? "";
    const webPath = file.webPath ?? (path === "" ? "" : Capacitor.convertFileSrc(path));
    const bytes = read && webPath !== "" ? await use.read(webPath) : null;
    return { name: file.name, path, size: file.size, bytes };
  };
  return {
    async takePhoto({ maxWidth, maxHeight, quality, camera = "rear" } = {}) {
      const use = await plugins();
      const { CameraDirection, CameraResultType, CameraSource } = await import("@capacitor/camera");
      const photo = await unlessCancelled(
        () =>
          use.camera.getPhoto({
            source: CameraSource.Camera,
            direction: camera === "front" ? CameraDirection.Front : CameraDirection.Rear,
            resultType: CameraResultType.Uri,
            ...(maxWidth !== undefined ? { width: maxWidth } : {}),
            ...(maxHeight !== undefined ? { height: maxHeight } : {}),
            ...(quality !== undefined ? { quality } : {}),
          }),
        null,
      );
      if (photo === null || !photo.webPath) return null;
      const path = photo.path ?? "";
      const bytes = await use.read(photo.webPath);
      const name = lastSegment(path || photo.webPath) || `foto.${photo.format || "jpeg"}`;
      return { name, path, size: bytes.length, bytes };
    },
    async pickFiles({ multiple = true, kind = "any", extensions, readBytes = true } = {}) {
      const use = await plugins();
      const limit = multiple ? 0 : 1;
      const types = extensions ? pickerTypesOf(extensions) : kind === "audio" ? audioPickerTypes : null;
      const result = await unlessCancelled(
        () =>
          kind === "media" && types === null
            ? use.files.pickMedia({ limit })
            : use.files.pickFiles({ limit, ...(types ? { types } : {}) }),
        { files: [] as PluginFile[] },
      );
      const files: PickedFile[] = [];
      for (const file of result.files) files.push(await picked(file, use, readBytes));
      return files;
    },
    async pickVideo() {
      const use = await plugins();
      const result = await unlessCancelled(() => use.files.pickVideos({ limit: 1 }), { files: [] as PluginFile[] });
      const [file] = result.files;
      return file ? picked(file, use) : null;
    },
  };
}
