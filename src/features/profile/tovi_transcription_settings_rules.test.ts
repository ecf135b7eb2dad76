/*
 * Feeds well-formed and broken settings answers to readToviSettings, then checks the card texts
 * and the tick limit built on what it returns. A broken preference or classification makes the
 * whole read null, while bad providers, industries or edit flags fall back to an empty list or
 * false. The card line and the dialog text take their input from settings read the same way, so
 * those cases exercise the reader too.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { loadInPlainNode } from "../../test/plain_node";
import { settingsAnswer } from "./testing/settings_fixture";
import {
  classificationDialogText,
  readToviSettings,
  sectorTickable,
  sonioxLine,
  type ToviSettings,
} from "./tovi_transcription_settings_rules";

/**
 * The cast hides the null that readToviSettings can return, so this helper suits answers expected
 * to read; the failure cases call the function directly.
 */
const read = (answer: JsonMap = settingsAnswer()) => readToviSettings(answer) as ToviSettings;

describe("reading the settings answer", () => {
  it("keeps the revisions as they came", () => {
    expect(read()).toMatchObject({
      provider: "scribe",
      preferenceRevision: 3,
      industry: "solar",
      sectors: ["hogares", "campo"],
      classificationRevision: "r7",
      canEditOrganization: true,
    });
  });

  it.each([
    ["sectors that are not a list", { classification: { industry: "solar", sectors: "hogares" } }],
    ["no classification", { classification: undefined }],
    ["a provider that is not text", { preference: { provider: 1 } }],
    ["no preference", { preference: null }],
  ])("counts %s as a failure", (_name, change) => {
    expect(readToviSettings(settingsAnswer(change))).toBeNull();
  });

  it("reads a null industry as none and skips entries that are not maps", () => {
    const settings = read(
      settingsAnswer({
        classification: { industry: null, sectors: ["a", 2] },
        providers: "x",
        industries: ["x", { id: "y", label: "Y", sectors: "z" }],
        canEditOrganization: "true",
      }),
    );
    // The number 2 is dropped from the sectors without failing the read, and the text "true" gives
    // false because the flag is compared with === true.
    expect([settings.industry, settings.sectors, settings.providers, settings.canEditOrganization]).toEqual([
      null,
      ["a"],
      [],
      false,
    ]);
    expect(settings.industries).toEqual([{ id: "y", label: "Y", sectors: [] }]);
  });
});

describe("what the card says", () => {
  it.each([
    ["scribe", [{ id: "soniox", available: false }], null],
    ["soniox", [], null],
    ["soniox", [{ id: "soniox", available: false }], "Soniox no está disponible. Elegí Scribe."],
    ["soniox", [{ id: "soniox", available: true }], "Soniox está disponible para tu usuario."],
    ["soniox", [{ id: "soniox", available: false, reason: "Tu plan no lo incluye." }], "Tu plan no lo incluye."],
  ])("with %s chosen and %j offered: %s", (provider, providers, line) => {
    // A reason that is not empty wins over the available flag; the fixed sentences appear when the
    // reason reads as "".
    expect(sonioxLine(provider, read(settingsAnswer({ providers })).providers)).toBe(line);
  });

  it("lists the chosen sectors in the industry's order in the confirmation", () => {
    // The ids go in as industria, campo, but the text filters the industry's own list, so Campo
    // comes out before Fábricas.
    expect(classificationDialogText(read(), "solar", ["industria", "campo"])).toBe(
      "Energía solar\nCampo\nFábricas\n\nEste cambio se aplica a toda la organización.",
    );
  });

  it("lets a sector be ticked only while fewer than six are chosen", () => {
    const six = ["a", "b", "c", "d", "e", "f"];
    // With six chosen, "g" is refused while "a" passes because it is already in the list; slice(1)
    // leaves five, which makes room for "g".
    expect([sectorTickable(six, "g"), sectorTickable(six, "a"), sectorTickable(six.slice(1), "g")]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it("loads in plain Node", () => {
    expect(loadInPlainNode(import.meta.url, ["./tovi_transcription_settings_rules.ts"]).stdout).toBe("loaded");
  });
});
