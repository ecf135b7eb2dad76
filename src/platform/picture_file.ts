// A picture chosen through a file input, kept within bounds: a larger one is drawn smaller
// (aspect kept) and written again in its own format when that is PNG, WebP or JPEG, else as JPEG
// named ".jpg", so the name still tells the type. One that fits, or that the platform cannot
// decode, passes as it is.

import { rasterImageType } from "../core/encoding/image_type";

export interface PictureBounds {
  maxWidth?: number;
  maxHeight?: number;
  /** Re-encoding quality of JPEG and WebP, 0 to 100; the platform's own when missing. */
  quality?: number;
}

export interface PictureFile {
  /** The file's name, whose extension tells its type. */
  name: string;
  bytes: Uint8Array;
}

/** The scale that fits a picture within the bounds; 1 when it already fits or has none. */
export function fitScale(width: number, height: number, bounds: PictureBounds): number {
  return Math.min(1, (bounds.maxWidth ?? Infinity) / width, (bounds.maxHeight ?? Infinity) / height);
}

/** The name of a picture re-encoded as JPEG: its extension becomes ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** Opens the platform's file chooser for one file; null when it was dismissed. */
export async function chooseFile(options: { accept: string; capture?: "user" | "environment" }): Promise<File | null> {
  return (await chooseFiles(options))[0] ?? null;
}

/** Opens the platform's file chooser; the chosen files in order, none when it was dismissed. */
export function chooseFiles(options: {
  accept?: string;
  capture?: "user" | "environment";
  multiple?: boolean;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    if (options.multiple) input.multiple = true;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

const ownFormats = new Set(["image/png", "image/webp", "image/jpeg"]);

async function encode(
  canvas: HTMLCanvasElement,
  type: string,
  quality: number | undefined,
): Promise<Uint8Array | null> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  // A browser that cannot write the type writes PNG instead; that counts as not written.
  if (!blob || blob.type !== type) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

export async function withinBounds(file: File, bounds: PictureBounds): Promise<PictureFile> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const picked = { name: file.name, bytes };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return picked;
  }
  try {
    const scale = fitScale(bitmap.width, bitmap.height, bounds);
    if (scale >= 1) return picked;
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const quality = bounds.quality === undefined ? undefined : bounds.quality / 100;
    const type = rasterImageType(bytes) ?? file.type;
    if (ownFormats.has(type)) {
      const same = await encode(canvas, type, quality);
      if (same) return { name: file.name, bytes: same };
    }
    const jpeg = await encode(canvas, "image/jpeg", quality);
    return jpeg ? { name: jpegName(file.name), bytes: jpeg } : picked;
  } finally {
    bitmap.close();
  }
}
