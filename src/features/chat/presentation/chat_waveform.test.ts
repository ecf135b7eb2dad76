/*
 * Tests the bar geometry and the lit count that _WaveformPainter.paint returns, without rendering
 * the component.
 */
import { describe, expect, it } from "vitest";
import { _WaveformPainter } from "./chat_waveform";

const lit = (progress: number) =>
  new _WaveformPainter(progress, "on", "off").paint(270, 26).filter((bar) => bar.color === "on").length;

describe("the voice-note waveform", () => {
  // Bar i lights once progress exceeds i / 27: 0.5 passes bar 13, which starts at about 0.48, but
  // not bar 14 at about 0.52, so 14 are lit. Progress 1.4 is clamped to 1.
  it.each([
    [0, 0],
    [0.01, 1],
    [0.5, 14],
    [1, 27],
    [1.4, 27],
  ])("lights the bars up to progress %d: %d", (progress, bars) => {
    expect(lit(progress)).toBe(bars);
  });

  it.each([
    [270, 3],
    [100, (100 / 27) * 0.48],
    [54, 1.5],
  ])("gives bars a width of %d / 27 × 0.48 within 1.5 to 3: %d", (width, barWidth) => {
    const bars = new _WaveformPainter(0, "on", "off").paint(width, 26);
    expect(bars).toHaveLength(27);
    expect(bars[0]?.width).toBeCloseTo(barWidth);
    expect(bars[2]?.x).toBeCloseTo((2 * width) / 27);
  });

  it("draws each bar as its part of the height, centred", () => {
    // Bar 4 has the fraction 0.92, so it is 23.92 high and starts 1.04 from the top.
    const bar = new _WaveformPainter(0, "on", "off").paint(270, 26)[4]!;
    expect([bar.height, bar.y]).toEqual([0.92 * 26, (26 - 0.92 * 26) / 2]);
  });
});
