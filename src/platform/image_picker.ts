// Picking one picture from the device's gallery. The browser and the Android WebView share one
// implementation: a file input, for which the WebView opens the system picker.

import { rasterImageType } from "../core/encoding/image_type";

export interface PickedImage {
  /** The file's name, whose extension tells its type. */
  name: string;
  bytes: Uint8Array;
}

export interface ImagePickerOptions {
  /** A larger picture is scaled down to fit these bounds, keeping its aspect. */
  maxWidth: number;
  maxHeight: number;
}

export interface ImagePicker {
  /** The picked picture, or null when the user cancelled. */
  pickImage(options: ImagePickerOptions): Promise<PickedImage | null>;
}

/** The scale that fits a picture within the bounds; 1 when it already fits. */
export function fitScale(width: number, height: number, options: ImagePickerOptions): number {
  return Math.min(1, options.maxWidth / width, options.maxHeight / height);
}

const ownFormats = new Set(["image/png", "image/webp", "image/jpeg"]);

/** The name of a picture re-encoded as JPEG: its extension becomes ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function encode(canvas: HTMLCanvasElement, type: string): Promise<Uint8Array | null> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
  // A browser that cannot write the type writes PNG instead; that counts as not written.
  if (!blob || blob.type !== type) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** The picture within the bounds: as it was when it fits or cannot be decoded, else redrawn smaller. */
async function withinBounds(file: File, options: ImagePickerOptions): Promise<PickedImage> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const picked = { name: file.name, bytes };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return picked;
  }
  try {
    const scale = fitScale(bitmap.width, bitmap.height, options);
    if (scale >= 1) return picked;
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const type = rasterImageType(bytes) ?? file.type;
    if (ownFormats.has(type)) {
      const same = await encode(canvas, type);
      if (same) return { name: file.name, bytes: same };
    }
    const jpeg = await encode(canvas, "image/jpeg");
    return jpeg ? { name: jpegName(file.name), bytes: jpeg } : picked;
  } finally {
    bitmap.close();
  }
}

export function fileInputImagePicker(): ImagePicker {
  return {
    async pickImage(options) {
      const file = await chooseFile();
      return file ? withinBounds(file, options) : null;
    },
  };
}
