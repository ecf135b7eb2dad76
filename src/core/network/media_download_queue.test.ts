/*
 * Checks the queue's limits and start order without real downloads. The harness queues tasks that
 * stay pending until a test finishes or fails them by name, and `started` records the order in
 * which the queue let them begin. Each test changes the queue, calls `settle`, then compares that
 * order.
 */
import { describe, expect, it } from "vitest";
import { MediaDownloadQueue } from "./media_download_queue";

/** A queued task that records its start and ends when told. */
function harness(queue: MediaDownloadQueue) {
  const started: string[] = [];
  const finishers = new Map<string, { ok: () => void; fail: (error: Error) => void }>();
  const add = (name: string, priority = false, key = name) =>
    queue.run(
      key,
      () =>
        new Promise<string>((resolve, reject) => {
          // Runs only when the queue calls the task, so a waiting name is not in the list yet.
          started.push(name);
          finishers.set(name, { ok: () => resolve(name), fail: reject });
        }),
      priority,
    );
  // A timer fires after the pending promise callbacks, which gives `run` time to pass its start
  // signal or to free a place after a task ends.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    started,
    add,
    finish: (name: string) => finishers.get(name)?.ok(),
    fail: (name: string, error: Error) => finishers.get(name)?.fail(error),
    settle,
  };
}

describe("MediaDownloadQueue", () => {
  it("runs three background tasks, keeps a place for a priority one, and starts waiting priority work first", async () => {
    const queue = new MediaDownloadQueue();
    const h = harness(queue);
    const results = ["b1", "b2", "b3", "b4", "b5", "b6"].map((name) => h.add(name));
    await h.settle();
    expect(h.started).toEqual(["b1", "b2", "b3"]);
    const urgent = h.add("p1", true);
    await h.settle();
    // The three background tasks have used up their share, but the fourth place is still open to
    // priority work.
    expect(h.started).toEqual(["b1", "b2", "b3", "p1"]);
    // Full: a second priority task waits, then overtakes the older background ones.
    void h.add("p2", true);
    await h.settle();
    expect(h.started).toHaveLength(4);
    h.finish("b1");
    await h.settle();
    expect(h.started.at(-1)).toBe("p2");
    h.finish("p1");
    await expect(urgent).resolves.toBe("p1");
    await h.settle();
    // With b2, b3 and p2 running, only two places count as background, so b4 may start.
    expect(h.started.at(-1)).toBe("b4");
    await expect(results[0]).resolves.toBe("b1");
  });

  it("runs four priority tasks and starts the fifth when one ends", async () => {
    const h = harness(new MediaDownloadQueue());
    for (const name of ["p1", "p2", "p3", "p4", "p5"]) void h.add(name, true);
    await h.settle();
    expect(h.started).toEqual(["p1", "p2", "p3", "p4"]);
    h.finish("p3");
    await h.settle();
    expect(h.started).toEqual(["p1", "p2", "p3", "p4", "p5"]);
  });

  it("promoting a running background task frees its place for a waiting one; an unknown key changes nothing", async () => {
    const queue = new MediaDownloadQueue();
    const h = harness(queue);
    for (const name of ["b1", "b2", "b3", "b4"]) void h.add(name);
    await h.settle();
    queue.promote("nobody");
    await h.settle();
    expect(h.started).toEqual(["b1", "b2", "b3"]);
    queue.promote("b2");
    await h.settle();
    // b2 keeps running but no longer counts as background. That leaves two, b1 and b3, so b4 fits
    // both limits.
    expect(h.started).toEqual(["b1", "b2", "b3", "b4"]);
  });

  it("promoting a waiting task starts it ahead of older background work", async () => {
    const queue = new MediaDownloadQueue();
    const h = harness(queue);
    for (const name of ["b1", "b2", "b3", "b4", "b5"]) void h.add(name);
    await h.settle();
    queue.promote("b5");
    await h.settle();
    // b5 takes the last of the four places, so b4 stays waiting although it was queued earlier.
    expect(h.started).toEqual(["b1", "b2", "b3", "b5"]);
  });

  it("a failing task frees its place and its failure reaches its caller", async () => {
    const h = harness(new MediaDownloadQueue());
    const results = ["p1", "p2", "p3", "p4", "p5"].map((name) => h.add(name, true));
    await h.settle();
    const failure = new Error("Archivo no disponible");
    h.fail("p1", failure);
    // The caller gets the same error object, not a wrapped one.
    await expect(results[0]).rejects.toBe(failure);
    await h.settle();
    expect(h.started).toContain("p5");
  });
});
