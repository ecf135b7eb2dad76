import { easeOut } from "./easing";

/** The scrolling element of one list, owned by its screen's state; the view attaches it. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private frame: number | null = null;

  get attached(): boolean {
    return this.element !== null;
  }

  /** A ref callback for the scrolling element. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === null) this.stop();
    this.element = element;
  };

  /** Scrolls to the end over `durationMs`, easing out; jumps where frames are not drawn. */
  animateToEnd(durationMs: number): void {
    const element = this.element;
    if (!element) return;
    this.stop();
    const from = element.scrollTop;
    const to = () => Math.max(0, element.scrollHeight - element.clientHeight);
    if (typeof requestAnimationFrame !== "function" || durationMs <= 0) {
      element.scrollTop = to();
      return;
    }
    let startedAt: number | null = null;
    const step = (now: number) => {
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / durationMs);
      element.scrollTop = from + (to() - from) * easeOut(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this.frame = requestAnimationFrame(step);
  }

  private stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
