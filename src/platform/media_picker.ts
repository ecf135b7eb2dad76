// Taking a photo with the device's camera. The browser and the Android WebView share one
// implementation: a file input that asks for the camera, which the WebView hands to the system
// camera app; the photo is then kept within the bounds asked.

import { chooseFile, withinBounds } from "./picture_file";

export interface TakePhotoOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** Re-encoding quality, 0 to 100. */
  quality?: number;
  camera?: "rear" | "front";
}

/** A picked file; `bytes` is null when the picker left it at `path` to be read. */
export interface PickedFile {
  name: string;
  path: string;
  size: number;
  bytes: Uint8Array | null;
}

export interface MediaPicker {
  /** The photo taken, or null when the user cancelled. */
  takePhoto(options?: TakePhotoOptions): Promise<PickedFile | null>;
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
  };
}
