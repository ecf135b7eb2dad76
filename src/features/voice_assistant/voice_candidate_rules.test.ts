/*
 * Feeds small provider states and preview answers to the rules as plain functions and compares the
 * exact Spanish text or boolean that comes back. The state tables spread two shared fixtures, so a
 * row shows just what differs, and status text, blocking and discard retry are judged against the
 * same tokens. The preview table starts from one accepted answer and alters a single field, or the
 * request, to show which deviations get it refused.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import {
  acceptCandidatePreview,
  candidateStatusText,
  panelBlocked,
  retryDiscard,
  sampleGuides,
  sampleSizeText,
} from "./voice_candidate_rules";

describe("the sample guide", () => {
  it("has five two-paragraph scripts", () => {
    expect(sampleGuides.map((guide) => guide.title)).toEqual([
      "Bienvenida e indagación",
      "Explicación y presupuesto",
      "Objeción y próximo paso",
      "Aclarar y corregir el pedido",
      "Siguiente paso confirmado",
    ]);
    // Exactly two parts must come out, so a third paragraph, or a single newline between the two,
    // fails here.
    for (const guide of sampleGuides) expect(guide.script.split("\n\n")).toHaveLength(2);
  });
});

describe("the size of a prepared sample", () => {
  // 1_600_000 / 1_048_576 is about 1.526 and reads 1,5; a lone byte still prints its decimal, as
  // 0,0.
  it.each([
    [1_048_576, "1,0 MB"],
    [1_600_000, "1,5 MB"],
    [10_485_760, "10,0 MB"],
    [1, "0,0 MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(sampleSizeText(bytes)).toBe(text);
  });
});

describe("the candidate's state", () => {
  const candidate = { token: "cand-1", enrolled: true, sampleSeconds: 80 };
  // The token equals the fixture candidate's, which is what makes the discard retryable; the
  // cand-0 row below changes it and gets the ordinary status.
  const deleting = { candidateBusy: true, candidateOperation: { status: "deleting", token: "cand-1" } };

  it.each([
    [{ candidate }, "Candidata: lista para comparar. 80 segundos de muestras."],
    [{ candidate: { ...candidate, sampleSeconds: 39.6 } }, "Candidata: lista para comparar. 40 segundos de muestras."],
    [
      { candidate: { token: "cand-1", enrolled: false, state: "verification", sampleSeconds: 0 } },
      "Candidata: pendiente de verificación. Duración por confirmar.",
    ],
    [{ candidate: { ...candidate, sampleSeconds: "80" } }, "Candidata: lista para comparar. Duración por confirmar."],
    [
      { candidate, ...deleting },
      "Candidata: descarte pendiente; reintentá descartar la candidata. 80 segundos de muestras.",
    ],
    [
      { candidate, candidateBusy: true, candidateOperation: { status: "deleting", token: "cand-0" } },
      "Candidata: lista para comparar. 80 segundos de muestras.",
    ],
  ])("%j reads %s", (state, text) => {
    expect(candidateStatusText(state)).toBe(text);
  });

  // The first row is blocked and retryable at once, the pair that lets the panel's confirmation
  // pass a discard while it stops the other actions. The last row has a pending deletion but no
  // candidate, so there is nothing to retry.
  it.each([
    [{ candidate, ...deleting }, false, true, true],
    [{ candidate, candidateBusy: true }, false, true, false],
    [{ candidate }, true, true, false],
    [{ candidate }, false, false, false],
    [{ ...deleting }, false, true, false],
  ])("%j, disabled %s: blocked %s, retry discard %s", (state, disabled, blocked, retry) => {
    expect([panelBlocked(disabled, state), retryDiscard(state)]).toEqual([blocked, retry]);
  });
});

describe("a comparison preview", () => {
  const valid: JsonMap = {
    audioBase64: "T2dnUw==",
    mime: "audio/ogg",
    text: "Hola, soy tu asistente.",
    seconds: 6,
    latencyMs: 0,
    profile: "baseline",
    target: "candidate",
  };
  // A null other means no stored preview, so the text comparison is skipped until a row supplies
  // one.
  const asked = { target: "candidate", profile: "baseline", other: null };

  it.each([
    ["a valid one", {}, asked, true],
    ["three padded groups", { audioBase64: "QUJD" }, asked, true],
    ["no seconds", { seconds: 0 }, asked, false],
    ["a negative latency", { latencyMs: -1 }, asked, false],
    ["an infinite length", { seconds: Number.POSITIVE_INFINITY }, asked, false],
    ["seconds as text", { seconds: "6" }, asked, false],
    ["an MP3", { mime: "audio/mpeg" }, asked, false],
    ["base64 of a bad length", { audioBase64: "QUJDR" }, asked, false],
    ["empty audio", { audioBase64: "" }, asked, false],
    ["a blank text", { text: "   " }, asked, false],
    ["another tone", { profile: "curious" }, asked, false],
    ["the other voice", { target: "active" }, asked, false],
    ["the other voice's text", {}, { ...asked, other: { text: "Hola, soy tu asistente." } }, true],
    ["a text unlike the other voice's", {}, { ...asked, other: { text: "Otra frase." } }, false],
  ])("%s is taken: %s", (_name, change, request, taken) => {
    expect(acceptCandidatePreview({ ...valid, ...change }, request)).toBe(taken);
  });
});
