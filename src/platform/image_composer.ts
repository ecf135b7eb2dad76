// Off-screen drawing: decode a picture, draw parts of it and vector marks on a canvas, and
// encode the result as PNG.
import { loadOnce } from "./load_once";

export interface ComposerImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface ComposerCanvas {
  /** Draws the source rectangle of `image` into the target rectangle. */
  drawImage(
    image: ComposerImage,
    source: { x: number; y: number; width: number; height: number },
    target: { x: number; y: number; width: number; height: number },
  ): void;
  fillCircle(centerX: number, centerY: number, radius: number, color: string): void;
  /** Draws an SVG document of the app's own marks, moved to (x, y) and scaled. */
  drawSvg(svg: string, x: number, y: number, scale: number): Promise<void>;
  encodePng(): Promise<Uint8Array>;
  release(): void;
}

export interface ImageComposer {
  /** Decodes the first frame of any supported image; fails for what it cannot decode. */
  decode(bytes: Uint8Array): Promise<ComposerImage>;
  canvas(width: number, height: number): Promise<ComposerCanvas>;
}

/** The composer with its code fetched on first use. */
export function deferredImageComposer(load: () => Promise<ImageComposer>): ImageComposer {
  const get = loadOnce(load);
  return {
    decode: async (bytes) => (await get()).decode(bytes),
    canvas: async (width, height) => (await get()).canvas(width, height),
  };
}
