import type { MicrophonePermission } from "../microphone_permission";
import { FakeControl } from "./call_log";

/** A scripted microphone permission: queued answers first, then `granted`. */
export class FakeMicrophonePermission extends FakeControl<"request"> implements MicrophonePermission {
  granted = true;
  private readonly queued: boolean[] = [];

  /** The next requests answer these, in order. */
  answerNext(...answers: boolean[]): void {
    this.queued.push(...answers);
  }

  async request() {
    this.record("request");
    this.takeFailure("request");
    return this.queued.shift() ?? this.granted;
  }
}
