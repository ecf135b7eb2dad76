/*
 * Checks the panel's pure rules by input and result alone, without mounting a view. The helpers
 * start from flags that are all off and switch on the ones a case names, while voice statuses and
 * proposals are parsed from raw maps by their own classes, so those parsers are exercised along
 * with the rules. Expected texts are compared literally, which means that a wording changed in the
 * rules has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { ToviProposal } from "../tovi_action";
import { ToviVoiceStatus } from "../tovi_voice";
import * as rules from "./sheet_rules";

/**
 * The idle baseline: with these flags every menu row that depends on idleness is enabled.
 */
const none: rules.SheetFlags = {
  sending: false,
  acting: false,
  recording: false,
  starting: false,
  conversing: false,
  speaking: false,
};
/**
 * The given flags are spread last, so they override the baseline and the rest stay false.
 */
const flags = (set: Partial<rules.SheetFlags>) => ({ ...none, ...set });
const status = (map: Record<string, unknown>) => ToviVoiceStatus.fromMap(map);

describe("the panel's layout", () => {
  // The first row is capped by width, 0.74·400 = 296 being under 0.38·800 = 304. The second is
  // raised to the floor, 260·1.2 = 312 being over 266. The third takes 0.38·900 = 342 unchanged.
  it.each([
    [800, 400, 1, 296],
    [700, 360, 1.2, 312],
    [900, 800, 1, 342],
  ])("the panel is %s high at H %i, W %i, s %s → %i", (height, width, scale, expected) => {
    // Compared with a tolerance because the factors are decimal fractions.
    expect(rules.panelHeight(height, width, scale)).toBeCloseTo(expected, 6);
  });

  // Both limits are inclusive: 560 with scale 1.2 passes, while one unit less height or 0.01 more
  // scale fails.
  it.each([
    [559, 1, false],
    [560, 1.2, true],
    [800, 1.21, false],
  ])("the intro layout at H %i and text scale %s is %s", (height, scale, expected) => {
    expect(rules.usesIntroLayout(true, height, scale)).toBe(expected);
  });

  // A fifth of the height would give 80, 140 and 200, so the outer rows land on the two bounds.
  it.each([
    [400, 100],
    [700, 140],
    [1000, 180],
  ])("the character outside the intro is clamped: H %i → %i", (height, expected) => {
    expect(rules.characterHeight(height)).toBe(expected);
  });

  // Subtracting 82 gives 18, 318 and 618; the first is raised to 100 and the last cut to 450.
  it.each([
    [100, 100],
    [400, 318],
    [700, 450],
  ])("the intro's character takes the room left less 82, within 100..450: %i → %i", (room, expected) => {
    expect(rules.introCharacterHeight(room)).toBe(expected);
  });

  it("shows the intro only on a fresh panel with the keyboard down, quiet and without a notice", () => {
    expect(rules.showsIntro(true, false, none, "")).toBe(true);
    // Each row breaks a single condition of the accepted call above, so a failure points to the
    // condition that was dropped.
    for (const [fresh, keyboard, set, notice] of [
      [false, false, {}, ""],
      [true, true, {}, ""],
      [true, false, { recording: true }, ""],
      [true, false, { starting: true }, ""],
      [true, false, { conversing: true }, ""],
      [true, false, { speaking: true }, ""],
      [true, false, {}, "No te escuché."],
    ] as const) {
      expect(rules.showsIntro(fresh, keyboard, flags(set), notice)).toBe(false);
    }
    expect(rules.isFresh(0, 1, none)).toBe(true);
    // A panel stops being fresh through its history or through a turn in flight, even while the
    // greeting is still the only bubble.
    expect([rules.isFresh(1, 2, none), rules.isFresh(0, 1, flags({ sending: true }))]).toEqual([false, false]);
  });
});

describe("what the composer and the character show", () => {
  // The row with both speaking and sending pins the precedence: the hint follows the speech, the
  // character still thinks, and the microphone works so that the speech can be interrupted.
  it.each([
    [{}, "Escribile a Tovi…", "Hablar a Tovi", "idle", true],
    [{ recording: true }, "Escuchando… tocá el mic para terminar", "Terminar dictado o voz", "listening", true],
    [{ starting: true }, "Transcribiendo…", "Hablar a Tovi", "thinking", false],
    [
      { speaking: true, sending: true },
      "Hablando… tocá el mic para interrumpir",
      "Terminar dictado o voz",
      "thinking",
      true,
    ],
    [{ sending: true }, "Escribile a Tovi…", "Hablar a Tovi", "thinking", false],
    [{ acting: true }, "Escribile a Tovi…", "Hablar a Tovi", "thinking", false],
  ] as const)("with %j: hint, microphone, character and whether the microphone works", (set, hint, tip, mood, mic) => {
    const f = flags(set);
    expect([
      rules.composerHint(f),
      rules.microphoneTooltip(f),
      rules.interactionState(f),
      rules.microphoneEnabled(f),
    ]).toEqual([hint, tip, mood, mic]);
  });

  it("fills the placeholder bubble with what is under way", () => {
    expect(rules.placeholderBubbleText(none, "")).toBeNull();
    expect(rules.placeholderBubbleText(flags({ sending: true }), "")).toBe("Escribiendo…");
    expect(rules.placeholderBubbleText(flags({ sending: true }), "Hola")).toBe("Hola");
    // A running action hides the partial text that has already streamed in.
    expect(rules.placeholderBubbleText(flags({ sending: true, acting: true }), "Hola")).toBe("Haciéndolo…");
  });

  // Loading wins over the mood: a happy mood still reads as the neutral line until loading ends.
  it.each([
    [true, "happy", "Tu asistente comercial con IA"],
    [false, "neutral", "Tu asistente comercial con IA"],
    [false, "happy", "En racha · tu asistente comercial"],
    [false, "worried", "Concentrados en el próximo paso"],
    [false, "angry", "Día sin ventas · tu asistente comercial"],
  ] as const)("the status line while loading %s with mood %s reads %s", (loading, mood, text) => {
    expect(rules.statusSubtitle(loading, mood)).toBe(text);
  });

  it("suffixes the stage's state unless motion is reduced", () => {
    expect(["connecting", "live", "image"].map((s) => rules.stageSuffix(false, s as never))).toEqual([
      "",
      " · 3D en vivo",
      " · vista 3D no disponible",
    ]);
    expect(rules.stageSuffix(true, "live")).toBe("");
    expect(rules.characterMood("good")).toBe("happy");
  });

  it("shows a dash before metrics and 0 for a count the server left out", () => {
    expect(rules.metricValueText(null, "leadsToday")).toBe("—");
    // Metrics that arrived without the key count as zero, unlike metrics that have not arrived at
    // all.
    expect(rules.metricValueText({ leadsToday: 3 }, "salesToday")).toBe("0");
    expect(rules.metricValueText({ leadsToday: 3 }, "leadsToday")).toBe("3");
  });
});

describe("the pending card", () => {
  const send = (args: Record<string, unknown>, prompt = "¿Le mando?") =>
    ToviProposal.fromJson({ name: "enviar_whatsapp", prompt, args }) as ToviProposal;

  // The values are trimmed before they are judged, so a name of two spaces falls back to the phone
  // number, and a send with neither has no recipient line.
  it.each([
    [{ nombre: " Lucía ", telefono: "+54 9 11", texto: " hola " }, "Para: Lucía", "“hola”"],
    [{ nombre: "  ", telefono: " +54 9 11 5555 " }, "Para: +54 9 11 5555", null],
    [{ texto: "hola" }, null, "“hola”"],
  ])("reads %j as recipient %s and body %s", (args, recipient, body) => {
    expect(rules.pendingCardLines(send(args))).toEqual({ prompt: "¿Le mando?", recipient, body });
  });

  it("asks plainly when the proposal has no prompt, and shows no lines for other actions", () => {
    // This action carries a name, yet it gets no recipient line because it is not a send.
    const other = ToviProposal.fromJson({ name: "mover_etapa", args: { nombre: "Lucía" } }) as ToviProposal;
    expect(rules.pendingCardLines(other)).toEqual({ prompt: "¿Lo hago?", recipient: null, body: null });
  });
});

describe("the options menu", () => {
  const labels = (rows: rules.SheetMenuRow[]) => rows.map((row) => `${row.label}${row.enabled ? "" : " (off)"}`);

  it("lists every item when idle, and the voice profile only when the device can hold one", () => {
    expect(labels(rules.menuRows(none, ToviVoiceStatus.off, false))).toEqual([
      "Por qué Tovi está así",
      "Meta mensual de la empresa",
      "Actividad de Tovi",
      "Activar Tovi por voz fuera de la app",
      "Conversar por voz",
    ]);
    // The voice profile takes index 3 and pushes the listening row to index 4.
    expect(labels(rules.menuRows(none, ToviVoiceStatus.off, true))[3]).toBe("Mi voz para Tovi (QA)");
  });

  it("keeps only the reason and the end of conversation while conversing", () => {
    expect(labels(rules.menuRows(flags({ conversing: true }), ToviVoiceStatus.off, true))).toEqual([
      "Por qué Tovi está así",
      "Meta mensual de la empresa (off)",
      "Actividad de Tovi (off)",
      "Mi voz para Tovi (QA) (off)",
      "Activar Tovi por voz fuera de la app (off)",
      "Terminar conversación por voz",
    ]);
    // Busy with a turn, listening outside can still be changed, but not the goal.
    const sending = rules.menuRows(flags({ sending: true }), ToviVoiceStatus.off, false);
    expect(sending.map((row) => row.enabled)).toEqual([true, false, false, true, true]);
  });

  // A pending resume counts as listening, so the row offers to stop. Running without enabled does
  // not count, so the last case offers to start.
  it.each([
    [{ enabled: true, running: true }, "wake-stop", "Desactivar Tovi por voz fuera de la app", "hearing", null],
    [{ enabled: true, resumePending: true }, "wake-stop", "Desactivar Tovi por voz fuera de la app", "hearing", null],
    [
      { enabled: true, stopReason: "microphone" },
      "wake-start",
      "Reactivar Tovi por voz fuera de la app",
      "hearingDisabled",
      "El micrófono no respondió",
    ],
    [{ running: true }, "wake-start", "Activar Tovi por voz fuera de la app", "hearingDisabled", null],
  ])("the listening item for %j", (map, value, label, icon, subtitle) => {
    // Index 3 is the listening row only because the voice profile is passed as unavailable.
    const row = rules.menuRows(none, status(map), false)[3];
    expect(row).toMatchObject({ value, label, icon, subtitle });
  });

  // The cases follow the order of the checks: an error first, then not listening, then waiting for
  // the panel to close, and the ready text last.
  it.each([
    ["No se pudo activar Tovi por voz.", {}, "No se pudo activar Tovi por voz."],
    [null, { enabled: true }, "Tovi no está escuchando. Volvé a activarlo desde estas opciones."],
    [null, { enabled: true, running: true, paused: true }, "Tovi escuchará al cerrar este panel."],
    [null, { enabled: true, resumePending: true }, "Tovi escuchará al cerrar este panel."],
    [null, { enabled: true, running: true }, "Listo: decí «Tovi» y pedile algo."],
  ])("after an activation answered %s with %j it says %s", (error, map, text) => {
    expect(rules.activationSnackText(error, status(map))).toBe(text);
  });
});
