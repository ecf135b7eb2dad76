import type { NotificationPermission, NotificationPermissionStatus } from "../notification_permission";
import { FakeControl } from "./call_log";

/** A scripted permission: `current` is the status, `answer` what a request turns it into. */
export class FakeNotificationPermission extends FakeControl<"status" | "request"> implements NotificationPermission {
  current: NotificationPermissionStatus = "prompt";
  answer: NotificationPermissionStatus = "granted";

  async status() {
    this.record("status");
    this.takeFailure("status");
    return this.current;
  }

  async request() {
    this.record("request");
    this.takeFailure("request");
    this.current = this.answer;
    return this.current;
  }
}
