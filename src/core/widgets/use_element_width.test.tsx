import { act, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { setFixedElementSize, setFixedElementWidth, useElementSize, useElementWidth } from "./use_element_width";

function Probe() {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  return <div ref={ref}>{width === null ? "sin medir" : String(width)}</div>;
}

function SizeProbe() {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  return <div ref={ref}>{size === null ? "sin medir" : `${size.width}×${size.height}`}</div>;
}

describe("useElementWidth", () => {
  afterEach(() => setFixedElementWidth(null));

  it("answers a fixed size, height included, and a fixed width keeps the measured height", () => {
    setFixedElementSize({ width: 844, height: 390 });
    render(<SizeProbe />);
    expect(screen.getByText("844×390")).toBeTruthy();
    act(() => setFixedElementWidth(390));
    expect(screen.getByText("390×0")).toBeTruthy();
  });

  it("answers the fixed width while one is set, and follows a change at once", () => {
    setFixedElementWidth(329);
    render(<Probe />);
    expect(screen.getByText("329")).toBeTruthy();
    act(() => setFixedElementWidth(330));
    expect(screen.getByText("330")).toBeTruthy();
  });

  it("measures the element again once the fixed width is cleared", () => {
    setFixedElementWidth(200);
    render(<Probe />);
    act(() => setFixedElementWidth(null));
    // The test page does no layout: every element is 0 wide.
    expect(screen.getByText("0")).toBeTruthy();
  });
});
