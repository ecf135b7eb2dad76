/*
 * Drives a capture boundary with a real speech gate over generated PCM and passes the elapsed
 * times in by hand, so no real clock is involved. feed() moves the estimated end of speech and
 * poll() compares it with the elapsed time, so tests that need speech feed before they poll. The
 * table checks thresholds on both sides, one millisecond apart. A boundary closes on its first end
 * or on cancel(), so none is reused between cases.
 */
import { describe, expect, it } from "vitest";
import { pcmChunks, pcmSilence, pcmSpeechFixture, pcmTone } from "../../dev/pcm_fixtures";
import { ToviCaptureBoundary, type ToviCaptureEnd } from "./tovi_capture_boundary";
import { ToviSpeechGate } from "./tovi_speech_gate";

const newBoundary = () => new ToviCaptureBoundary(new ToviSpeechGate());

/** A boundary whose speech was last heard at 5,000 ms: a loud tone ending at 5,000 ms, fed in 20 ms steps. */
function speechEndingAt5000(): ToviCaptureBoundary {
  const boundary = newBoundary();
  // 640 bytes make one 20 ms step, so the quiet gives 240 chunks and the tone 10; the last chunk
  // ends at 250 * 20 = 5,000 ms.
  const quiet = pcmChunks(pcmSilence(4_800), 640);
  const tone = pcmChunks(pcmTone(200, 8000, 200), 640);
  for (const [index, chunk] of [...quiet, ...tone].entries()) boundary.feed(chunk, (index + 1) * 20);
  // Checked here because the silence rows rest on it: 5,959 - 5,000 = 959 is one short of the 960
  // ms pause, and 5,960 reaches it.
  expect(boundary.estimatedSpeechEndMs).toBe(5_000);
  return boundary;
}

describe("ToviCaptureBoundary.poll", () => {
  type Row = [string, () => ToviCaptureBoundary, Array<[number, boolean]>, Array<ToviCaptureEnd | null>];
  // The polls of a row share one boundary, so the second sees what the first left: 8,000 then
  // 7,000 still counts as 8,000, and a "noSpeech" answer closes the boundary before 60,000 can
  // answer "limit".
  const rows: Row[] = [
    [
      "960 ms after the estimate, with autoEnd",
      speechEndingAt5000,
      [
        [5959, true],
        [5960, true],
      ],
      [null, "silence"],
    ],
    [
      "960 ms after the estimate, without autoEnd",
      speechEndingAt5000,
      [
        [5959, false],
        [5960, false],
      ],
      [null, null],
    ],
    [
      "no speech, with autoEnd",
      newBoundary,
      [
        [7999, true],
        [8000, true],
      ],
      [null, "noSpeech"],
    ],
    [
      "no speech, first without autoEnd, then an older time",
      newBoundary,
      [
        [8000, false],
        [7000, true],
      ],
      [null, "noSpeech"],
    ],
    [
      "the limit without autoEnd",
      newBoundary,
      [
        [59_999, false],
        [60_000, false],
      ],
      [null, "limit"],
    ],
    [
      "nothing after an end",
      newBoundary,
      [
        [8000, true],
        [60_000, true],
      ],
      ["noSpeech", null],
    ],
  ];

  it.each(rows)("%s", (_name, make, polls, ends) => {
    const boundary = make();
    expect(polls.map(([elapsed, autoEnd]) => boundary.poll(elapsed, autoEnd))).toEqual(ends);
  });

  it("answers the limit at 60 s while the user is still speaking", () => {
    const boundary = newBoundary();
    const tone = pcmTone(200, 8000, 20);
    for (let elapsed = 20; elapsed < 60_000; elapsed += 20) {
      boundary.feed(tone, elapsed);
      expect(boundary.poll(elapsed, true)).toBeNull();
    }
    // feed() applies no time limit and still answers true here; the end comes from the poll after
    // it.
    expect(boundary.feed(tone, 60_000)).toBe(true);
    expect(boundary.poll(60_000, true)).toBe("limit");
  });
});

describe("ToviCaptureBoundary.feed", () => {
  it("finds the fixture's speech from 460 ms to 1,600 ms and ends it at 2,560 ms", () => {
    const boundary = newBoundary();
    let firstHeard: number | null = null;
    let end: [ToviCaptureEnd, number] | null = null;
    for (const [index, chunk] of pcmChunks(pcmSpeechFixture(), 640).entries()) {
      const elapsed = (index + 1) * 20;
      if (boundary.feed(chunk, elapsed) && firstHeard === null) firstHeard = elapsed;
      // Polled after the feed of the same step, so the pause is measured from the newest estimate:
      // 1,600 + 960 = 2,560.
      const answer = boundary.poll(elapsed, true);
      if (answer) {
        end = [answer, elapsed];
        break;
      }
    }
    expect({ firstHeard, estimate: boundary.estimatedSpeechEndMs, end }).toEqual({
      firstHeard: 460,
      estimate: 1_600,
      end: ["silence", 2_560],
    });
  });

  it("estimates the end of speech from the frames after it, in a chunk that ends later", () => {
    const boundary = newBoundary();
    // One chunk of tone then 200 ms of quiet, delivered at 1,000 ms: speech ended 200 ms earlier.
    const tone = pcmTone(200, 8000, 200);
    const chunk = new Uint8Array(tone.length + pcmSilence(200).length);
    chunk.set(tone);
    expect(boundary.feed(chunk, 1_000)).toBe(true);
    // The quiet tail is 200 / 20 = 10 frames past the last speech frame, so the estimate is 1,000
    // - 10 * 20 = 800.
    expect(boundary.estimatedSpeechEndMs).toBe(800);
  });

  it("is closed for good after an end or a cancel", () => {
    const tone = pcmTone(200, 8000, 100);
    const ended = newBoundary();
    expect(ended.poll(8_000, true)).toBe("noSpeech");
    expect(ended.feed(tone, 8_020)).toBe(false);
    // A closed boundary returns before it hands the chunk to the gate, so no frame is counted.
    expect(ended.gate.framesProcessed).toBe(0);

    const cancelled = newBoundary();
    cancelled.cancel();
    expect(cancelled.feed(tone, 20)).toBe(false);
    expect(cancelled.poll(60_000, true)).toBeNull();
  });
});
