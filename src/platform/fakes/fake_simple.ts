import { Emitter } from "../emitter";
import type {
  AppFacility,
  AppInfo,
  AppLifecycleState,
  Clipboard,
  Connectivity,
  ConnectivityKind,
  HapticImpact,
  Haptics,
  RandomSource,
  ReducedMotion,
  UrlLauncher,
} from "../facilities";
import { FakeControl } from "./call_log";

export class FakeApp implements AppFacility {
  infoValue: AppInfo = { version: "1.0.0", build: "1" };
  infoFailure: Error | null = null;
  private current: AppLifecycleState | null = "resumed";
  private readonly changes = new Emitter<AppLifecycleState>();
  private readonly back = new Emitter<void>();

  async info(): Promise<AppInfo> {
    if (this.infoFailure) throw this.infoFailure;
    return this.infoValue;
  }

  state(): AppLifecycleState | null {
    return this.current;
  }

  /** Sets the state silently, as the app was before anything listened; null is "not yet known". */
  startAt(state: AppLifecycleState | null): void {
    this.current = state;
  }

  onStateChange(listener: (state: AppLifecycleState) => void) {
    return this.changes.listen(listener);
  }

  onBackButton(listener: () => void) {
    return this.back.listen(listener);
  }

  /** Moves the app to a lifecycle state and tells the listeners. */
  setState(state: AppLifecycleState): void {
    this.current = state;
    this.changes.emit(state);
  }

  pressBack(): void {
    this.back.emit();
  }
}

export class FakeConnectivity implements Connectivity {
  kinds: ConnectivityKind[] = ["wifi"];
  private readonly changes = new Emitter<ConnectivityKind[]>();

  async current(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void) {
    return this.changes.listen(listener);
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    this.changes.emit([...kinds]);
  }
}

/** Deterministic bytes from a seed (xorshift32), so ids and keys repeat between runs. */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed = 0x9e3779b9) {
    this.state = seed >>> 0 || 1;
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

export class FakeHaptics extends FakeControl<"haptics"> implements Haptics {
  async impact(style: HapticImpact) {
    this.record("impact", style);
  }
  async selectionClick() {
    this.record("selectionClick");
  }
  async vibrate(durationMs?: number) {
    this.record("vibrate", durationMs);
  }
}

export class FakeClipboard extends FakeControl<"write" | "read"> implements Clipboard {
  text: string | null = null;
  async writeText(text: string) {
    this.record("writeText", text);
    this.takeFailure("write");
    this.text = text;
  }
  async readText() {
    this.record("readText");
    this.takeFailure("read");
    return this.text;
  }
}

export class FakeUrlLauncher extends FakeControl<"open"> implements UrlLauncher {
  answer = true;
  async open(url: string) {
    this.record("open", url);
    this.takeFailure("open");
    return this.answer;
  }
}

export class FakeReducedMotion implements ReducedMotion {
  private reduced = false;
  private readonly changes = new Emitter<boolean>();
  current() {
    return this.reduced;
  }
  onChange(listener: (reduced: boolean) => void) {
    return this.changes.listen(listener);
  }
  set(reduced: boolean) {
    this.reduced = reduced;
    this.changes.emit(reduced);
  }
}
