import type { SecureStorage } from "../facilities";
import { FakeControl } from "./call_log";

export type SecureStorageOp = "read" | "write" | "delete";

export class FakeSecureStorage extends FakeControl<SecureStorageOp> implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    this.record("read", key);
    this.takeFailure("read");
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // Values are not recorded: they may be tokens.
    this.record("write", key);
    this.takeFailure("write");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.record("delete", key);
    this.takeFailure("delete");
    this.values.delete(key);
  }
}
