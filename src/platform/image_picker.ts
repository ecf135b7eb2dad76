// Picking one picture from the gallery or the camera, kept within the bounds asked. The gallery
// is a file input (the Android WebView opens the system picker for it); the camera is the media
// picker's, so the app has one camera path.

import type { MediaPicker } from "./media_picker";
import { chooseFile, type PictureBounds, type PictureFile, withinBounds } from "./picture_file";

export { fitScale, jpegName } from "./picture_file";

export type PickedImage = PictureFile;

export interface ImagePickerOptions extends PictureBounds {
  source?: "gallery" | "camera";
}

export interface ImagePicker {
  /** The picked picture, or null when the user cancelled. */
  pickImage(options?: ImagePickerOptions): Promise<PickedImage | null>;
}

export interface ImagePickerSources {
  camera: () => Pick<MediaPicker, "takePhoto">;
  /** Reads a picked file the camera left at a path. */
  readPath: (path: string) => Promise<Uint8Array>;
}

export function fileInputImagePicker(sources: ImagePickerSources): ImagePicker {
  return {
    async pickImage({ source = "gallery", ...bounds } = {}) {
      if (source === "camera") {
        const photo = await sources.camera().takePhoto(bounds);
        if (!photo) return null;
        return { name: photo.name, bytes: photo.bytes ?? (await sources.readPath(photo.path)) };
      }
      const file = await chooseFile({ accept: "image/*" });
      return file ? withinBounds(file, bounds) : null;
    },
  };
}
