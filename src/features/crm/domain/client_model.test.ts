/*
 * Pins down how raw JSON becomes a client record, how that record is written to the offline
 * snapshot and read back, and how copies are made from it. Most cases build their client through
 * the one-line reader below, so a single JSON key can be varied while the defaults fill the rest.
 * Snapshot cases go through real JSON text, because absent values, dates and derived links have to
 * survive serialisation and not just an object copy. The reading cases run under a fixed clock,
 * since a missing date is replaced by the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { describeInZones } from "../../../test/time_zones";
import { CRMActivity, CRMClient } from "./client_model";

/**
 * Takes a plain object literal, so a case names just the keys it cares about.
 */
const read = (json: JsonMap) => CRMClient.fromJson(json);
/** Through the snapshot's own form: JSON text and back. */
const roundTrip = (client: CRMClient) => read(JSON.parse(JSON.stringify(client.toJson())));

describe("CRMClient.fromJson", () => {
  // The hooks belong to this block alone; the later blocks run without this fixed date, so they
  // must not compare against a fixed "now".
  beforeEach(() => {
    // Replacing Date and no other timer is enough, because the code under test reads the clock but
    // schedules nothing.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The date is built from local parts, 5 March 2025 at 09:30 (months count from 0), so the
    // expectation below can be built the same way in whatever zone the tests run.
    vi.setSystemTime(new Date(2025, 2, 5, 9, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads an empty object with the defaults, its creation date unknown", () => {
    // With no phone there are no digits to build a WhatsApp link from, which is why socialLinks is
    // also expected to be absent below.
    const client = read({});
    expect(client).toMatchObject({
      id: "",
      name: "Cliente sin nombre",
      firstName: "",
      lastName: "",
      email: "",
      phone: "",
      stage: "Nuevo",
      unpricedProductCount: 0,
      tags: [],
      matchScore: 0,
      activities: [],
      createdAtKnown: false,
    });
    // Absent optional fields must be undefined rather than null or an empty text. The field name
    // is passed to expect as a message, so a failure inside the loop says which field broke.
    for (const field of [
      "avatarUrl",
      "budget",
      "preferredType",
      "zoneInterest",
      "productBudget",
      "preferredProductType",
      "paymentPreference",
      "notes",
      "lastActivity",
      "profession",
      "company",
      "socialLinks",
      "aiInsights",
      "assignedAdvisorId",
      "nextContactDate",
      "locality",
      "origin",
    ] as const) {
      expect(client[field], field).toBeUndefined();
    }
    // An unknown date still yields a usable createdAt, the time of reading in local form;
    // createdAtKnown is what tells the two situations apart.
    expect(client.createdAt).toMatchObject({ epochMs: new Date(2025, 2, 5, 9, 30).getTime(), isUtc: false });
    // An explicit null has to count as a missing key, since the snapshot writes null for an
    // unknown date.
    expect(read({ createdAt: null }).createdAtKnown).toBe(false);
  });

  // Each row gives a label, the JSON, the field to look at and its expected value. Rows that share
  // a field belong together: they show which of two keys wins, and that the second one is used
  // when the first is absent or null.
  it.each<[string, JsonMap, keyof CRMClient, unknown]>([
    ["crmStage's name beats stage", { crmStage: { name: "Contactados" }, stage: "Nuevo" }, "stage", "Contactados"],
    ["an empty crmStage falls to stage", { crmStage: {}, stage: "Cita Agendada" }, "stage", "Cita Agendada"],
    ["a null crmStage name falls to stage", { crmStage: { name: null }, stage: "Cerrados" }, "stage", "Cerrados"],
    ["a stage text is never rewritten", { stage: "contacted" }, "stage", "contacted"],
    ["a numeric budget becomes its text", { budget: 1500 }, "budget", "1500"],
    ["a boolean becomes its text", { company: true }, "company", "true"],
    ["a map becomes its JSON text", { aiInsights: { a: 1 } }, "aiInsights", '{"a":1}'],
    ["unpricedProductCount keeps its integer part", { unpricedProductCount: 2.9 }, "unpricedProductCount", 2],
    ["toward zero", { unpricedProductCount: -2.9 }, "unpricedProductCount", -2],
    ["a text matchScore is 0", { matchScore: "85" }, "matchScore", 0],
    ["a fractional matchScore is truncated", { matchScore: 85.7 }, "matchScore", 85],
    ["a blank avatar is absent", { avatarUrl: "   " }, "avatarUrl", undefined],
    ["an avatar is trimmed", { avatarUrl: " https://cdn/x.png " }, "avatarUrl", "https://cdn/x.png"],
    ["an empty name stays empty", { name: "" }, "name", ""],
    ["a null name is the placeholder", { name: null }, "name", "Cliente sin nombre"],
    ["occupation only without profession", { profession: "A", occupation: "B" }, "profession", "A"],
    ["occupation fills a null profession", { profession: null, occupation: "B" }, "profession", "B"],
    ["insights only without aiInsights", { aiInsights: "A", insights: "B" }, "aiInsights", "A"],
    ["insights fills aiInsights", { insights: "B" }, "aiInsights", "B"],
    ["source only without origin", { origin: "manual", source: "instagram" }, "origin", "manual"],
    ["source fills origin", { source: "instagram" }, "origin", "instagram"],
    ["locality beats zoneInterest", { locality: "Palermo", zoneInterest: "CABA" }, "locality", "Palermo"],
    ["zoneInterest fills locality", { zoneInterest: "CABA" }, "locality", "CABA"],
    ["tags are copied", { tags: ["vip", "2025"] }, "tags", ["vip", "2025"]],
  ])("%s", (_name, json, field, expected) => {
    // Compared by content, because the tags row expects an equal list and not the same array.
    expect(read(json)[field]).toEqual(expected);
  });

  // The phone "+54 9 11 2345-6789" reduces to the digits 5491123456789, which form the link when
  // socialLinks is missing, null or empty. "sin dato" has no digits, so nothing is built. In the
  // last row the given links are not empty, so the phone "1154" adds no whatsapp entry, and the
  // number 3 becomes "3". A null link value turns into the text "null" instead of being dropped.
  it.each<[JsonMap, unknown]>([
    [{ phone: "+54 9 11 2345-6789" }, { whatsapp: "https://wa.me/5491123456789" }],
    [{ phone: "+54 9 11 2345-6789", socialLinks: {} }, { whatsapp: "https://wa.me/5491123456789" }],
    [{ phone: "+54 9 11 2345-6789", socialLinks: null }, { whatsapp: "https://wa.me/5491123456789" }],
    [{ phone: "sin dato" }, undefined],
    [{ socialLinks: { ig: null } }, { ig: "null" }],
    [
      { phone: "1154", socialLinks: { instagram: "https://ig/x", n: 3 } },
      { instagram: "https://ig/x", n: "3" },
    ],
  ])("social links of %j", (json, expected) => {
    expect(read(json).socialLinks).toEqual(expected);
  });

  // One bad key is enough to reject the whole client. The keys here are read strictly, unlike
  // budget or company, which accept a number or a boolean as text. The createdAt rows cover three
  // failures: a value that is not a text, a text that is no date, and a date with month 13.
  it.each<[string, unknown]>([
    ["id", 7],
    ["name", 1],
    ["email", false],
    ["phone", 1154],
    ["preferredType", 1],
    ["zoneInterest", []],
    ["notes", {}],
    ["lastActivity", 3],
    ["crmStage", "x"],
    ["crmStage", { name: 3 }],
    ["stage", 2],
    ["unpricedProductCount", "2"],
    ["tags", "a"],
    ["tags", ["a", 1]],
    ["socialLinks", []],
    ["createdAt", 1700000000],
    ["createdAt", "ayer"],
    ["createdAt", "2024-13-01"],
  ])("refuses %s = %j", (key, value) => {
    expect(() => read({ [key]: value })).toThrow();
  });

  // The stage key is looked at just when crmStage supplies no name, so its wrong type goes
  // unnoticed in the first case and throws in the second.
  it("lets a valid stage key hide a bad fallback, but not a bad taken one", () => {
    expect(read({ crmStage: { name: "Cerrados" }, stage: 2 }).stage).toBe("Cerrados");
    expect(() => read({ crmStage: {}, stage: 2 })).toThrow();
  });

  // Entry one has an unreadable createdAt and takes its timestamp. Entry two has neither title nor
  // description and is dropped, as is the plain string. The last entry shows a numeric title
  // becoming "5" and an unusable date becoming the current time.
  it("reads activities in order, dropping empty ones and what is not a map", () => {
    const client = read({
      activityLogs: [
        { title: "Llamada", createdAt: "nope", timestamp: "2024-05-01T10:00:00Z" },
        { title: "", description: "" },
        "not an object",
        { description: "Visita", type: "visit", createdAt: "2024-05-02" },
        { title: 5, createdAt: {} },
      ],
      activities: [{ title: "ignored" }],
    });
    expect(client.activities.map((a) => [a.title, a.description, a.type])).toEqual([
      ["Llamada", "", "note"],
      ["", "Visita", "visit"],
      ["5", "", "note"],
    ]);
    // The date without a time is expected as local midnight, while the one ending in Z is expected
    // in UTC. Date.now() can be compared exactly because the clock is fixed.
    expect(client.activities.map((a) => a.createdAt.epochMs)).toEqual([
      Date.UTC(2024, 4, 1, 10),
      new Date(2024, 4, 2).getTime(),
      Date.now(),
    ]);
    // An empty activityLogs list is still present, so it hides activities; null counts as absent
    // and lets activities through. A value that is not a list gives no history and does not throw.
    expect(read({ activityLogs: [], activities: [{ title: "x" }] }).activities).toEqual([]);
    expect(read({ activityLogs: null, activities: [{ title: "x" }] }).activities).toHaveLength(1);
    expect(read({ activities: "x" }).activities).toEqual([]);
  });

  // Neither 17 nor "ayer" reads as a date, so both fallbacks are used up and the clock decides. A
  // damaged history entry must not make the whole client unreadable.
  it("gives an activity without a readable date the current time, and never fails", () => {
    const activity = CRMActivity.fromJson({ type: null, createdAt: 17, timestamp: "ayer" });
    expect([activity.type, activity.createdAt.epochMs]).toEqual(["note", Date.now()]);
  });
});

describeInZones("CRMClient.toJson", () => {
  it("writes exactly the 16 snapshot keys in order, absent values as null", () => {
    const json = read({ id: "c1", createdAt: "2024-05-01T10:00:00Z", matchScore: 90 }).toJson();
    // Comparing entries instead of the object makes the key order part of the check. The
    // matchScore of 90 is given on purpose: it must not appear in the output.
    expect(Object.entries(json)).toEqual([
      ["id", "c1"],
      ["name", "Cliente sin nombre"],
      ["email", ""],
      ["phone", ""],
      ["avatarUrl", null],
      ["stage", "Nuevo"],
      ["budget", null],
      ["preferredType", null],
      ["zoneInterest", null],
      ["productBudget", null],
      ["preferredProductType", null],
      ["paymentPreference", null],
      ["unpricedProductCount", 0],
      ["tags", []],
      ["notes", null],
      ["createdAt", "2024-05-01T10:00:00.000Z"],
    ]);
  });

  // Each row holds the input, the text written and whether the date is UTC. Microseconds are kept,
  // a date without an offset stays local and gets no Z, and 10:00 at -03:00 is written as 13:00 in
  // UTC.
  it.each([
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123456Z", true],
    ["2024-05-01T10:00:00", "2024-05-01T10:00:00.000", false],
    ["2024-05-01T10:00:00-03:00", "2024-05-01T13:00:00.000Z", true],
  ])("keeps a createdAt of %s as %s through the snapshot", (createdAt, written, isUtc) => {
    const client = read({ createdAt });
    expect(client.toJson().createdAt).toBe(written);
    // The expected instant is parsed from the original input, not taken from the client, so an
    // error shared by writing and reading back would still show. The assertion that it is not null
    // holds because the rows are valid dates.
    const { epochMs, micros } = parseIsoDateTime(createdAt)!;
    const back = roundTrip(client);
    expect(back.createdAt).toMatchObject({ epochMs, micros, isUtc });
    expect(back.toJson()).toEqual(client.toJson());
  });

  // If the time of reading were written instead of null, the next read would take it for a real
  // creation date.
  it("keeps an unknown creation date unknown through the snapshot", () => {
    const client = read({ id: "c1" });
    expect(client.toJson().createdAt).toBeNull();
    expect(roundTrip(client).createdAtKnown).toBe(false);
  });

  // Sets every field that a client can be given, so that each one is seen either to survive the
  // snapshot or to fall back to its default.
  it("keeps the written fields, empties the others, and rebuilds links and locality", () => {
    const original = read({
      id: "cli_1",
      name: "Lucía Fernández",
      firstName: "Lucía",
      lastName: "Fernández",
      email: "lucia@correo.com.ar",
      phone: "+54 9 11 3245-6789",
      avatarUrl: "https://cdn/x.png",
      crmStage: { name: "Contactados" },
      budget: "USD 4.500",
      preferredType: "Kit",
      zoneInterest: "CABA",
      productBudget: 100,
      preferredProductType: "Panel",
      paymentPreference: "cuotas",
      unpricedProductCount: 2,
      tags: ["vip"],
      notes: "Llamar",
      createdAt: "2024-05-01T10:00:00.123456Z",
      lastActivity: "2024-05-02T10:00:00Z",
      matchScore: 90,
      profession: "Arquitecta",
      company: "Estudio F",
      socialLinks: { instagram: "https://ig/lucia" },
      aiInsights: "Decide rápido",
      activityLogs: [{ title: "Llamada" }],
      assignedAdvisorId: "usr_tomas",
      nextContactDate: "2024-05-10",
      locality: "Palermo",
      origin: "instagram",
    });
    // Three fields come back changed instead of equal or empty: the firstly read locality
    // "Palermo" returns as "CABA", taken from zoneInterest, the Instagram link is lost, and a
    // WhatsApp link is built from the phone.
    const copy = roundTrip(original);
    const kept = [
      "id",
      "name",
      "email",
      "phone",
      "avatarUrl",
      "stage",
      "budget",
      "preferredType",
      "zoneInterest",
      "productBudget",
      "preferredProductType",
      "paymentPreference",
      "unpricedProductCount",
      "tags",
      "notes",
      "createdAt",
      "createdAtKnown",
    ] as const;
    // The productBudget of 100 was already the text "100" in the original, so comparing the two
    // clients is not disturbed by the change of type.
    for (const field of kept) expect(copy[field], field).toEqual(original[field]);
    expect(copy).toMatchObject({ firstName: "", lastName: "", matchScore: 0, activities: [], locality: "CABA" });
    for (const field of [
      "profession",
      "company",
      "aiInsights",
      "lastActivity",
      "assignedAdvisorId",
      "nextContactDate",
      "origin",
    ] as const) {
      expect(copy[field], field).toBeUndefined();
    }
    expect(copy.socialLinks).toEqual({ whatsapp: "https://wa.me/5491132456789" });
  });
});

describe("CRMClient values", () => {
  // Built once and shared by the cases of this block, which works because the record is frozen. It
  // has no createdAt, so its createdAtKnown is false.
  const client = read({
    id: "c1",
    notes: "Llamar",
    budget: "USD 10",
    productBudget: "USD 5",
    preferredProductType: "Panel",
    stage: "Nuevo",
    tags: ["vip"],
    socialLinks: { instagram: "x" },
  });

  it("cannot be changed in place, lists and links included", () => {
    // The lists and links are checked one by one because freezing an object does not freeze what
    // its fields refer to.
    expect(Object.isFrozen(client)).toBe(true);
    expect(Object.isFrozen(client.tags)).toBe(true);
    expect(Object.isFrozen(client.socialLinks)).toBe(true);
    expect(Object.isFrozen(client.activities)).toBe(true);
    expect(Object.isFrozen(client.createdAt)).toBe(true);
    // The caller's array stays its own: pushing "b" after construction must not reach the client.
    const tags = ["a"];
    const built = new CRMClient({ id: "n", name: "Nuevo", tags });
    tags.push("b");
    expect(built.tags).toEqual(["a"]);
  });

  // Unlike a client read from JSON without a date, one built directly counts its creation time as
  // known, so the snapshot writes it.
  it("builds a local record from its fields, with a known creation date by default", () => {
    const built = new CRMClient({ id: "n", name: "Ana", phone: "1", matchScore: 85 });
    expect(built).toMatchObject({ stage: "Nuevo", createdAtKnown: true, notes: undefined, tags: [] });
    expect(built.toJson().createdAt).not.toBeNull();
  });

  // Null and undefined mean "keep", whereas an empty text, an empty list and 0 are real values
  // that replace. The product fields can be cleared through a getter that returns undefined;
  // leaving the getter out keeps the field.
  it.each<[string, Parameters<CRMClient["copyWith"]>[0], Partial<Record<keyof CRMClient, unknown>>]>([
    ["a null value keeps the field", { notes: null, budget: null }, { notes: "Llamar", budget: "USD 10" }],
    ["an undefined value keeps the field", { notes: undefined, tags: undefined }, { notes: "Llamar", tags: ["vip"] }],
    [
      "a given value replaces it",
      { notes: "", stage: "Cerrados", tags: [] },
      { notes: "", stage: "Cerrados", tags: [] },
    ],
    ["a getter that answers nothing clears", { productBudget: () => undefined }, { productBudget: undefined }],
    ["a getter sets", { preferredProductType: () => "Casa" }, { preferredProductType: "Casa", productBudget: "USD 5" }],
    ["no getter keeps", { unpricedProductCount: 0 }, { productBudget: "USD 5", preferredProductType: "Panel" }],
  ])("copyWith: %s", (_name, changes, expected) => {
    const copy = client.copyWith(changes);
    expect(copy).toMatchObject(expected);
    expect(copy).not.toBe(client);
    // createdAtKnown is false in the source, while the constructor defaults to true, so this fails
    // if a copy forgets to carry the flag along.
    expect([copy.id, copy.createdAt, copy.socialLinks, copy.createdAtKnown]).toEqual([
      client.id,
      client.createdAt,
      client.socialLinks,
      client.createdAtKnown,
    ]);
  });

  it("copyWith leaves the source unchanged", () => {
    client.copyWith({ stage: "Cerrados", notes: "otra", productBudget: () => undefined });
    expect([client.stage, client.notes, client.productBudget]).toEqual(["Nuevo", "Llamar", "USD 5"]);
  });

  // Instagram is tested first, so an Instagram link beats a Facebook origin, and Facebook beats
  // Twitter when both links exist. "x" counts as a whole origin in either case, which keeps
  // "xperto" out. The phone adds a WhatsApp link where none are given, and that link does not
  // affect the result.
  it.each<[string | null, JsonMap | null, string]>([
    ["Facebook", { instagram: "x" }, "instagram"],
    ["X", null, "twitter"],
    ["x", null, "twitter"],
    ["xperto", null, "whatsapp"],
    ["Twitter Ads", null, "twitter"],
    ["facebook", null, "facebook"],
    [null, { twitter: "x" }, "twitter"],
    [null, { facebook: "x", twitter: "y" }, "facebook"],
    [null, null, "whatsapp"],
  ])("socialPlatform of origin %j and links %j is %s", (origin, socialLinks, expected) => {
    expect(read({ origin, socialLinks, phone: "+54 9 11 2345-6789" }).socialPlatform).toBe(expected);
  });
});
