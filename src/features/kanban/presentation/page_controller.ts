// Drives a horizontal scroll-snap pager: which page stands at its scroll offset, and moves to a
// page at once or along a curve. CSS smooth scrolling has no duration, so moves run frame by frame.

export interface Frames {
  request(callback: (timeMs: number) => void): number;
  cancel(id: number): void;
}

const displayFrames: Frames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** What the controller reads and moves of the pager element. */
export type PagerElement = Pick<HTMLElement, "scrollLeft" | "children" | "style">;

export class PageController {
  private element: PagerElement | null = null;
  private frame: number | null = null;
  private readonly frames: Frames;

  constructor(
    /** The share of the pager's width a page takes; its neighbours show at the edges. */
    readonly viewportFraction = 0.88,
    frames: Frames = displayFrames,
  ) {
    this.frames = frames;
  }

  attach(element: PagerElement | null): void {
    if (element === this.element) return;
    this.stop();
    this.element = element;
  }

  /** The scroll offset at which page `index` stands in place. */
  offsetOf(index: number): number {
    const pages = this.element?.children;
    const first = pages?.[0] as HTMLElement | undefined;
    const page = pages?.[index] as HTMLElement | undefined;
    return first && page ? page.offsetLeft - first.offsetLeft : 0;
  }

  /** The page nearest to the current scroll offset. */
  get page(): number {
    const element = this.element;
    if (!element) return 0;
    let nearest = 0;
    for (let index = 1; index < element.children.length; index++) {
      if (Math.abs(this.offsetOf(index) - element.scrollLeft) < Math.abs(this.offsetOf(nearest) - element.scrollLeft))
        nearest = index;
    }
    return nearest;
  }

  jumpToPage(index: number): void {
    this.stop();
    if (this.element) this.element.scrollLeft = this.offsetOf(index);
  }

  /** Moves along `curve` over `durationMs`, from the offset it stands at; a new move replaces a running one. */
  animateToPage(index: number, durationMs: number, curve: (t: number) => number): void {
    const element = this.element;
    this.stop();
    if (!element) return;
    const from = element.scrollLeft;
    const to = this.offsetOf(index);
    if (durationMs <= 0 || from === to) {
      element.scrollLeft = to;
      return;
    }
    // Snapping would pull every intermediate offset back to a page.
    element.style.scrollSnapType = "none";
    let startedAt: number | null = null;
    const step = (now: number) => {
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / durationMs);
      element.scrollLeft = from + (to - from) * curve(t);
      if (t < 1) {
        this.frame = this.frames.request(step);
      } else {
        this.frame = null;
        element.style.scrollSnapType = "";
      }
    };
    this.frame = this.frames.request(step);
  }

  get animating(): boolean {
    return this.frame !== null;
  }

  dispose(): void {
    this.stop();
    this.element = null;
  }

  private stop(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
    if (this.element) this.element.style.scrollSnapType = "";
  }
}
