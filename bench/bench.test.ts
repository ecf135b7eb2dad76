/*
 * Checks how the runners turn samples into a verdict: each side's median, their ratio, the over
 * flag and the printed line. Neither test reads a real clock, so the expected figures are exact.
 */
import { describe, expect, it } from "vitest";
import { formatResult, runBenchmark, runMeasuredBenchmark } from "./bench";

describe("benchmark runner", () => {
  it("reports the median ratio and flags a figure over its budget", () => {
    let clock = 0;
    const result = runBenchmark(
      {
        name: "toy",
        budget: 1.5,
        repetitions: 1,
        // The cost is what a run adds to the fake clock: samples of 2 ms and 1 ms give ratio 2,
        // above the budget of 1.5.
        prepareSubject: () => 2,
        runSubject: (cost) => {
          clock += cost;
        },
        prepareBaseline: () => 1,
        runBaseline: (cost) => {
          clock += cost;
        },
      },
      { samples: 3, warmups: 0, now: () => clock },
    );
    expect(result.ratio).toBe(2);
    expect(result.over).toBe(true);
    expect(formatResult(result)).toBe("toy: median 2.000 ms, baseline 1.000 ms, ratio 2.00, budget 1.5 over");
  });

  it("takes the medians of what self-timed runs report, interleaved, after the warm-ups", async () => {
    const order: string[] = [];
    // The leading 900s fall to the warm-up. The rest have medians 30 and 10, hence ratio 3;
    // counting the warm-up would give 35 and 15.
    const subject = [900, 40, 10, 30];
    const baseline = [900, 20, 5, 10];
    const result = await runMeasuredBenchmark(
      {
        name: "page",
        budget: 2,
        runSubject: async () => {
          order.push("s");
          return subject.shift()!;
        },
        runBaseline: async () => {
          order.push("b");
          return baseline.shift()!;
        },
      },
      { samples: 3, warmups: 1 },
    );
    expect(order.join("")).toBe("sbsbsbsb");
    expect(result).toMatchObject({ subjectMs: 30, baselineMs: 10, ratio: 3, over: true });
  });
});
