/*
 * Checks the models behind the two cards and the date helpers of the next-contact picker as plain
 * input and output, with nothing rendered. The assistant-card cases spread their overrides over
 * one idle input, so each shows just the fields that matter to it. The next-contact cases are
 * handed to describeInZones with three zones, because stored days and picked days pass through the
 * device's local time while the cards show Argentina time. Where the zone changes the result, the
 * expected value is chosen by process.env.TZ.
 */
import { describe, expect, it } from "vitest";
import { describeInZones } from "../../../test/time_zones";
import type { JsonMap } from "../domain/chat_values";
import {
  _longDate,
  nextContactIso,
  nextContactModel,
  nextContactPickerWindow,
  type ToviCardInput,
  toviCardModel,
} from "./client_context_card_rules";

/**
 * The ISO case near the end keys its expected texts by these same names, so a zone added here
 * needs an entry there, or the lookup gives undefined and the case fails.
 */
const zones = ["America/Argentina/Buenos_Aires", "UTC", "Europe/Madrid"];

/**
 * No data and no load in progress, which the model reads as a failed load. Cases that should be
 * waiting switch on a loading flag.
 */
const idle: ToviCardInput = {
  context: null,
  detail: null,
  loadingDetail: false,
  loadingContext: false,
  summarizing: false,
  canAnalyze: true,
};

/**
 * Holds more than the card shows: five words against a limit of three, and six points against a
 * limit of four. Its 13:07 UTC is 10:07 in Argentina.
 */
const analysis = {
  summary: "Quiere el kit híbrido.",
  bullets: ["uno", "dos", "tres", "cuatro", "cinco", "seis"],
  topWords: [
    { word: "precio", count: 12 },
    { word: "cuotas", count: 9 },
    { word: "batería", count: 7 },
    { word: "local", count: 5 },
    { word: "techo", count: 4 },
  ],
  analyzedAt: "2025-03-05T13:07:00Z",
  messageCount: 42,
};

describe("the assistant card", () => {
  // An empty map counts as a loaded context. The model turns to the record only when the context
  // is null, so the stored analysis in the third case is ignored.
  it.each([
    ["nothing loaded yet", { ...idle, loadingDetail: true }, "Cargando…"],
    ["nothing loaded after the failures", idle, "No se pudo cargar el análisis."],
    [
      "a loaded context without an analysis, even with one in the record",
      { ...idle, context: {}, detail: { conversationAnalysis: analysis } },
      "Hacer análisis: todavía no se analizó esta conversación.",
    ],
  ])("%s reads its text", (_case, input, text) => {
    expect(toviCardModel(input).body).toEqual({ kind: "text", text });
  });

  it("shows the first three words, the summary, four points and when it was made", () => {
    expect(toviCardModel({ ...idle, context: { analysis } })).toEqual({
      button: { label: "Actualizar", enabled: true },
      body: {
        kind: "analysis",
        chips: ["precio ×12", "cuotas ×9", "batería ×7"],
        summary: "Quiere el kit híbrido.",
        bullets: ["uno", "dos", "tres", "cuatro"],
        dateLine: "Analizado el 05/03/2025 10:07 · 42 mensajes",
      },
    });
  });

  it("reads the record's stored analysis, as JSON text or plain text, until a context arrives", () => {
    const fromJson = toviCardModel({ ...idle, detail: { conversationAnalysis: JSON.stringify(analysis) } });
    expect(fromJson.body).toMatchObject({ kind: "analysis", summary: "Quiere el kit híbrido." });
    // Text that is not JSON becomes the summary by itself. With no analysis time there is no date
    // line, and the empty chips make the card show noWordsText.
    expect(toviCardModel({ ...idle, detail: { conversationAnalysis: "Cliente interesado en cuotas" } }).body).toEqual({
      kind: "analysis",
      chips: [],
      summary: "Cliente interesado en cuotas",
      bullets: [],
      dateLine: null,
    });
    // A count below 1 drops the messages part of the line but keeps the date.
    const noCount = toviCardModel({ ...idle, context: { analysis: { ...analysis, messageCount: 0 } } });
    expect(noCount.body).toMatchObject({ dateLine: "Analizado el 05/03/2025 10:07" });
  });

  // The button needs both canAnalyze and some data. A running summary decides the label before the
  // presence of an analysis does, so the second case does not read Actualizar.
  it.each([
    ["without an analysis", { ...idle, context: {} }, { label: "Hacer análisis", enabled: true }],
    ["while one runs", { ...idle, context: { analysis }, summarizing: true }, { label: "Analizando…", enabled: false }],
    ["for a chat the server cannot analyse", { ...idle, context: { analysis }, canAnalyze: false }, null],
    ["before any data", { ...idle, loadingContext: true }, null],
  ])("offers its button %s", (_case, input, button) => {
    expect(toviCardModel(input).button).toEqual(button);
  });
});

describeInZones(
  "the next-contact card",
  () => {
    // The record is null and nothing is loading, so a date here can come only from the context.
    const next = (fields: JsonMap) =>
      nextContactModel({ context: { nextContact: fields }, detail: null, loadingContext: false });
    const at = "2025-03-05T13:00:00Z";

    it("reads the context's next contact in Argentina time, with its time when it has one", () => {
      expect(
        next({ at, hasTime: true, source: "agreed", overdue: true, reason: "Acordó revisar la propuesta" }),
      ).toEqual({
        kind: "date",
        text: "5 mar, 10:00",
        longText: "miércoles, 5 de marzo, 10:00",
        badges: [
          { text: "FECHA ACORDADA", tone: "source" },
          { text: "VENCIDO", tone: "overdue" },
        ],
        reason: "Acordó revisar la propuesta",
      });
      // The source manual has no entry in sourceBadges, so it adds no badge. Without hasTime the
      // clock part is dropped, although the timestamp carries one.
      expect(next({ at, hasTime: false, source: "manual" })).toEqual({
        kind: "date",
        text: "5 mar",
        longText: "miércoles, 5 de marzo",
        badges: [],
        reason: "",
      });
      // 01:30 UTC is still the evening before in Argentina.
      expect(next({ at: "2025-01-01T01:30:00Z", hasTime: true, source: "suggested" })).toMatchObject({
        text: "31 dic, 22:30",
        longText: "martes, 31 de diciembre, 22:30",
        badges: [{ text: "SUGERIDO", tone: "source" }],
      });
    });

    it("waits for the context, then falls back to the record's date", () => {
      // The text pronto does not parse as a date, so the context is present but yields nothing,
      // and the model goes on to the loading check and then to the record.
      const fallback = (detail: JsonMap | null, loadingContext = false) =>
        nextContactModel({ context: { nextContact: { at: "pronto" } }, detail, loadingContext });
      // Loading is checked before the record, so a usable stored date stays hidden until the
      // context has settled.
      expect(fallback({ nextContactDate: at }, true)).toEqual({ kind: "text", text: "Calculando…" });
      expect(fallback({ nextContactDate: at, nextContactNote: "  Llamar por el kit.  " })).toEqual({
        kind: "date",
        text: "5 mar",
        longText: "miércoles, 5 de marzo",
        badges: [{ text: "AGENDADO", tone: "source" }],
        reason: "Llamar por el kit.",
      });
      for (const detail of [{ nextContactDate: "5/3/2025" }, {}, null]) {
        expect(fallback(detail)).toEqual({ kind: "text", text: "No se pudo calcular el próximo contacto." });
      }
    });

    it("reads a stored date alone as the device's midnight, shown in Argentina time", () => {
      // Midnight on 5 March is 21:00 of the 4th in Argentina for a device on UTC, and 20:00 for
      // one in Madrid.
      const model = nextContactModel({
        context: null,
        detail: { nextContactDate: "2025-03-05" },
        loadingContext: false,
      });
      // East of UTC−3 that midnight is still the day before in Argentina.
      const expected = process.env.TZ === "America/Argentina/Buenos_Aires" ? "5 mar" : "4 mar";
      expect(model).toMatchObject({ kind: "date", text: expected });
    });

    it("lets a new next contact be picked from today to two years ahead, opening on the stored date ahead", () => {
      const now = new Date(2025, 2, 1, 12, 0);
      const window = (stored: unknown) => nextContactPickerWindow(now, stored);
      // No 29 February lies between these dates, so 730 days land on the same day and month. A
      // span crossing one would end a day earlier on the calendar.
      expect(window(null)).toEqual({
        firstDate: { year: 2025, month: 3, day: 1 },
        lastDate: { year: 2027, month: 3, day: 1 },
        initialDate: { year: 2025, month: 3, day: 1 },
      });
      expect(window("2025-04-10").initialDate).toEqual({ year: 2025, month: 4, day: 10 });
      expect(window("2025-02-20T10:00:00Z").initialDate).toEqual({ year: 2025, month: 3, day: 1 });
      // The stored date comes back as it is, so initialDate may lie beyond lastDate.
      expect(window("2029-01-01T10:00:00Z").initialDate).toEqual({ year: 2029, month: 1, day: 1 });
      expect(window("mañana").initialDate).toEqual({ year: 2025, month: 3, day: 1 });
    });

    it("sends a picked day at 10:00 on the device's clock", () => {
      const expected: Record<string, string> = {
        "America/Argentina/Buenos_Aires": "2025-03-05T13:00:00.000Z",
        UTC: "2025-03-05T10:00:00.000Z",
        "Europe/Madrid": "2025-03-05T09:00:00.000Z",
      };
      // Madrid is at UTC+1 in early March, so 10:00 there is 09:00 UTC; Buenos Aires, at UTC−3,
      // gives 13:00.
      expect(nextContactIso({ year: 2025, month: 3, day: 5 })).toBe(expected[process.env.TZ ?? ""]);
    });
  },
  zones,
);

describe("the long date", () => {
  it("names the weekday and the month of a shifted date's UTC fields", () => {
    // One minute before the UTC day ends, reading local fields instead would already give Thursday
    // the 6th on a device in Madrid.
    expect(_longDate(new Date(Date.UTC(2025, 2, 5, 23, 59)))).toBe("miércoles, 5 de marzo");
    expect(_longDate(new Date(Date.UTC(2025, 8, 7)))).toBe("domingo, 7 de septiembre");
  });
});
