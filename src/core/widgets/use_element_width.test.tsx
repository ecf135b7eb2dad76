import { act, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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

/** Draws its element only while `shown`; the element reads the width it is told. */
function ComingAndGoing({ shown, width }: { shown: boolean; width: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const measured = useElementWidth(ref);
  return (
    <>
      <output>{measured === null ? "sin medir" : String(measured)}</output>
      {shown && <div ref={ref} data-width={width} />}
    </>
  );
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

  describe("with an element that comes and goes", () => {
    // The test page does no layout: these elements read the width they carry.
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
    beforeAll(() => {
      Object.defineProperty(HTMLElement.prototype, "clientWidth", {
        configurable: true,
        get(this: HTMLElement) {
          return Number(this.dataset.width ?? 0);
        },
      });
    });
    afterAll(() => {
      if (own) Object.defineProperty(HTMLElement.prototype, "clientWidth", own);
    });

    it("forgets the width while the element is gone and measures the new one when it is drawn again", () => {
      const view = render(<ComingAndGoing shown width={300} />);
      expect(screen.getByRole("status").textContent).toBe("300");
      view.rerender(<ComingAndGoing shown={false} width={300} />);
      expect(screen.getByRole("status").textContent).toBe("sin medir");
      view.rerender(<ComingAndGoing shown width={358} />);
      expect(screen.getByRole("status").textContent).toBe("358");
    });
  });
});
