/*
 * Checks mediaMicrophonePermission against a stubbed global navigator, so no real microphone is
 * needed. The code under test reads navigator when request() runs, so each test installs its stub
 * first, and the hook after each test puts the real globals back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mediaMicrophonePermission } from "./microphone_permission";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the microphone permission", () => {
  it("opens the microphone and closes every track at once when allowed", async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }));
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
    expect(await mediaMicrophonePermission().request()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(tracks.every((track) => track.stop.mock.calls.length === 1)).toBe(true);
  });

  // The cases fail at different points: the refusal rejects inside the try, the empty navigator
  // stops at the guard.
  it.each([
    [
      "a refusal",
      { mediaDevices: { getUserMedia: async () => Promise.reject(new DOMException("no", "NotAllowedError")) } },
    ],
    ["no media devices", {}],
  ])("answers false for %s", async (_name, navigator) => {
    vi.stubGlobal("navigator", navigator);
    expect(await mediaMicrophonePermission().request()).toBe(false);
  });
});
