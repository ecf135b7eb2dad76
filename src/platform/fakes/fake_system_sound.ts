import type { SystemSound } from "../system_sound";
import { FakeControl } from "./call_log";

export class FakeSystemSound extends FakeControl<"click"> implements SystemSound {
  async click() {
    this.record("click");
    this.takeFailure("click");
  }
}
