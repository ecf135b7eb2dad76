import { act, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { setFixedElementWidth, useElementWidth } from "./use_element_width";

function Probe() {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  return <div ref={ref}>{width === null ? "sin medir" : String(width)}</div>;
}

describe("useElementWidth", () => {
  afterEach(() => setFixedElementWidth(null));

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
