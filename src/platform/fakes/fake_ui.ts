import { Emitter } from "../emitter";
import type {
  BackButton,
  Brightness,
  SystemAppearance,
  TextScale,
  VectorAnimation,
  VectorAnimationHandle,
} from "../ui_facilities";
import { FakeControl } from "./call_log";

export class FakeSystemAppearance implements SystemAppearance {
  private value: Brightness = "light";
  private readonly changes = new Emitter<Brightness>();
  brightness() {
    return this.value;
  }
  onChange(listener: (brightness: Brightness) => void) {
    return this.changes.listen(listener);
  }
  set(brightness: Brightness) {
    this.value = brightness;
    this.changes.emit(brightness);
  }
}

export class FakeTextScale implements TextScale {
  private value = 1;
  private readonly changes = new Emitter<number>();
  current() {
    return this.value;
  }
  onChange(listener: (scale: number) => void) {
    return this.changes.listen(listener);
  }
  set(scale: number) {
    this.value = scale;
    this.changes.emit(scale);
  }
}

export class FakeBackButton extends FakeControl<never> implements BackButton {
  private readonly presses = new Emitter<void>();
  listen(handler: () => void) {
    this.record("listen");
    return this.presses.listen(handler);
  }
  leaveApp() {
    this.record("leaveApp");
  }
  /** The user presses back once. */
  press() {
    this.record("press");
    this.presses.emit();
  }
  get listenerCount() {
    return this.presses.size;
  }
}

export interface FakeAnimationPlay {
  container: HTMLElement;
  animationData: object | string;
  durationMs: number;
  destroyed: boolean;
  /** Ends the animation as the player would. */
  finish(): void;
}

export class FakeVectorAnimation implements VectorAnimation {
  readonly plays: FakeAnimationPlay[] = [];
  /** When true, every animation finishes as soon as it starts. */
  finishAtOnce = false;

  play(container: HTMLElement, animationData: object | string, options: { durationMs: number }): VectorAnimationHandle {
    let settle: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const record: FakeAnimationPlay = {
      container,
      animationData,
      durationMs: options.durationMs,
      destroyed: false,
      finish: () => settle(),
    };
    this.plays.push(record);
    if (this.finishAtOnce) settle();
    return {
      finished,
      destroy() {
        record.destroyed = true;
        settle();
      },
    };
  }
}
