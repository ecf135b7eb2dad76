// Facilities the visual kit needs: system brightness, text scale, the back action
// and the vector animation player.
import type { Unsubscribe } from "./emitter";

export type Brightness = "light" | "dark";

export interface SystemAppearance {
  brightness(): Brightness;
  onChange(listener: (brightness: Brightness) => void): Unsubscribe;
}

export interface TextScale {
  /** One unit of text over its nominal size (1 = unscaled). */
  current(): number;
  onChange(listener: (scale: number) => void): Unsubscribe;
}

export interface BackButton {
  /** The device's or browser's back action. */
  listen(handler: () => void): Unsubscribe;
  /** A back action at the first route: hands it to the platform (Android goes to the background). */
  leaveApp(): void;
}

export interface VectorAnimationHandle {
  /** Settles when the animation has played once (never rejects). */
  readonly finished: Promise<void>;
  destroy(): void;
}

export interface VectorAnimation {
  /** Plays `animationData` (parsed data, or the address of a JSON asset) once in `container`. */
  play(container: HTMLElement, animationData: object | string, options: { durationMs: number }): VectorAnimationHandle;
}
