import type { QuickStorage } from "../facilities";
import { FakeControl } from "./call_log";

export type QuickStorageOp = "read" | "write" | "remove";

export class FakeQuickStorage extends FakeControl<QuickStorageOp> implements QuickStorage {
  readonly values = new Map<string, string>();

  read(key: string): string | null {
    this.record("read", key);
    this.takeFailure("read");
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.record("write", key);
    this.takeFailure("write");
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.record("remove", key);
    this.takeFailure("remove");
    this.values.delete(key);
  }
}
