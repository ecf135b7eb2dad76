// The conversation's visuals. The backdrop: thin doodles (speech bubbles, paper planes, smileys)
// on a light blue-grey; the pattern repeats every 6 rows and 6 columns, so one tile drawn once
// and repeated as a background paints it exactly and never repaints. The voice-note
// waveform is in `chat_waveform.tsx`, so it arrives with the bubbles rather than with the page.
import type { ReactNode } from "react";

const columnStep = 96;
const rowStep = 100;
const oddRowShift = 42;
const tilt = 0.12;
const periodTiles = 6;
const tileWidth = columnStep * periodTiles;
const tileHeight = rowStep * periodTiles;
const origin = -20;

const round = (value: number) => Math.round(value * 1000) / 1000;

function smileArc(): string {
  const [cx, cy, rx, ry, from, sweep] = [19, 22.5, 9, 7.5, 0.25, 2.6];
  const point = (angle: number) => `${round(cx + rx * Math.cos(angle))} ${round(cy + ry * Math.sin(angle))}`;
  return `M${point(from)} A${rx} ${ry} 0 0 1 ${point(from + sweep)}`;
}

const motifs = [
  // A speech bubble with an open tail and two lines of text.
  '<rect x="4" y="6" width="30" height="23" rx="6"/><path d="M12 29 L10 37 L21 29"/><path d="M11 14 H27 M11 20 H23"/>',
  // A paper plane and its fold.
  '<path d="M2 16 L37 2 L26 35 L18 23 Z"/><path d="M18 23 L37 2"/>',
  // A smiley.
  `<circle cx="19" cy="20" r="17"/><circle cx="13" cy="17" r="0.9"/><circle cx="25" cy="17" r="0.9"/><path d="${smileArc()}"/>`,
];

/** One period of the pattern in tile coordinates (tile 0,0 at the origin), with the neighbours reaching in. */
function _DoodlePainter(): string {
  const doodles: string[] = [];
  for (let r = -1; r <= periodTiles; r++) {
    for (let c = -1; c <= periodTiles; c++) {
      const x = columnStep * c + (Math.abs(r) % 2 === 1 ? oddRowShift : 0);
      const y = rowStep * r;
      const degrees = round(((Math.abs(c) % 2 === 1 ? tilt : -tilt) * 180) / Math.PI);
      const motif = motifs[(((r + c) % 3) + 3) % 3];
      doodles.push(`<g transform="translate(${x} ${y}) rotate(${degrees})">${motif}</g>`);
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tileWidth}" height="${tileHeight}">` +
    `<g fill="none" stroke="#CBD7E3" stroke-opacity="0.28" stroke-width="1.3" stroke-linecap="round">` +
    `${doodles.join("")}</g></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

// Drawn when a conversation first shows rather than while the app's first load is evaluated.
let doodleTileImage: string | null = null;
function doodleTile(): string {
  doodleTileImage ??= _DoodlePainter();
  return doodleTileImage;
}

export function ChatDoodleBackdrop({ child }: { child: ReactNode }) {
  return (
    <div
      data-testid="chat-doodle-backdrop"
      style={{
        position: "relative",
        overflow: "hidden",
        backgroundColor: "#EDF2F7",
        backgroundImage: doodleTile(),
        backgroundRepeat: "repeat",
        backgroundSize: `${tileWidth}px ${tileHeight}px`,
        backgroundPosition: `${origin}px ${origin}px`,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        flex: 1,
      }}
    >
      {child}
    </div>
  );
}
