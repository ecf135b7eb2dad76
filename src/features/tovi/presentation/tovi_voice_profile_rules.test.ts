/*
 * Checks the voice profile rules as plain functions, with no screen and no host. Tables of rows
 * carry an input and the expected Spanish text or reading, and one assertion under each table runs
 * it. The label and view tables overlay a few changed fields on a shared idle state, so a row
 * names just the conditions that decide its case. The remaining tables pass raw values, among them
 * text, NaN and missing ones, because the rules must turn malformed host answers into a fixed
 * fallback.
 */
import { describe, expect, it } from "vitest";
import {
  audioShortSuffix,
  buttonLabel,
  cosineText,
  type ProfileInputs,
  profileView,
  progressReading,
  referenceCosinesText,
  remainingSecondsText,
  researchHeadline,
  researchRole,
  researchStepLabel,
  timeBarValue,
} from "./tovi_voice_profile_rules";

/**
 * With nothing changed this state gives "Acepto registrar mi voz" and the main view, which is what
 * the empty rows below expect. Changing a default here shifts the meaning of each row that doesn't
 * set that field.
 */
const base: ProfileInputs = {
  busy: false,
  stage: "idle",
  needsAuthorization: false,
  enrolled: false,
  hasGrant: false,
  captured: 0,
  enrollingShort: false,
  enrollingCam: false,
  fullVoice: false,
  researchOpen: false,
  camAvailable: false,
  shortMeasurement: false,
};

describe("the main button's label", () => {
  // Rows follow the order of precedence: busy beats the rest, a pending authorization beats being
  // enrolled, and a grant beats being enrolled. So enrolled with a grant and captured 2 asks for
  // the next phrase, 2 + 1 = 3, instead of offering a test.
  it.each([
    [{ busy: true, stage: "recording" }, "Grabando…"],
    [{ busy: true, stage: "verifying" }, "Verificando tu voz…"],
    [{ busy: true, stage: "authorizing" }, "Validando acceso…"],
    [{ busy: true, stage: "preparing" }, "Preparando…"],
    [{ busy: true }, "Preparando…"],
    [{ needsAuthorization: true, enrolled: true }, "Volver a autorizar"],
    [{ enrolled: true, fullVoice: true, camAvailable: true }, "Probar mi voz completa"],
    [{ enrolled: true }, "Probar mi voz"],
    [{ enrolled: true, camAvailable: true, researchOpen: true }, "Probar mi voz"],
    [{ enrolled: true, camAvailable: true }, "Probar mi Sí"],
    [{}, "Acepto registrar mi voz"],
    [{ hasGrant: true, enrollingShort: true, captured: 1 }, "Grabar Sí 2 de 3"],
    [{ hasGrant: true, enrollingShort: true, captured: 3 }, "Guardar mi Sí"],
    [{ hasGrant: true, captured: 0 }, "Grabar frase 1"],
    [{ hasGrant: true, enrolled: true, captured: 2 }, "Grabar frase 3"],
    [{ hasGrant: true, captured: 3 }, "Guardar mi perfil"],
  ] as [Partial<ProfileInputs>, string][])("with %j reads %s", (change, label) => {
    expect(buttonLabel({ ...base, ...change })).toBe(label);
  });
});

describe("which view shows", () => {
  const enrolled = { enrolled: true };
  // The cam view is decided before research, so with both available research needs researchOpen. A
  // grant or pending authorization leaves the cam view unless enrollingCam is set. The last row
  // isn't enrolled and stays on main although both features are there.
  it.each([
    [{}, "main"],
    [{ ...enrolled, camAvailable: true }, "cam"],
    [{ ...enrolled, camAvailable: true, fullVoice: true }, "main"],
    [{ ...enrolled, camAvailable: true, researchOpen: true }, "main"],
    [{ ...enrolled, camAvailable: true, researchOpen: true, shortMeasurement: true }, "research"],
    [{ ...enrolled, camAvailable: true, hasGrant: true, enrollingShort: true }, "main"],
    [{ ...enrolled, camAvailable: true, hasGrant: true, enrollingCam: true }, "cam"],
    [{ ...enrolled, camAvailable: true, needsAuthorization: true, enrollingCam: true }, "cam"],
    [{ ...enrolled, camAvailable: true, needsAuthorization: true }, "main"],
    [{ ...enrolled, shortMeasurement: true }, "research"],
    [{ ...enrolled, shortMeasurement: true, fullVoice: true }, "main"],
    [{ ...enrolled, shortMeasurement: true, hasGrant: true }, "main"],
    [{ camAvailable: true, shortMeasurement: true }, "main"],
  ] as [Partial<ProfileInputs>, string][])("with %j: %s", (change, view) => {
    expect(profileView({ ...base, ...change })).toBe(view);
  });
});

describe("the nine-sample group", () => {
  // Counts sit on both sides of the role changes at 3, 6 and 9. Numbering restarts per role: 5
  // samples give owner 5 - 2 = 3, and 8 give other 8 - 5 = 3. A count of 12 still reads as
  // complete.
  it.each([
    [0, "reference", "Mi referencia 1 de 3", "Paso 1: tres referencias tuyas"],
    [2, "reference", "Mi referencia 3 de 3", "Paso 1: tres referencias tuyas"],
    [3, "owner", "Mi Sí 1 de 3", "Paso 2: tres Sí tuyos nuevos"],
    [5, "owner", "Mi Sí 3 de 3", "Paso 2: tres Sí tuyos nuevos"],
    [6, "other", "Otra persona: Sí 1 de 3", "Paso 3: tres Sí de la otra persona"],
    [8, "other", "Otra persona: Sí 3 de 3", "Paso 3: tres Sí de la otra persona"],
    [9, null, "Grupo completo", "Las nueve muestras están listas"],
    [12, null, "Grupo completo", "Las nueve muestras están listas"],
  ])("after %i samples the next is %s: %s, %s", (count, role, label, headline) => {
    expect([researchRole(count), researchStepLabel(count), researchHeadline(count)]).toEqual([role, label, headline]);
  });
});

describe("numbers and progress", () => {
  it.each([
    [0.8123, "0.812"],
    [1, "1.000"],
    [-0.25, "-0.250"],
    [undefined, "—"],
    [Number.NaN, "—"],
    ["0.5", "—"],
  ])("the cosine %s reads %s", (value, text) => {
    expect(cosineText(value)).toBe(text);
  });

  // A bad entry inside a list keeps its place as a dash, so the later comparisons don't shift
  // position.
  it.each([
    [undefined, "ninguna"],
    ["0.4", "ninguna"],
    [[], "ninguna"],
    [[0.71, 0.5, "x"], "0.710, 0.500, —"],
  ])("earlier comparisons %j read %s", (value, text) => {
    expect(referenceCosinesText(value)).toBe(text);
  });

  it("words too little clear audio in seconds with a point", () => {
    expect(audioShortSuffix(1800)).toBe(" Detecté 1.8 s; hacen falta al menos 3 s.");
  });

  // Null means the event is ignored. Otherwise times are truncated and clamped: 15000 elapsed of
  // 12000 leaves 0, and 2100.7 becomes 2100, leaving 4000 - 2100 = 1900. A duration of 0 falls
  // back to 12000, so 5 elapsed leaves 11995. Level is held between 0 and 1, with NaN read as 0.
  it.each([
    ["another capture", { id: "voice-2", stage: "recording" }, null],
    ["a ready event", { id: "voice-1", stage: "ready" }, null],
    ["no map", "recording", null],
    [
      "time beyond its length",
      { id: "voice-1", stage: "recording", elapsedMs: 15_000, durationMs: 12_000, level: 1.7 },
      { stage: "recording", durationMs: 12_000, remainingMs: 0, level: 1 },
    ],
    [
      "nothing but its stage",
      { id: "voice-1", stage: "preparing", level: Number.NaN },
      { stage: "preparing", durationMs: 12_000, remainingMs: 12_000, level: 0 },
    ],
    [
      "a short capture half way",
      { id: "voice-1", stage: "recording", elapsedMs: 2_100.7, durationMs: 4_000, level: -3 },
      { stage: "recording", durationMs: 4_000, remainingMs: 1_900, level: 0 },
    ],
    [
      "a length that is not positive",
      { id: "voice-1", stage: "verifying", elapsedMs: 5, durationMs: 0 },
      { stage: "verifying", durationMs: 12_000, remainingMs: 11_995, level: 0 },
    ],
  ])("reads %s", (_name, event, reading) => {
    expect(progressReading(event, "voice-1")).toEqual(reading);
  });

  // Seconds round up, so 11001 ms reads 12 and 0 s shows just when no time is left. The bar fills
  // as time runs out, from 0 at the full length to 1 at the end.
  it.each([
    [0, 12_000, "Grabando · 0 s restantes", 1],
    [11_001, 12_000, "Grabando · 12 s restantes", 1 - 11_001 / 12_000],
    [4_000, 4_000, "Grabando · 4 s restantes", 0],
  ])("%i ms left of %i read %s", (remaining, duration, text, bar) => {
    expect([remainingSecondsText(remaining), timeBarValue(remaining, duration)]).toEqual([text, bar]);
  });
});
