/*
 * Checks the voice clone rules as pure functions over plain data, with no screen or recorder
 * involved. A baseline of saved settings and a payload builder feed the readiness and unsaved-edit
 * tables, where a row changes just what it is about. The remaining cases pass literal inputs for
 * recording limits, file formats, day lists, hour options and activity turns.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { loadInPlainNode } from "../../../test/plain_node";
import {
  cloneRecordingFormat,
  cloneTurnsFrom,
  type DraftInputs,
  endHourOptions,
  isDirty,
  isReady,
  recordingLimitSeconds,
  scheduleEditsPending,
  scheduleSnapshot,
  shownSettings,
  startHourOptions,
  toggledDay,
  translatorVoiceOptions,
} from "./clone_rules";

/**
 * The saved baseline. It matches the draft used in the dirty table, so a difference there comes
 * from the row itself.
 */
const settings: JsonMap = {
  provider: "elevenlabs",
  translationProvider: "legacy",
  days: [1, 2, 3, 4, 5],
  startHour: 9,
  endHour: 18,
  place: "Oficina",
  assistantName: "Tovi",
  instructions: "",
  tone: "close",
};
/**
 * `settingsChanges` merges into the settings, while `changes` is spread last and replaces whole
 * top-level entries.
 */
const payload = (changes: JsonMap = {}, settingsChanges: JsonMap = {}): JsonMap => ({
  settings: { ...settings, ...settingsChanges },
  voices: { elevenlabs: { enrolled: true }, gemini: { enrolled: false } },
  operational: true,
  ...changes,
});

describe("the clone's rules", () => {
  // Loads the module in plain Node, so an import that needs the view or platform would show up on
  // stderr or prevent the "loaded" output.
  it("load without the view, HTTP or platform layers", () => {
    const { stdout, stderr } = loadInPlainNode(import.meta.url, ["./clone_rules.ts"]);
    expect(stderr).toBe("");
    expect(stdout).toBe("loaded");
  });

  it("show defaults for what the server left out", () => {
    // The two wrong types matter here: the text "1,2" is not an array, so the default days appear,
    // and "x" is no number, so the start hour falls back to 9.
    expect(
      Object.fromEntries(
        Object.entries(shownSettings).map(([key, read]) => [key, read({ days: "1,2", startHour: "x" })]),
      ),
    ).toEqual({
      provider: "elevenlabs",
      translationProvider: "legacy",
      days: [1, 2, 3, 4, 5],
      startHour: 9,
      endHour: 18,
      place: "",
      assistantName: "Tovi",
      instructions: "",
      tone: "close",
    });
  });

  // The local settings decide, not the saved ones: switching the local provider to "gemini" fails
  // because the payload lists that voice as not enrolled. Undefined days also fail here, although
  // the screen would show the default five.
  it.each<[string, JsonMap | null, JsonMap, string, boolean]>([
    ["every condition holds", payload(), settings, "Oficina", true],
    ["the service is not enabled", payload({ operational: false }), settings, "Oficina", false],
    ["the answering voice is not enrolled", payload(), { ...settings, provider: "gemini" }, "Oficina", false],
    ["no answering provider was saved", payload(), { ...settings, provider: undefined }, "Oficina", false],
    ["the place is spaces", payload(), settings, "   ", false],
    ["no day is ticked", payload(), { ...settings, days: [] }, "Oficina", false],
    ["the days were never saved", payload(), { ...settings, days: undefined }, "Oficina", false],
    ["there is no payload", null, settings, "Oficina", false],
  ])("ready when %s: %s", (_name, current, local, place, ready) => {
    expect(isReady(current, local, place)).toBe(ready);
  });

  describe("dirty", () => {
    // A draft equal to the payload, so it is not dirty until a row changes it.
    const base: DraftInputs = {
      payload: payload(),
      settings,
      name: "Tovi",
      instructions: "",
      tone: "close",
      place: "Oficina",
    };
    // Days compare by JSON text, so [2,3,4,5,1] differs from [1,2,3,4,5] despite holding the same
    // days. The last row is clean because the name is compared with the local settings, even
    // though the payload still says "Tovi".
    it.each<[string, Partial<DraftInputs>, boolean]>([
      ["nothing changed", {}, false],
      ["before any payload, whatever the fields", { payload: null, place: "x" }, false],
      ["the place differs", { place: "Oficina Centro" }, true],
      ["an absent place against a typed one", { payload: payload({}, { place: undefined }), place: "x" }, true],
      ["an absent place against an empty field", { payload: payload({}, { place: undefined }), place: "" }, false],
      ["a day unticked and ticked again", { settings: { ...settings, days: [2, 3, 4, 5, 1] } }, true],
      ["the end hour", { settings: { ...settings, endHour: 20 } }, true],
      ["the name", { name: "Tovi Ventas" }, true],
      ["the tone", { tone: "formal" }, true],
      [
        "the name against a saved style not yet reloaded",
        { name: "Tovi Ventas", settings: { ...settings, assistantName: "Tovi Ventas" } },
        false,
      ],
    ])("%s → %s", (_name, changes, dirty) => {
      expect(isDirty({ ...base, ...changes })).toBe(dirty);
    });
  });

  it("snapshots the schedule the local copy holds, with the place field's text", () => {
    const local = { provider: "gemini", days: [6], place: "ignored", tone: "formal" };
    // The field's text replaces the local "ignored", spaces included, and `tone` is left out
    // because it is not a schedule key.
    const snapshot = scheduleSnapshot(local, "  Oficina Centro  ");
    expect(snapshot).toEqual({ provider: "gemini", days: [6], place: "  Oficina Centro  " });
    expect(scheduleEditsPending(scheduleSnapshot(settings, "Oficina"), settings)).toBe(false);
    // One differing key is enough; here the provider, the days and the place all differ from the
    // saved settings.
    expect(scheduleEditsPending(snapshot, settings)).toBe(true);
    // An absent place on both sides is no edit.
    expect(scheduleEditsPending(scheduleSnapshot({}, ""), {})).toBe(false);
  });

  // Candidates are decided first, so "gemini" still allows them 40 s; the chosen sample length
  // counts just for a "sample" with another provider.
  it.each([
    ["sample", "elevenlabs", 60, 60],
    ["sample", "elevenlabs", 120, 120],
    ["sample", "gemini", 120, 25],
    ["consent", "elevenlabs", 120, 25],
    ["consent", "gemini", 60, 25],
    ["candidate-0", "gemini", 120, 40],
    ["candidate-4", "elevenlabs", 60, 40],
  ])("a %s recording with %s (sample length %i) stops at %i s", (target, provider, sampleSeconds, limit) => {
    expect(recordingLimitSeconds(target, provider, sampleSeconds)).toBe(limit);
  });

  // Slots count from zero and file names from one, so slot 2 must give "muestra-3" in both
  // containers.
  it.each([
    [true, "aacLc", 24_000, "mi-voz.m4a", "muestra-3.m4a", "audio/mp4"],
    [false, "opus", 48_000, "mi-voz.ogg", "muestra-3.ogg", "audio/ogg"],
  ])("with AAC %s records %s and names the files by their container", (aac, encoder, rate, sample, slot2, mime) => {
    const format = cloneRecordingFormat(aac);
    expect(format.settings).toEqual({
      encoder,
      bitRate: 128_000,
      sampleRate: rate,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect([format.sampleName, format.candidateName(2), format.mime]).toEqual([sample, slot2, mime]);
    expect(format.consentName).toBe(`consentimiento${format.extension}`);
  });

  it("appends a ticked day and removes an unticked one", () => {
    expect(toggledDay([1, 2, 3], 6, true)).toEqual([1, 2, 3, 6]);
    expect(toggledDay([1, 2, 3], 1, false)).toEqual([2, 3]);
    // Ticking a day again puts it at the end, and that changed order is what the dirty table
    // counts as an edit.
    expect(toggledDay(toggledDay([1, 2, 3], 1, false), 1, true)).toEqual([2, 3, 1]);
  });

  it("offers the hours of each end and the simple clone to the translator only once enrolled", () => {
    // The ranges are 0 to 22 and 1 to 23, both inclusive, so both lists hold 23 entries.
    expect([startHourOptions[0]?.label, startHourOptions.at(-1)?.label, startHourOptions.length]).toEqual([
      "0:00",
      "22:00",
      23,
    ]);
    expect([endHourOptions[0]?.label, endHourOptions.at(-1)?.label, endHourOptions.length]).toEqual([
      "1:00",
      "23:00",
      23,
    ]);
    const simple = (enrolled: boolean) =>
      translatorVoiceOptions(enrolled).find((option) => option.value === "elevenlabs");
    // The option stays in the list either way; enrolment changes whether it can be selected.
    expect([simple(false)?.selectable, simple(true)?.selectable]).toEqual([false, true]);
  });

  it("reads turns in payload order, with the error on a third line only when present", () => {
    // The plain string is skipped, leaving two turns, and "t2" stays first because nothing sorts
    // them. Without an error the body has two lines, with no empty third.
    const turns = cloneTurnsFrom({
      turns: [
        { id: "t2", state: "handoff", created_at: "ayer", transcript: "¿Turno?", reply: "Te paso." },
        { id: "t1", state: "answered", created_at: "hoy", transcript: "Hola", reply: "¡Hola!", error: "Sin audio" },
        "not a turn",
      ],
    });
    expect(turns).toEqual([
      { id: "t2", state: "handoff", title: "handoff · ayer", body: "¿Turno?\nTe paso." },
      { id: "t1", state: "answered", title: "answered · hoy", body: "Hola\n¡Hola!\nSin audio" },
    ]);
  });
});
