/*
 * Checks the setup card's rules as plain functions, with no screen, timers or fakes. Each table
 * row is one input with its expected answer, and the rows sit on both sides of every limit or
 * switch. The groups share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  audioMimeForFileName,
  audioSizeAcceptable,
  canCreateClone,
  canRecordTarget,
  previewRowText,
  setupCurrentStep,
  setupStatusLabel,
  setupStepsWrap,
  showsCapture,
} from "./voice_setup_rules";

describe("the audio a sample may be", () => {
  // Only the text after the last dot counts, in any case. "m4a" has no dot and "voz." has nothing
  // after it, so both give null. "voz.constructor" needs the own-property check, since a plain
  // lookup would find the inherited `constructor`.
  it.each([
    ["voz.wav", "audio/wav"],
    ["voz.MP3", "audio/mpeg"],
    ["voz.ogg", "audio/ogg"],
    ["voz.Opus", "audio/ogg"],
    ["voz.flac", "audio/flac"],
    ["grabación.final.m4a", "audio/mp4"],
    ["voz.aac", "audio/aac"],
    ["voz.webm", "audio/webm"],
    ["voz.xyz", null],
    ["voz", null],
    ["voz.", null],
    ["m4a", null],
    ["voz.mp3.txt", null],
    ["voz.constructor", null],
  ])("%s is %s", (name, mime) => {
    expect(audioMimeForFileName(name)).toBe(mime);
  });

  // Both ends are included: 10 × 1024 × 1024 = 10,485,760 bytes still passes, one more doesn't,
  // and an empty file is refused.
  it.each([
    [0, false],
    [1, true],
    [10_485_760, true],
    [10_485_761, false],
  ])("%i bytes are acceptable: %s", (size, acceptable) => {
    expect(audioSizeAcceptable(size)).toBe(acceptable);
  });
});

describe("the card's header and steps", () => {
  const flags = (enabled: boolean, enrolled: boolean, hasRecord: boolean, hasPreview = false) => ({
    enabled,
    enrolled,
    hasRecord,
    hasPreview,
  });

  // The label and the step follow different inputs. In the second row a preview moves the step to
  // 3 while the label stays "Voz lista", because the label ignores previews.
  it.each([
    [flags(true, true, true), "Activo", 3],
    [flags(false, true, true, true), "Voz lista", 3],
    [flags(false, true, true), "Voz lista", 2],
    [flags(false, false, true), "Muestra registrada", 1],
    [flags(false, false, false), "Sin configurar", 1],
  ])("%j reads %s on step %i", (inputs, label, step) => {
    expect([setupStatusLabel(inputs), setupCurrentStep(inputs)]).toEqual([label, step]);
  });

  // 11 × 1.36 = 14.96 stays within 15, while 11 × 1.37 = 15.07 goes over.
  it.each([
    [1, false],
    [1.36, false],
    [1.37, true],
  ])("at text scale %d the steps wrap: %s", (scale, wraps) => {
    expect(setupStepsWrap(scale)).toBe(wraps);
  });
});

describe("the card's buttons", () => {
  // The third row keeps the button usable for the target that is recording, so that a second press
  // can stop it.
  it.each([
    ["sample", false, null, true],
    ["sample", true, null, false],
    ["sample", false, "sample", true],
    ["sample", false, "consent", false],
    ["consent", false, "candidate-2", false],
  ])("recording %s while busy %s and %s records: %s", (target, busy, recording, enabled) => {
    expect(canRecordTarget(target, busy, recording)).toBe(enabled);
  });

  // A base that passes. Each refusing row changes a single field, so the refusal can only come
  // from that field.
  const ready = {
    locked: false,
    configured: true,
    consentAccepted: true,
    hasSample: true,
    provider: "elevenlabs",
    hasConsentAudio: false,
  };

  it.each([
    ["everything there", {}, true],
    ["locked", { locked: true }, false],
    ["an unconfigured provider", { configured: false }, false],
    ["no consent tick", { consentAccepted: false }, false],
    ["no sample", { hasSample: false }, false],
    ["Gemini without the recorded consent", { provider: "gemini" }, false],
    ["Gemini with it", { provider: "gemini", hasConsentAudio: true }, true],
  ])("'Crear mi clon' with %s: %s", (_name, change, enabled) => {
    expect(canCreateClone({ ...ready, ...change })).toBe(enabled);
  });

  it.each([
    ["elevenlabs", false, true],
    ["gemini", false, true],
    ["gemini", true, false],
    ["elevenlabs_pro", false, false],
  ])("%s with a record %s captures a sample: %s", (provider, hasRecord, shows) => {
    expect(showsCapture(provider, hasRecord)).toBe(shows);
  });
});

describe("a preview row", () => {
  // 1830 ms is 1.83 s, shown as 1.8. Missing seconds leave an empty text before the space, and a
  // latency that isn't a number counts as 0.
  it.each([
    [{ seconds: 4, latencyMs: 1830 }, "4 segundos · 1.8 s de generación"],
    [{ seconds: "4.5", latencyMs: 2100 }, "4.5 segundos · 2.1 s de generación"],
    [{ latencyMs: "x" }, " segundos · 0.0 s de generación"],
  ])("of %j reads %s", (entry, detail) => {
    expect(previewRowText("elevenlabs", entry)).toEqual({ title: "Prueba elevenlabs", detail });
  });
});
