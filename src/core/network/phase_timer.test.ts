/*
 * Checks the limits of PhaseTimer on fake time, so whole seconds pass at once and a limit can be
 * probed one millisecond before its end and exactly at it. The helper starts a timer and gathers
 * what it reports in a list, which shows both the kind that fired and whether it fired twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhaseTimer, type TimeoutKind } from "./phase_timer";

/**
 * The three values differ, so the moment of firing tells which limit ran; the bodiless case waits
 * 1,000 + 2,000 = 3,000 ms.
 */
const limits = { connect: 1_000, send: 500, receive: 2_000 };

function timer(hasBody: boolean): { t: PhaseTimer; fired: TimeoutKind[] } {
  const fired: TimeoutKind[] = [];
  const t = new PhaseTimer(limits, hasBody, (kind) => fired.push(kind));
  t.start();
  return { t, fired };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PhaseTimer", () => {
  it.each([
    // Nothing tells when a bodiless request's connection opened: its first byte may take both limits.
    ["without a body", 3_000, "receiveTimeout", false],
    ["with a body", 1_000, "connectTimeout", true],
  ] as const)("charges a silent server %s once, after %i ms, as %s", (_name, after, kind, hasBody) => {
    const { fired } = timer(hasBody);
    vi.advanceTimersByTime(after - 1);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([kind]);
    vi.advanceTimersByTime(5_000);
    expect(fired).toEqual([kind]);
  });

  it("measures sending as the pause between upload progress events", () => {
    const { t, fired } = timer(true);
    vi.advanceTimersByTime(900);
    t.uploadProgress(false);
    // The clock reaches 1,300 ms here, past the connect limit of 1,000, so the first progress
    // event must have cleared that phase.
    vi.advanceTimersByTime(400);
    t.uploadProgress(false);
    vi.advanceTimersByTime(499);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["sendTimeout"]);
  });

  it("measures receiving from the end of the upload, restarting on each response chunk", () => {
    const { t, fired } = timer(true);
    t.uploadProgress(true);
    vi.advanceTimersByTime(1_500);
    // 500 ms of the receive limit are left; the chunk grants a full 2,000 again.
    t.responseProgress();
    vi.advanceTimersByTime(1_999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["receiveTimeout"]);
  });

  it("fires nothing once stopped", () => {
    const { t, fired } = timer(false);
    t.responseProgress();
    t.stop();
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual([]);
  });
});
