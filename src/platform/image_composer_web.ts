// Off-screen drawing in the browser and the WebView, from a page or a worker: bitmaps decoded
// by the browser, an OffscreenCanvas, and the app's badge marks drawn as paths (a worker has no
// SVG renderer; the marks are the app's own constants, a few shapes each).
import type { ComposerCanvas, ComposerImage, ImageComposer } from "./image_composer";

type Attributes = Record<string, string>;

/**
 * Reads double-quoted attributes whose names are letters and hyphens, so `stroke-width="2"`
 * becomes the entry "stroke-width" with the text "2"; a repeated name keeps its last value.
 */
function attributesOf(text: string): Attributes {
  const attributes: Attributes = {};
  for (const match of text.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) attributes[match[1] ?? ""] = match[2] ?? "";
  return attributes;
}

/**
 * An absent attribute or a text such as "12px" parses to NaN and takes the fallback; an empty
 * string parses to 0.
 */
function number(value: string | undefined, fallback = 0): number {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/**
 * Null tells the caller to skip the tag. Missing coordinates count as 0, and a rectangle's `rx`
 * rounds all four corners.
 */
function shapePath(tag: string, a: Attributes): Path2D | null {
  if (tag === "path") return new Path2D(a["d"] ?? "");
  const path = new Path2D();
  if (tag === "circle") {
    path.arc(number(a["cx"]), number(a["cy"]), number(a["r"]), 0, Math.PI * 2);
    return path;
  }
  if (tag === "rect") {
    const rx = number(a["rx"]);
    path.roundRect(number(a["x"]), number(a["y"]), number(a["width"]), number(a["height"]), rx);
    return path;
  }
  return null;
}

/** Draws the shapes of an SVG mark of the app onto the context. */
export function drawSvgShapes(context: OffscreenCanvasRenderingContext2D, svg: string): void {
  const root = attributesOf(/<svg([^>]*)>/.exec(svg)?.[1] ?? "");
  for (const match of svg.matchAll(/<(path|circle|rect)\b([^>]*?)\/?>/g)) {
    const tag = match[1] ?? "";
    // Attributes on the svg element act as defaults and the shape's own win: with `fill="none"` on
    // the root, a path with `fill="#fff"` is still filled.
    const a = { ...root, ...attributesOf(match[2] ?? "") };
    const path = shapePath(tag, a);
    if (path === null) continue;
    const fill = a["fill"] ?? "#000000";
    // Fill comes before stroke, so the outline lies over the fill. A shape without a `fill` is
    // painted black, but one without a `stroke` gets no outline.
    if (fill !== "none") {
      context.fillStyle = fill;
      context.fill(path, a["fill-rule"] === "evenodd" ? "evenodd" : "nonzero");
    }
    const stroke = a["stroke"];
    if (stroke !== undefined && stroke !== "none") {
      context.strokeStyle = stroke;
      context.lineWidth = number(a["stroke-width"], 1);
      context.lineCap = (a["stroke-linecap"] as CanvasLineCap | undefined) ?? "butt";
      context.lineJoin = (a["stroke-linejoin"] as CanvasLineJoin | undefined) ?? "miter";
      context.stroke(path);
    }
  }
}

export function offscreenImageComposer(): ImageComposer {
  return {
    async decode(bytes): Promise<ComposerImage> {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      // The bitmap travels as an extra property outside the `ComposerImage` type, and `drawImage`
      // casts to get it back. Only images decoded here can therefore be drawn, and only before
      // their `release` closes the bitmap.
      return { width: bitmap.width, height: bitmap.height, bitmap, release: () => bitmap.close() } as ComposerImage;
    },
    async canvas(width, height): Promise<ComposerCanvas> {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("Sin lienzo");
      return {
        drawImage(image, source, target) {
          const { bitmap } = image as ComposerImage & { bitmap: ImageBitmap };
          context.drawImage(
            bitmap,
            source.x,
            source.y,
            source.width,
            source.height,
            target.x,
            target.y,
            target.width,
            target.height,
          );
        },
        fillCircle(x, y, radius, color) {
          // Starts a new path; without this, each fill would repaint the earlier circles in the
          // new colour.
          context.beginPath();
          context.arc(x, y, radius, 0, Math.PI * 2);
          context.fillStyle = color;
          context.fill();
        },
        async drawSvg(svg, x, y, scale) {
          context.save();
          // Translating before scaling keeps the offset unscaled: with x = 10 and scale 2, the
          // mark's point 4 lands at 10 + 4 × 2 = 18. The surrounding save and restore keep the
          // transform, colours and line settings from reaching later drawing, even when a shape
          // throws.
          context.translate(x, y);
          context.scale(scale, scale);
          try {
            drawSvgShapes(context, svg);
          } finally {
            context.restore();
          }
        },
        async encodePng() {
          const blob = await canvas.convertToBlob({ type: "image/png" });
          return new Uint8Array(await blob.arrayBuffer());
        },
        release() {
          // Resizing a canvas clears it, so `encodePng` has to finish before this.
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
  };
}
