// Watches every place a secret could leak during a test: the debug log, the console, the trace
// events sent to the host, and whatever failures the test collected.
import { vi } from "vitest";
import { clearDebugLog, debugLogLines } from "../../../core/debug_log";
import type { FakeHost } from "../../../platform/fakes/fake_host";

const consoleMethods = ["log", "info", "warn", "error", "debug"] as const;

export interface SecretWatch {
  /** Every line seen so far, failures' messages and names included. */
  lines(failures?: readonly unknown[]): string[];
  /** Fails when any secret (a token, an address) shows in any line. */
  expectNone(secrets: readonly string[], failures?: readonly unknown[]): void;
  stop(): void;
}

export function watchForSecrets(host: FakeHost): SecretWatch {
  clearDebugLog();
  const printed: string[] = [];
  const spies = consoleMethods.map((method) =>
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      printed.push(args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
    }),
  );
  const watch: SecretWatch = {
    lines(failures = []) {
      return [
        ...debugLogLines(),
        ...printed,
        ...host.calls.map((call) => JSON.stringify(call.args) ?? ""),
        ...failures.map((failure) =>
          failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure),
        ),
      ];
    },
    expectNone(secrets, failures = []) {
      const lines = watch.lines(failures);
      for (const secret of secrets) {
        const leaked = lines.filter((line) => line.includes(secret));
        if (leaked.length > 0) throw new Error(`a secret shows in ${leaked.length} line(s)`);
      }
    },
    stop() {
      for (const spy of spies) spy.mockRestore();
    },
  };
  return watch;
}
