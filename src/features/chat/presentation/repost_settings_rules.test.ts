/*
 * Checks the pure functions between a raw settings map and the repost form, in both directions and
 * without rendering. Values read from a map become field texts, and field texts go back into a
 * save body. The display defaults are tested apart from both, because a value the controls cannot
 * show must still survive a save.
 */
import { describe, expect, it } from "vitest";
import {
  fieldNumber,
  logoSizeLabel,
  logoSliderValue,
  markupType,
  settingsFields,
  settingsSaveBody,
  shownPosition,
  shownRounding,
} from "./repost_settings_rules";

describe("the fields of loaded settings", () => {
  it.each([
    ["a percentage with its dollar share", { markup: { type: "percent", value: 12.5, usdPercent: 5 } }, ["12.5", "5"]],
    ["a percentage without a dollar share uses the same one", { markup: { type: "percent", value: 15 } }, ["15", "15"]],
    ["a fixed amount without a dollar share has none", { markup: { type: "fixed", value: 2000 } }, ["2000", "0"]],
    ["an unknown type counts as a percentage", { markup: { type: "none" } }, ["", ""]],
  ])("%s", (_case, settings, [pesos, dollars]) => {
    // The last row has no value at all: the pesos text is empty, and the dollar share copies it,
    // since only the type "fixed" falls back to "0".
    const fields = settingsFields(settings);
    expect([fields.markupValue, fields.usdPercent]).toEqual([pesos, dollars]);
  });

  it("joins the removal terms by line and reads a missing signature as empty", () => {
    expect(settingsFields({ markup: {}, removeTerms: ["a", 2, ""] })).toEqual({
      markupValue: "",
      usdPercent: "",
      removeTerms: "a\n2\n",
      signature: "",
    });
  });

  it("needs a mark-up map", () => {
    expect(() => settingsFields({})).toThrow();
    expect(() => settingsFields({ markup: "15" })).toThrow();
  });

  it.each([
    [{ type: "fixed" }, "fixed"],
    [{ type: "percent" }, "percent"],
    [{ type: "none" }, "percent"],
    [{}, "percent"],
  ])("the mark-up %j is a %s", (markup, type) => {
    expect(markupType(markup)).toBe(type);
  });
});

describe("the save body", () => {
  it.each([
    ["12,5", 12.5],
    ["1.000,5", 0],
    ["abc", 0],
    ["", 0],
    [" 7 ", 7],
  ])("the field %j saves %s", (text, value) => {
    // Commas become points before parsing, so "1.000,5" turns into "1.000.5", which is no number
    // and gives 0.
    expect(fieldNumber(text)).toBe(value);
  });

  it("keeps unknown keys and a rounding it does not list, and splits the terms at every line", () => {
    const settings = {
      markup: { type: "percent", value: 1, roundTo: 25 },
      autoReply: { on: true },
      removeContacts: false,
    };
    // The mark-up is passed apart from the settings and replaces the one inside them, so "percent"
    // and 1 give way to "fixed" and 12.5.
    const body = settingsSaveBody(
      settings,
      { type: "fixed", roundTo: 25 },
      {
        markupValue: "12,5",
        usdPercent: "abc",
        removeTerms: "a\nb\nc\n",
        signature: " Firma ",
      },
    );
    expect(body).toEqual({
      markup: { type: "fixed", roundTo: 25, value: 12.5, usdPercent: 0 },
      autoReply: { on: true },
      removeContacts: false,
      removeTerms: ["a", "b", "c", ""],
      signature: " Firma ",
    });
    // Splitting an empty text still gives one empty line, so clearing the field sends [""] and not
    // an empty list.
    expect(
      settingsSaveBody(settings, {}, { markupValue: "", usdPercent: "", removeTerms: "", signature: "" }).removeTerms,
    ).toEqual([""]);
  });
});

describe("what the controls show", () => {
  it.each([
    [{ roundTo: 1 }, "1"],
    [{ roundTo: "500" }, "500"],
    [{ roundTo: 25 }, "100"],
    [{}, "100"],
  ])("the rounding %j shows the step %s", (markup, step) => {
    expect(shownRounding(markup)).toBe(step);
  });

  it.each([
    [{ position: "top-left" }, "top-left"],
    [{ position: "center" }, "bottom-right"],
    [{}, "bottom-right"],
  ])("the logo %j shows the corner %s", (logo, position) => {
    expect(shownPosition(logo)).toBe(position);
  });

  it.each([
    [{ sizePct: 60 }, 50, "60%"],
    [{ sizePct: 3 }, 8, "3%"],
    [{ sizePct: 18 }, 18, "18%"],
    [{}, 22, "22%"],
  ])("the logo %j puts the slider at %s, labelled %s", (logo, value, label) => {
    // Only the slider is held within 8 to 50: a size of 60 sits at 50 but still reads "60%".
    expect([logoSliderValue(logo), logoSizeLabel(logo)]).toEqual([value, label]);
  });
});
