/*
 * Checks the timing of two async helpers: a time limit that ends the wait but not the work, and a
 * map whose parallel calls stay within a bound. The limit tests run on fake timers, while the map
 * test uses real delays of a few milliseconds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { boundedMap } from "./bounded_map";
import { TimeoutError, withTimeLimit } from "./time_limit";

afterEach(() => {
  vi.useRealTimers();
});

describe("withTimeLimit", () => {
  it("passes the outcome through and leaves no timer behind", async () => {
    vi.useFakeTimers();
    await expect(withTimeLimit(Promise.resolve(7), 1_000)).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error("sin red")), 1_000)).rejects.toThrow("sin red");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with a TimeoutError once the time passes, while the work goes on", async () => {
    vi.useFakeTimers();
    const work = deferred<string>();
    let settled = false;
    const outcome = withTimeLimit(work.promise, 12_000).catch((error: unknown) => {
      settled = true;
      return error;
    });
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).name).toBe("TimeoutError");
    // The work fails after the limit has settled the outcome; withTimeLimit still has its handler
    // attached, so no unhandled rejection surfaces.
    work.reject(new Error("tarde"));
  });
});

describe("boundedMap", () => {
  it("keeps the item order and never runs more than the bound at once", async () => {
    let running = 0;
    let most = 0;
    // With two workers the item 1 finishes before the item 5, yet its answer 10 stays at index 1.
    const results = await boundedMap([5, 1, 4, 2, 3], 2, async (value) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, value));
      running -= 1;
      return value * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30]);
    expect(most).toBe(2);
    expect(await boundedMap([], 4, async () => 1)).toEqual([]);
  });
});
