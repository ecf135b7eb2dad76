/*
 * Pins down how a voice note answer is read and how its figures are written. The reading cases
 * separate what is quietly left out, such as a date that can't be parsed, from what must fail as a
 * format error, such as a budget of the wrong type. The text cases fix rounding, clock digits and
 * the choice between written day and UTC day.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/errors";
import { friendlyError } from "../../../core/network/friendly_error";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { describeInZones } from "../../../test/time_zones";
import {
  readVoiceNoteAnswer,
  recordingClockText,
  voiceNoteBudgetText,
  voiceNoteFollowUpText,
} from "./voice_note_rules";

describe("reading the server's answer", () => {
  it("reads every figure, and only the transcription when nothing was extracted", () => {
    // The 7 among the tags is a number on purpose: it must come out as the text "7", not be
    // refused.
    const full = readVoiceNoteAnswer({
      transcription: "t",
      extracted: { budget: 1500, tags: ["b", 7], nextContactDate: "2025-03-05", nextContactNote: "Visitar" },
    });
    expect(full).toMatchObject({ transcription: "t", budget: 1500, tags: ["b", "7"], nextContactNote: "Visitar" });
    expect(full.nextContactDate).toMatchObject({ year: 2025, month: 3, day: 5 });
    expect(readVoiceNoteAnswer({ transcription: "solo" })).toEqual({
      transcription: "solo",
      budget: null,
      nextContactDate: null,
      nextContactNote: null,
      tags: [],
    });
    expect(readVoiceNoteAnswer({ extracted: null, transcription: null }).transcription).toBe("");
  });

  // A date is optional, so one that can't be read becomes null and the rest of the note is kept.
  it.each([
    ["an unreadable date", { nextContactDate: "el martes" }],
    ["a date that is not text", { nextContactDate: 20250305 }],
    ["null figures", { budget: null, tags: null, nextContactDate: null, nextContactNote: null }],
  ])("leaves out %s", (_name, extracted) => {
    expect(readVoiceNoteAnswer({ extracted })).toMatchObject({ budget: null, nextContactDate: null, tags: [] });
  });

  // Here a wrong type could turn into a wrong figure, so even the text "1500" is refused rather
  // than converted.
  it.each([
    ["a budget written as text", { transcription: "t", extracted: { budget: "1500" } }],
    ["an extracted list", { transcription: "t", extracted: [{ budget: 1 }] }],
    ["tags that are not a list", { extracted: { tags: "b,c" } }],
  ])("refuses %s as a format failure the user reads as a technical one", (_name, answer) => {
    // The error is kept because two checks need the same object: its type and the text the user
    // reads.
    let failure: unknown = null;
    try {
      readVoiceNoteAnswer(answer);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FormatError);
    expect(friendlyError(failure)).toBe("No se pudo completar la operación. Volvé a intentar.");
  });
});

describe("texts of the sheet", () => {
  // Halves move away from zero: -2.5 becomes -3, where Math.round alone would give -2. For -0.2
  // the result is negative zero, which must read "$0".
  it.each([
    [1500.0, "$1500"],
    [140000, "$140000"],
    [2.5, "$3"],
    [2.4, "$2"],
    [-2.5, "$-3"],
    [-0.2, "$0"],
  ])("budget %d reads %s", (budget, text) => {
    expect(voiceNoteBudgetText(budget)).toBe(text);
  });

  // 3725 seconds are 62 whole minutes and 5 seconds, and no hours are split off.
  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [3725, "62:05"],
  ])("clock at %d s reads %s", (seconds, text) => {
    expect(recordingClockText(seconds)).toBe(text);
  });
});

describeInZones("the follow-up line", () => {
  // Without a zone the written day stands. With one the UTC day counts: 23:30 at -03:00 is 02:30
  // UTC on the 6th, and 01:00 at +02:00 is 23:00 UTC on 31 December.
  it.each([
    ["2025-03-05", null, "5/3 (Llamar)"],
    ["2025-03-05T23:30:00", "Visitar", "5/3 (Visitar)"],
    ["2025-03-05T23:30:00-03:00", null, "6/3 (Llamar)"],
    ["2025-12-31T23:30:00Z", "  ", "31/12 (Llamar)"],
    ["2026-01-01T01:00:00+02:00", "Llamar por el kit", "31/12 (Llamar por el kit)"],
  ])("%s with note %j reads %s", (text, note, expected) => {
    const date = parseIsoDateTime(text);
    // Makes an unreadable row fail with its own text, and narrows the type for the call below.
    if (date === null) throw new Error(`unreadable ${text}`);
    expect(voiceNoteFollowUpText(date, note)).toBe(expected);
  });
});
