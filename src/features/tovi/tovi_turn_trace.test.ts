/*
 * Checks how a turn trace forms its id and what it sends to the host voice channel. Random bytes
 * and the clock are scripted, so both the id and the elapsed time are exact, and the event is read
 * back from the calls the fake host recorded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { ToviTurnTrace } from "./tovi_turn_trace";
import { toviVoiceChannel } from "./tovi_voice";

let fakes: TestPlatform;

beforeEach(() => {
  fakes = installTestPlatform();
  fakes.host.answer(toviVoiceChannel, "cueEvent", null);
});

describe("ToviTurnTrace", () => {
  it("names the turn with 31 random bits in hex, drawing again on the one excluded value", () => {
    expect(new ToviTurnTrace().id).toMatch(/^panel-[0-9a-f]{1,8}$/);
    // Masked to 31 bits, the first draw is 0x7fffffff, the excluded value, so a second draw is
    // needed.
    const draws = [
      [0xff, 0xff, 0xff, 0xff],
      [0x80, 0x00, 0x01, 0x2c],
    ];
    const bytes = vi
      .spyOn(fakes.random, "bytes")
      .mockImplementation(() => Uint8Array.from(draws.shift() ?? [0, 0, 0, 0]));
    // The top bit is dropped: 0x8000012c gives 0x12c.
    expect(new ToviTurnTrace().id).toBe("panel-12c");
    expect(bytes).toHaveBeenCalledTimes(2);
  });

  it("sends each event with the elapsed whole milliseconds first, then the given fields", () => {
    // Fakes just the `performance` clock, the one the trace reads.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const trace = new ToviTurnTrace();
      vi.advanceTimersByTime(1_234.6);
      expect(trace.elapsedMs).toBe(1_234);
      trace.event("speech.active", { sampleMs: 480 });
      const [call] = fakes.host.callsOf(toviVoiceChannel, "cueEvent");
      expect(call?.args).toEqual({
        turnId: trace.id,
        stage: "speech.active",
        fields: { sourceElapsedMs: 1_234, sampleMs: 480 },
      });
      // `toEqual` ignores the order of keys, so the order is checked separately.
      expect(Object.keys((call?.args as { fields: object } | undefined)?.fields ?? {})).toEqual([
        "sourceElapsedMs",
        "sampleMs",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
