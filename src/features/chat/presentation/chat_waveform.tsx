// The voice-note waveform: a fixed pattern of 27 bars, lit up to the played part.
import { memo, useRef } from "react";
import { useElementWidth } from "../../../core/widgets/use_element_width";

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
