import { Listenable } from "../state/listenable";

/**
 * A progress from 0 to 1 over a duration, advanced once per animation frame and measured
 * from the first frame's time, so a late first frame does not eat into the animation.
 */
export class FrameProgress extends Listenable {
  private current = 0;
  private frame: number | null = null;

  constructor(readonly durationMs: number) {
    super();
  }

  get value(): number {
    return this.current;
  }

  /** Runs once from where it stands to the end. */
  forward(): void {
    if (this.disposed || this.frame !== null || this.current >= 1) return;
    const from = this.current;
    let startedAt: number | null = null;
    const step = (now: number) => {
      startedAt ??= now;
      const elapsed = this.durationMs > 0 ? (now - startedAt) / this.durationMs : 1;
      this.current = Math.min(1, from + elapsed);
      this.frame = this.current < 1 ? requestAnimationFrame(step) : null;
      this.notifyListeners();
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Jumps straight to the end. */
  end(): void {
    if (this.disposed) return;
    this.stop();
    this.current = 1;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}
