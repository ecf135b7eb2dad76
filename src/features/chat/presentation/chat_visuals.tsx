// The conversation's visuals. The backdrop: thin doodles (speech bubbles, paper planes, smileys)
// on a light blue-grey; the pattern repeats every 6 rows and 6 columns, so one tile drawn once at
// load and repeated as a background paints it exactly and never repaints. The voice-note
// waveform: a fixed pattern of 27 bars, lit up to the played part.
import { memo, type ReactNode, useRef } from "react";
import { useElementWidth } from "../../../core/widgets/use_element_width";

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

const doodleTile = _DoodlePainter();

export function ChatDoodleBackdrop({ child }: { child: ReactNode }) {
  return (
    <div
      data-testid="chat-doodle-backdrop"
      style={{
        position: "relative",
        overflow: "hidden",
        backgroundColor: "#EDF2F7",
        backgroundImage: doodleTile,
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

const waveformBars = [
  0.18, 0.24, 0.33, 0.5, 0.92, 0.68, 0.42, 0.25, 0.35, 0.51, 0.8, 0.42, 0.3, 0.45, 0.61, 0.32, 0.2, 0.82, 0.6, 0.4, 0.3,
  0.21, 0.32, 0.59, 0.45, 0.3, 0.2,
];

export interface WaveformRect {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

/** The 27 bars for a drawing area; a bar sits at the left of its slot and lights once progress passes its start. */
export class _WaveformPainter {
  constructor(
    readonly progress: number,
    readonly activeColor: string,
    readonly inactiveColor: string,
  ) {}

  paint(width: number, height: number): WaveformRect[] {
    const slot = width / waveformBars.length;
    const barWidth = Math.min(3, Math.max(1.5, slot * 0.48));
    const progress = Math.min(1, Math.max(0, this.progress));
    return waveformBars.map((fraction, i) => {
      const barHeight = fraction * height;
      return {
        x: i * slot,
        y: (height - barHeight) / 2,
        width: barWidth,
        height: barHeight,
        color: progress > i / waveformBars.length ? this.activeColor : this.inactiveColor,
      };
    });
  }
}

export interface ChatWaveformProps {
  progress: number;
  activeColor: string;
  inactiveColor: string;
  /** The drawing's height; the view fills the width it is given. */
  height?: number;
}

/** Redrawn only when the progress or a colour changes. */
export const ChatWaveform = memo(function ChatWaveform({
  progress,
  activeColor,
  inactiveColor,
  height = 28,
}: ChatWaveformProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box) ?? 0;
  const rects = new _WaveformPainter(progress, activeColor, inactiveColor).paint(width, height);
  return (
    <div ref={box} style={{ width: "100%", height }} aria-hidden="true" data-testid="chat-waveform">
      <svg width={width} height={height} style={{ display: "block" }} aria-hidden="true">
        {rects.map((rect, bar) => (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed row of 27.
            key={bar}
            x={rect.x}
            y={rect.y}
            width={rect.width}
            height={rect.height}
            rx={Math.min(2, rect.width / 2)}
            fill={rect.color}
          />
        ))}
      </svg>
    </div>
  );
});
