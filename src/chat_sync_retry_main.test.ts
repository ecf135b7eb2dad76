/*
 * Runs the background retry entry against the test platform, with a fake host recording what
 * arrives on its completion channel. The setup puts the import results, the fakes and an empty
 * report list into shared variables, and the tests judge a run by that list. Order matters there:
 * the throwing mocks go in before the imports, and the platform is installed before the entry is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "./platform/fakes/fake_host";
import type { FakeSecureStorage } from "./platform/fakes/fake_secure_storage";

type Entry = typeof import("./chat_sync_retry_main");
type Sync = typeof import("./core/notifications/background_chat_sync");
type Testing = typeof import("./platform/testing");

let entry: Entry;
let sync: Sync;
let host: FakeHost;
let storage: FakeSecureStorage;
let reports: unknown[];

// Each run loads a fresh module graph, as the host's background job does; loading any view
// code fails the import.
beforeEach(async () => {
  // Empties the module cache so that the imports below evaluate the entry again; a cached copy
  // would not run into the throwing mocks.
  vi.resetModules();
  vi.doMock("react", () => {
    throw new Error("the background entry loaded view code");
  });
  vi.doMock("react-dom", () => {
    throw new Error("the background entry loaded view code");
  });
  entry = await import("./chat_sync_retry_main");
  sync = await import("./core/notifications/background_chat_sync");
  const testing: Testing = await import("./platform/testing");
  reports = [];
  // The testing module is imported after the reset, so it shares the entry's module graph and the
  // fakes land where the entry looks for them.
  ({ host, secureStorage: storage } = testing.installTestPlatform());
  host.answer("velmora/chat_sync_job", "complete", (args: unknown) => {
    reports.push(args);
    return null;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock("react");
  vi.doUnmock("react-dom");
});

/**
 * With this option the entry skips its production binding, and the fakes from the setup stay in
 * place.
 */
const keepPlatform = { bindPlatform: () => undefined };

describe("chatSyncRetryMain", () => {
  it("reports true when nothing is pending", async () => {
    await entry.chatSyncRetryMain(keepPlatform);
    expect(reports).toEqual([true]);
  });

  it("reports true for a stored session with nothing pending", async () => {
    await storage.write("velmora_session_user", JSON.stringify({ id: "usr_demo" }));
    await storage.write("velmora_session_token", "tok-1");
    await entry.chatSyncRetryMain(keepPlatform);
    expect(reports).toEqual([true]);
    expect(storage.callsOf("read").map((call) => call.args[0])).toContain("velmora_session_token");
  });

  it("reports false for a failing retry", async () => {
    vi.spyOn(sync.BackgroundChatSync, "retryPending").mockRejectedValue(new Error("sin red"));
    await entry.chatSyncRetryMain(keepPlatform);
    expect(reports).toEqual([false]);
  });

  it("reports false at 90 s for a retry that never settles", async () => {
    vi.useFakeTimers();
    // This promise stays pending, so the 90 s limit alone can settle the race: nothing at 89,999
    // ms, false one millisecond later.
    vi.spyOn(sync.BackgroundChatSync, "retryPending").mockReturnValue(new Promise(() => undefined));
    const done = entry.chatSyncRetryMain(keepPlatform);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(reports).toEqual([false]);
  });

  it("waits for the report, and fails only when the report fails", async () => {
    let acknowledge = () => {};
    // Holds the host's answer open until acknowledge runs, which shows that the entry waits for
    // the report too.
    host.answer("velmora/chat_sync_job", "complete", () => new Promise<void>((resolve) => (acknowledge = resolve)));
    let finished = false;
    const done = entry.chatSyncRetryMain(keepPlatform).then(() => {
      finished = true;
    });
    await vi.waitFor(() => expect(host.callsOf("velmora/chat_sync_job")).toHaveLength(1));
    expect(finished).toBe(false);
    acknowledge();
    await done;
    host.failNext("velmora/chat_sync_job", "platform");
    await expect(entry.chatSyncRetryMain(keepPlatform)).rejects.toThrow();
  });
});
