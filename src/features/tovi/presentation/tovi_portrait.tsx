import { useState } from "react";

type Rect = readonly [left: number, top: number, right: number, bottom: number];

// The figure's bounds inside each full-size portrait.
const figureRects: Readonly<Record<string, Rect>> = {
  "tovi-wave.png": [54, 0, 446, 511],
  "tovi-celebrate.png": [57, 0, 459, 481],
  "tovi-thinking.png": [85, 0, 453, 512],
  "tovi-neutral.png": [54, 0, 455, 511],
};

/** The part of the picture to show: the figure's bounds when the picture is large enough to hold them. */
export function portraitSourceRect(asset: string, width: number, height: number): Rect {
  const rect = figureRects[asset.slice(asset.lastIndexOf("/") + 1)];
  if (rect && rect[2] <= width && rect[3] <= height) return rect;
  return [0, 0, width, height];
}

/** An app asset path as an address of the app's own origin. */
export function assetAddress(asset: string): string {
  return asset.startsWith("/") ? asset : `/${asset}`;
}

/** A still picture of the character, cropped to the figure and fitted whole into its box less 4 on each side. */
export function ToviPortrait({ asset }: { asset: string }) {
  const [size, setSize] = useState<{ asset: string; width: number; height: number } | null>(null);
  const src = assetAddress(asset);
  const loaded = size?.asset === asset ? size : null;
  const rect = loaded ? portraitSourceRect(asset, loaded.width, loaded.height) : null;
  return (
    <span style={{ display: "block", width: "100%", height: "100%", padding: 4, boxSizing: "border-box" }}>
      {/* Paints nothing until the picture has loaded and its size is known. */}
      <img
        src={src}
        alt=""
        hidden
        onLoad={(event) =>
          setSize({ asset, width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
        }
      />
      {loaded && rect && (
        <svg
          width="100%"
          height="100%"
          viewBox={`${rect[0]} ${rect[1]} ${rect[2] - rect[0]} ${rect[3] - rect[1]}`}
          preserveAspectRatio="xMidYMid meet"
          aria-hidden="true"
          style={{ display: "block" }}
        >
          <image href={src} width={loaded.width} height={loaded.height} />
        </svg>
      )}
    </span>
  );
}
