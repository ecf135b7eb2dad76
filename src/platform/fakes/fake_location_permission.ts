import type { LocationPermission } from "../location_permission";
import { FakeControl } from "./call_log";

/** Scripted answers: held ones first (settled by the test), then queued ones, then `granted`. */
export class FakeLocationPermission extends FakeControl<"request"> implements LocationPermission {
  granted = true;
  private readonly queued: boolean[] = [];
  private readonly held: Array<(granted: boolean) => void> = [];
  private holdNext = 0;

  answerNext(...answers: boolean[]): void {
    this.queued.push(...answers);
  }

  /** The next request waits until `release` answers it. */
  holdNextRequest(): void {
    this.holdNext += 1;
  }

  /** Answers the earliest held request. */
  release(granted: boolean): void {
    this.held.shift()?.(granted);
  }

  get pending(): number {
    return this.held.length;
  }

  async request(): Promise<boolean> {
    this.record("request");
    this.takeFailure("request");
    if (this.holdNext > 0) {
      this.holdNext -= 1;
      return new Promise<boolean>((resolve) => this.held.push(resolve));
    }
    return this.queued.shift() ?? this.granted;
  }
}
