// The pixel size of encoded picture bytes, for layouts that follow a photo's shape before it is
// drawn. The decoded picture is dropped at once: only the two sizes are kept.

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageDecoder {
  /** Fails when the bytes are not a picture the platform can decode. */
  size(bytes: Uint8Array): Promise<ImageSize>;
}

export function bitmapImageDecoder(): ImageDecoder {
  return {
    async size(bytes) {
      // No type on the blob: the decoder tells raster formats by their bytes.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      try {
        return { width: bitmap.width, height: bitmap.height };
      } finally {
        bitmap.close();
      }
    },
  };
}
