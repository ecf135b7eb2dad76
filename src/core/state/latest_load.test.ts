import { describe, expect, it } from "vitest";
import { deferred } from "../../test/deferred";
import { LatestLoad } from "./latest_load";

describe("LatestLoad", () => {
  it("keeps what is shown until the newest load answers, and drops older answers", async () => {
    let changes = 0;
    const load = new LatestLoad<string>(() => (changes += 1));
    await load.run(async () => "primera");
    const older = deferred<string>();
    const newer = deferred<string>();
    const first = load.run(() => older.promise);
    const second = load.run(() => newer.promise);
    expect(load.state).toEqual({ kind: "done", value: "primera" });
    newer.resolve("nueva");
    older.reject(new Error("tarde"));
    await Promise.all([first, second]);
    expect(load.state).toEqual({ kind: "done", value: "nueva" });
    expect(changes).toBe(2);
  });

  it("shows the loading state again when asked, and a thrown load as a failure", async () => {
    const load = new LatestLoad<number>(() => undefined);
    const error = new Error("sin red");
    await load.run(() => {
      throw error;
    });
    expect(load.state).toEqual({ kind: "failed", error });
    const pending = deferred<number>();
    const run = load.run(() => pending.promise, { showLoading: true });
    expect(load.state).toEqual({ kind: "loading" });
    pending.resolve(3);
    await run;
    expect(load.state).toEqual({ kind: "done", value: 3 });
  });
});
