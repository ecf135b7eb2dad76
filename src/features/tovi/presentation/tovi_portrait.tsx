import { useRef, useState } from "react";
import { useElementSize } from "../../../core/widgets/use_element_width";

/** Left, top, right and bottom, in the picture's pixels. */
export type PortraitRect = readonly [left: number, top: number, right: number, bottom: number];

export interface PortraitPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// Where the figure stands in each portrait.
const figureRects: Readonly<Record<string, PortraitRect>> = {
  "tovi-wave.png": [54, 0, 446, 511],
  "tovi-celebrate.png": [57, 0, 459, 481],
  "tovi-thinking.png": [85, 0, 453, 512],
  "tovi-neutral.png": [54, 0, 455, 511],
};

/** The figure's rectangle for a portrait (by its file name); null means the whole picture. */
export function portraitSourceRect(asset: string): PortraitRect | null {
  return figureRects[asset.slice(asset.lastIndexOf("/") + 1)] ?? null;
}

/** The source fitted whole into the canvas less 8 in each dimension (never below 0), centred. */
export function portraitDestination(
  canvasWidth: number,
  canvasHeight: number,
  source: PortraitRect,
): PortraitPlacement {
  const sourceWidth = source[2] - source[0];
  const sourceHeight = source[3] - source[1];
  const room = { width: Math.max(0, canvasWidth - 8), height: Math.max(0, canvasHeight - 8) };
  const scale =
    sourceWidth > 0 && sourceHeight > 0 ? Math.min(room.width / sourceWidth, room.height / sourceHeight) : 0;
  const width = sourceWidth * scale;
  const height = sourceHeight * scale;
  return { left: (canvasWidth - width) / 2, top: (canvasHeight - height) / 2, width, height };
}

/** An app asset path as an address of the app's own origin. */
export function assetAddress(asset: string): string {
  return asset.startsWith("/") ? asset : `/${asset}`;
}

interface LoadedPicture {
  asset: string;
  width: number;
  height: number;
}

/** A still picture of the character, cropped to the figure and fitted into the space it is given. */
export function ToviPortrait({ asset }: { asset: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const size = useElementSize(box);
  const [picture, setPicture] = useState<LoadedPicture | null>(null);
  const loaded = picture?.asset === asset ? picture : null;
  const source = loaded ? (portraitSourceRect(asset) ?? ([0, 0, loaded.width, loaded.height] as const)) : null;
  const placement = source && size ? portraitDestination(size.width, size.height, source) : null;
  const scale = source && placement ? placement.width / (source[2] - source[0]) || 0 : 0;
  const shown = loaded !== null && placement !== null && scale > 0;
  return (
    <span ref={box} style={{ display: "block", position: "relative", width: "100%", height: "100%" }}>
      {/* Nothing shows until the picture has loaded and its box is known. Shown, it inherits its
          visibility: on a hidden page (a tab behind another) it stays hidden with the page. */}
      <span
        style={{
          position: "absolute",
          overflow: "hidden",
          left: placement?.left ?? 0,
          top: placement?.top ?? 0,
          width: placement?.width ?? 0,
          height: placement?.height ?? 0,
          visibility: shown ? undefined : "hidden",
        }}
      >
        <img
          src={assetAddress(asset)}
          alt=""
          draggable={false}
          onLoad={(event) =>
            setPicture({ asset, width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
          }
          style={{
            position: "absolute",
            maxWidth: "none",
            left: source ? -source[0] * scale : 0,
            top: source ? -source[1] * scale : 0,
            width: loaded ? loaded.width * scale : 0,
            height: loaded ? loaded.height * scale : 0,
          }}
        />
      </span>
    </span>
  );
}
