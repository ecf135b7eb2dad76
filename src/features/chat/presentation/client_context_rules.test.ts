/*
 * Checks how the client sheet chooses between several sources for one fact and how it words the
 * result. Names, stage and place look at the loaded context first, then the stored record, then
 * the client from the list, and the sources helper builds that triple so a case can vary one layer
 * at a time. The later groups cover activity, product cards and quotes, the chat's figures, and
 * contacts without a lead. There the cases also separate data still loading, data that failed to
 * load and data that is simply empty.
 */
import { describe, expect, it } from "vitest";
import { describeInZones } from "../../../test/time_zones";
import { CRMClient, type CRMClientFields } from "../../crm/domain/client_model";
import { chatAnalyticsOf } from "../domain/chat_client_matching";
import type { JsonMap } from "../domain/chat_values";
import {
  _clientDataRows,
  _duration,
  _phone,
  activitySection,
  analyticsFigures,
  type ClientContextSources,
  commercialStageLine,
  displayName,
  newLeadPrefill,
  notInCrmLine,
  quotesSection,
  relationshipLine,
} from "./client_context_rules";

/**
 * The part of this id before the @ is a phone number, which the phone and new-lead cases rely on
 * when no other source gives one.
 */
const ownLineChat: JsonMap = { id: "5491123456789@s.whatsapp.net", name: "Ana" };
/**
 * Has neither a name nor a phone, and its id holds no number. Cases spread it and add the field
 * they test.
 */
const instagramChat: JsonMap = { id: "conv_ig", channel: "zernio", platform: "instagram", accountId: "acc" };

/**
 * The default stage matters: Cita Agendada is what the stage cases below fall back to. The given
 * fields are spread last, so they replace the defaults.
 */
function client(fields: Partial<CRMClientFields> = {}): CRMClient {
  return new CRMClient({ id: "cli_1", name: "Ana Paz", stage: "Cita Agendada", ...fields });
}

/**
 * The arguments follow the lookup order: context, record, then overrides for the client from the
 * list. That client has a name unless a case removes it.
 */
function sources(
  context: JsonMap | null,
  detail: JsonMap | null = null,
  fields: Partial<CRMClientFields> = {},
): ClientContextSources {
  return { context, detail, client: client(fields) };
}

/**
 * Blanks the full name along with its parts. Clearing just the parts would leave the full name as
 * a fallback, and the lookup would never reach the chat's name.
 */
const noNames = { name: "", firstName: "", lastName: "" };

describe("who the client is", () => {
  // First and last name are looked up separately, so one result can mix sources: in the second
  // case Ana comes from the context and Pérez from the record, because the context's last name is
  // empty. A client that is not a map counts as absent.
  it.each([
    ["the context's names, trimmed", sources({ client: { firstName: " Ana ", lastName: "" } }, null, noNames), "Ana"],
    [
      "an empty text falls through to the record",
      sources({ client: { firstName: " Ana ", lastName: "" } }, { lastName: "Pérez" }, noNames),
      "Ana Pérez",
    ],
    ["the record when the context has no client map", sources({ client: "x" }, { firstName: "Luz" }), "Luz"],
    ["the list's fields last", sources(null, null, { firstName: "Eva", lastName: "Sol" }), "Eva Sol"],
    ["the list's name without parts", sources(null, null, { name: "Eva Sol", firstName: "", lastName: "" }), "Eva Sol"],
    ["the chat's name without any", sources(null, null, noNames), "Ana"],
  ])("%s", (_case, given, name) => {
    expect(displayName(given, ownLineChat)).toBe(name);
  });

  it("names a contact without any name", () => {
    // A name made of spaces counts as missing, just like an absent one.
    expect(displayName(sources(null, null, noNames), { id: "x", name: "  " })).toBe("Contacto");
    expect(displayName(sources(null, null, noNames), { id: "x" })).toBe("Contacto");
  });

  // An empty or absent stage passes on to the next source, but an unknown one does not: Negociando
  // skips the record's closed and gives the list's stage. The toString row guards the label lookup
  // against names that every object inherits.
  it.each([
    [{ client: { stage: "negotiation" } }, null, "Estado comercial: En Negociación"],
    [{ client: { stage: "Negociando" } }, { stage: "closed" }, "Estado comercial: Cita Agendada"],
    [{ client: {} }, { stage: "advisory_done" }, "Estado comercial: Asesoría Realizada"],
    [null, { stage: "" }, "Estado comercial: Cita Agendada"],
    [null, { stage: "toString" }, "Estado comercial: Cita Agendada"],
  ])("stage %o over record %o reads %s", (context, detail, line) => {
    expect(commercialStageLine(sources(context, detail))).toBe(line);
  });

  // The match is on the exact code: presupuesto is step 4 of 7, while the same word with a capital
  // is not recognised and reads as no data.
  it.each([
    [{ client: { relationshipStage: "presupuesto" } }, null, "Vínculo: Presupuesto · 4/7"],
    [{ client: { relationshipStage: "Presupuesto" } }, null, "Vínculo: sin datos de relación"],
    [{ client: {} }, { relationshipStage: "recomendacion" }, "Vínculo: Recomendación · 7/7"],
    [{ client: { relationshipStage: "contacto_unico" } }, null, "Vínculo: Contacto único · 1/7"],
    [null, null, "Vínculo: sin datos de relación"],
  ])("relationship %o over record %o reads %s", (context, detail, line) => {
    expect(relationshipLine(sources(context, detail))).toBe(line);
  });
});

describe("the phone", () => {
  // The order is the record, the list, the chat's own phone, and last the id of an own-line chat.
  // A relayed chat without a phone gives an empty text, so its conversation id is never taken for
  // a number.
  it.each([
    ["the record's, trimmed", ownLineChat, { phone: " +54 9 11 5555 " }, "+5491123456789", "+54 9 11 5555"],
    ["the list's after a blank record", ownLineChat, { phone: "  " }, "+5491123456789", "+5491123456789"],
    ["the chat's after both", { ...ownLineChat, phone: "+5491100001111" }, { phone: "  " }, "", "+5491100001111"],
    ["an own-line chat's id, before its @", ownLineChat, { phone: "  " }, "", "5491123456789"],
    ["none for a relayed chat without one", instagramChat, null, "", ""],
    ["the relayed chat's own", { ...instagramChat, phone: "+5493811112222" }, null, "", "+5493811112222"],
  ])("%s", (_case, chat, detail, listPhone, phone) => {
    expect(_phone(chat, detail, client({ phone: listPhone }))).toBe(phone);
  });
});

describe("the client's data", () => {
  // Reduces a row to one string for the tables below: the value as it is, the placeholder in
  // parentheses, or undefined when no row has that label. So (Sin cargar) means an empty row, and
  // undefined means the row was left out.
  const value = (rows: ReturnType<typeof _clientDataRows>, label: string) => {
    const row = rows.find((candidate) => candidate.label === label);
    return row === undefined ? undefined : (row.value ?? `(${row.placeholder})`);
  };

  it("waits for the context's client before saying the DNI is unknown", () => {
    // With the flag on and no context the DNI is still pending. With it off, a client that is not
    // a map reads as not available, which differs from the not-entered text for a client map that
    // lacks a DNI.
    expect(value(_clientDataRows(sources(null), true), "DNI")).toBe("(…)");
    expect(value(_clientDataRows(sources({ client: 3 }), false), "DNI")).toBe("(No disponible)");
  });

  // A DNI wins over a CUIT. When the CUIT stands in, the text says so, and a blank one counts as
  // missing.
  it.each([
    [{ dni: " 30111222 ", cuit: "20-30111222-3" }, "30111222"],
    [{ cuit: "20-30111222-3" }, "Sin DNI (CUIT 20-30111222-3)"],
    [{ dni: "", cuit: " " }, "(Sin cargar)"],
    [{}, "(Sin cargar)"],
  ])("a context client %o reads its DNI as %s", (contextClient, dni) => {
    expect(value(_clientDataRows(sources({ client: contextClient }), false), "DNI")).toBe(dni);
  });

  // Locality and province are resolved separately: the second case joins the list's Río Cuarto
  // with the record's Córdoba.
  it.each([
    [{ client: { locality: "Palermo", province: "Buenos Aires" } }, null, {}, "Palermo, Buenos Aires"],
    [{ client: {} }, { province: "Córdoba" }, { locality: "Río Cuarto" }, "Río Cuarto, Córdoba"],
    [null, null, {}, "(Sin cargar)"],
  ])("place %o / %o / %o reads %s", (context, detail, fields, place) => {
    expect(value(_clientDataRows(sources(context, detail, fields), false), "Localidad")).toBe(place);
  });

  // A zero in the record, as text or as a number, removes the row and does not fall through to the
  // list's 900. A blank text does fall through.
  it.each([
    [{ budget: "0" }, {}, undefined],
    [{ budget: 0 }, { budget: "900" }, undefined],
    [{ budget: "1500" }, {}, "$1500"],
    [{ budget: " " }, { budget: "USD 3.700" }, "$USD 3.700"],
  ])("record %o with list %o gives the budget %s", (detail, fields, budget) => {
    expect(value(_clientDataRows(sources(null, detail, fields), false), "Presupuesto")).toBe(budget);
  });

  it("takes the origin and the notes from the record, else the list, and leaves them out when unknown", () => {
    // The record's empty source passes on to the list's origin, while its notes are used directly.
    const rows = _clientDataRows(sources(null, { source: "", notes: "Llamar tarde." }, { origin: "instagram" }), false);
    expect(value(rows, "Origen")).toBe("instagram");
    expect(rows.find((row) => row.notes)).toMatchObject({ value: "Llamar tarde." });
    const bare = _clientDataRows(sources({ client: { firstName: "Ana", email: "ana@x.com" } }, null, noNames), false);
    // These five rows stay even without a value, with null leaving the placeholder to show.
    // Origin, notes and budget drop out instead.
    expect(bare.map((row) => row.label)).toEqual(["Nombre", "Apellido", "Mail", "DNI", "Localidad"]);
    expect(bare.map((row) => row.value)).toEqual(["Ana", null, "ana@x.com", null, null]);
  });
});

describe("recent activity", () => {
  // The numbered titles make both the order and the cut to three visible in the result.
  const activity = (n: number): JsonMap => ({ title: `A${n}`, createdAt: "2025-03-05T13:07:00Z" });

  it("lists the context's activities with their Argentina times, skipping what is no map", () => {
    const section = activitySection(
      sources({
        recentActivity: [
          { title: "Llamada", description: "  Quedó en pensarlo. ", createdAt: "2025-03-05T13:07:00Z" },
          "basura",
          { type: "quote_generated", description: " ", createdAt: "ayer" },
        ],
      }),
      { loadingDetail: false, loadingContext: false },
    );
    // The string entry is left out of the count as well as the list, so three items count as two.
    expect(section.count).toBe(2);
    // Without a title the entry takes its type as one. A blank description and a date that does
    // not parse become null, and the entry is still kept.
    expect(section.entries).toEqual([
      { title: "Llamada", description: "Quedó en pensarlo.", date: "05/03/2025 10:07" },
      { title: "quote_generated", description: null, date: null },
    ]);
  });

  it("falls back to the record's first three, and says what is missing without either", () => {
    const detail = { activityLogs: [1, 2, 3, 4, 5].map(activity) };
    // A recentActivity that is not a list counts as absent, so the record is used although a
    // context exists. Its entries also win over the waiting text while the context loads.
    const fromDetail = activitySection(sources({ recentActivity: "no" }, detail), {
      loadingDetail: false,
      loadingContext: true,
    });
    expect(fromDetail.entries.map((entry) => entry.title)).toEqual(["A1", "A2", "A3"]);
    // The count follows the three entries shown, not the five logs in the record.
    expect(fromDetail.count).toBe(3);
    // A loaded record without logs is a finished, empty answer with no text. The two messages
    // below appear when the record is missing too.
    expect(activitySection(sources(null, {}), { loadingDetail: false, loadingContext: false })).toEqual({
      entries: [],
      text: null,
      count: 0,
    });
    expect(activitySection(sources(null), { loadingDetail: false, loadingContext: true }).text).toBe("Cargando…");
    expect(activitySection(sources(null), { loadingDetail: false, loadingContext: false }).text).toBe(
      "No se pudo cargar el historial.",
    );
  });
});

describe("product cards and quotes", () => {
  // The kind decides the wording: pago reads as a card with a payment link. The third card has no
  // title and a date that does not parse, and it still gets an entry, with an empty title and
  // nothing after the dot.
  const cards = [
    { title: "Kit 3 kW", kind: "ficha", sentAt: "2025-03-01T15:00:00Z" },
    { title: "Kit 5 kW", kind: "pago", sentAt: "2025-03-02T15:30:00Z" },
    { kind: "ficha", sentAt: "nunca" },
  ];
  // The second quote has no title, so its entry is given the general word Cotización.
  const quotes = [{ title: "Presupuesto", createdAt: "2025-03-03T12:00:00Z" }, { createdAt: "2025-03-04T12:00:00Z" }];

  it("counts the cards and the quotes and writes a line for each", () => {
    const section = quotesSection(sources({ productShares: cards, quotes }), false);
    // Three cards and two quotes. The entries list the cards first, each group in the order given.
    expect(section.count).toBe(5);
    expect(section.text).toBeNull();
    expect(section.entries).toEqual([
      { kind: "product", title: "Kit 3 kW", subtitle: "Ficha de producto · 01/03/2025 12:00" },
      { kind: "product", title: "Kit 5 kW", subtitle: "Ficha con link de pago · 02/03/2025 12:30" },
      { kind: "product", title: "", subtitle: "Ficha de producto · " },
      { kind: "quote", title: "Presupuesto", subtitle: "Cotización PDF · 03/03/2025 09:00" },
      { kind: "quote", title: "Cotización", subtitle: "Cotización PDF · 04/03/2025 09:00" },
    ]);
  });

  // An empty card list is a finished result, so the count is 0 and not null. The number of
  // messages picks the sentence: 40 is quoted in it, while zero or no count says there was nothing
  // to look through.
  it.each([
    [{ messageCount: 40 }, "No se envió ningún producto en este chat (40 mensajes revisados)."],
    [{ messageCount: 0 }, "No hay mensajes disponibles para revisar envíos de productos."],
    [{}, "No hay mensajes disponibles para revisar envíos de productos."],
    // A count that is no number says nothing about how many messages there were.
    [{ messageCount: "40" }, "No hay mensajes disponibles para revisar envíos de productos."],
  ])("an empty card list over the conversation %o reads %s", (conversation, text) => {
    const section = quotesSection(sources({ productShares: [], conversation }), false);
    expect(section).toEqual({ entries: [], text, count: 0 });
  });

  it("waits for the context's cards, and takes the quotes from the record's history without a context", () => {
    // Of the two logs just the quote_generated one becomes a quote; the note is skipped.
    const detail = {
      activityLogs: [
        { type: "quote_generated", title: "Cotización kit", createdAt: "2025-03-03T12:00:00Z" },
        { type: "note", title: "Nota" },
      ],
    };
    const waiting = quotesSection(sources(null, detail), true);
    expect(waiting.text).toBe("Revisando el chat…");
    // The total is unknown while the cards are pending, so the count is null and not 1, although
    // the record's quote is already listed.
    expect(waiting.count).toBeNull();
    expect(waiting.entries).toEqual([
      { kind: "quote", title: "Cotización kit", subtitle: "Cotización PDF · 03/03/2025 09:00" },
    ]);
    // With the same data but the loading over, the waiting text turns into a failure text.
    expect(quotesSection(sources(null, detail), false).text).toBe(
      "No se pudieron revisar los productos enviados en el chat.",
    );
    // A context without quotes still counts the record's.
    expect(quotesSection(sources({ productShares: [cards[0]] }, detail), false).count).toBe(2);
  });
});

describe("the chat's figures", () => {
  it("counts the messages each way and the mean reply time, leaving out headers and previews", () => {
    // The rows are not in time order, since 190 comes after 250. Measured from the first message
    // of each unanswered run, the replies take 190 − 100 = 90 s and 400 − 250 = 150 s, a mean of
    // 120 s that matches the 2 min below. The header and the preview stay out, which leaves six of
    // the eight rows.
    const rows = [
      { isDateHeader: true, timestamp: 0 },
      ...[100, 130, 250].map((timestamp) => ({ timestamp, isFromUser: false })),
      ...[190, 400, 410].map((timestamp) => ({ timestamp, isFromUser: true })),
      { isPushPreview: true, timestamp: 500, isFromUser: false },
    ];
    expect(analyticsFigures(chatAnalyticsOf(rows))).toEqual([
      { value: "6", label: "mensajes (3↗ 3↘)" },
      { value: "2 min", label: "resp. promedio" },
    ]);
    // A sent message with nothing before it answers nothing, so there is no time to average, and a
    // dash is shown instead of zero seconds.
    expect(analyticsFigures(chatAnalyticsOf([{ timestamp: 1, isFromUser: true }]))[1]?.value).toBe("—");
  });

  // Units are cut, not rounded: 3,599 s is still 59 min. Minutes stay beside hours and vanish when
  // zero, but from 86,400 s on just whole days are left, so 90,000 s, which is 25 hours, reads 1
  // d.
  it.each([
    [0, "0 s"],
    [59, "59 s"],
    [60, "1 min"],
    [3_599, "59 min"],
    [3_600, "1 h"],
    [3_660, "1 h 1 min"],
    [5_400, "1 h 30 min"],
    [86_399, "23 h 59 min"],
    [86_400, "1 d"],
    [90_000, "1 d"],
    [200_000, "2 d"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(_duration(seconds)).toBe(text);
  });
});

// No zone list is passed here, so the choice is left to the helper. The expected texts contain no
// dates and are the same in each zone.
describeInZones("a contact who is not a client yet", () => {
  // The line about a network that does not share phones needs a relayed chat that names a platform
  // other than WhatsApp. A relayed chat without a platform gets the general line.
  it.each([
    [instagramChat, "Esta red no comparte el teléfono: no hay un lead vinculado a la conversación."],
    [{ ...instagramChat, platform: "WhatsApp" }, "Sin lead asociado a este número."],
    [{ id: "c", channel: "zernio" }, "Sin lead asociado a este número."],
    [ownLineChat, "Sin lead asociado a este número."],
  ])("%o reads %s", (chat, line) => {
    expect(notInCrmLine(chat)).toBe(line);
  });

  // The first word becomes the first name and the rest the last name, with extra spaces removed:
  // Ana, then María López. A name that is just a phone number fills neither. The phone is reduced
  // to a plus sign and digits, comes from the id for an own-line chat, and is null for a relayed
  // chat that has none.
  it.each([
    [{ id: "5491123456789@s.whatsapp.net", name: "+54 9 11 2345 6789" }, null, null, "+5491123456789"],
    [{ ...ownLineChat, name: "  Ana María  López " }, "Ana", "María López", "+5491123456789"],
    [{ ...instagramChat, name: "Tomás Acosta" }, "Tomás", "Acosta", null],
    [{ ...instagramChat, name: "Tomás", phone: "+54 381 111-2222" }, "Tomás", null, "+543811112222"],
    [{ id: "5491123456789@s.whatsapp.net" }, null, null, "+5491123456789"],
  ])("a new lead from %o starts as %s / %s / %s", (chat, first, last, phone) => {
    expect(newLeadPrefill(chat)).toEqual({ first, last, phone });
  });
});
