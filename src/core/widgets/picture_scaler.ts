// Pictures are shown at three times the avatar's diameter, never at full size: a large one is
// scaled down once and the smaller copy shown instead. Without the browser's bitmap API (tests)
// every picture passes through as it is.
import type { FileUrl } from "../../platform/file_system";

export interface PictureScaler {
  /** A smaller copy when the picture at `url` is larger than `targetPx` either way; null to show it as it is. */
  scale(url: string, targetPx: number): Promise<FileUrl | null>;
}

export const bitmapPictureScaler: PictureScaler = {
  async scale(url, targetPx) {
    if (typeof createImageBitmap === "undefined" || typeof document === "undefined") return null;
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      const width = image.naturalWidth;
      const height = image.naturalHeight;
      if (width <= targetPx && height <= targetPx) return null;
      // Covering the circle: the shorter side reaches the target.
      const ratio = Math.max(targetPx / width, targetPx / height);
      const bitmap = await createImageBitmap(image, {
        resizeWidth: Math.max(1, Math.round(width * ratio)),
        resizeHeight: Math.max(1, Math.round(height * ratio)),
        resizeQuality: "high",
      });
      const canvas = document.createElement("canvas");
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!blob) return null;
      const scaled = URL.createObjectURL(blob);
      return { url: scaled, release: () => URL.revokeObjectURL(scaled) };
    } catch {
      return null;
    }
  },
};

let current: PictureScaler = bitmapPictureScaler;

export function pictureScaler(): PictureScaler {
  return current;
}

export function setPictureScaler(scaler: PictureScaler | null): void {
  current = scaler ?? bitmapPictureScaler;
}
