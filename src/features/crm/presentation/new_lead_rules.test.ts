/*
 * Checks the pure functions behind lead creation: the request body, the local record built from
 * the server's answer, and the initial text of a prefilled field. One set of typed fields feeds
 * both the request and the record tests, and the record tests are handed to describeInZones
 * because they depend on local time.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "../../../core/time/iso_date_time";
import { describeInZones } from "../../../test/time_zones";
import { type NewLeadFields, newLeadInitialText, newLeadRecord, newLeadRequestBody } from "./new_lead_rules";

/**
 * The stray spaces are deliberate: the expected values below hold only if the fields are trimmed.
 */
const typed: NewLeadFields = {
  firstName: "  Ana ",
  lastName: "Pérez",
  email: "",
  phone: " +54 9 11 5555-0000 ",
  locality: "",
  notes: "",
};

describe("the creation request", () => {
  it("sends every field trimmed, empty ones as empty texts, in a fixed key order", () => {
    // Comparing the serialized text pins the key order too, which an object comparison would
    // ignore.
    expect(JSON.stringify(newLeadRequestBody(typed))).toBe(
      '{"firstName":"Ana","lastName":"Pérez","email":"","phone":"+54 9 11 5555-0000","locality":"","notes":"","source":"manual"}',
    );
  });
});

describeInZones("the local record", () => {
  const now = Date.parse("2026-03-10T15:04:05.678Z");

  it("takes the server's id, name and stage and adds the lead's own fields", () => {
    const record = newLeadRecord(
      { ok: true, id: "c-901", name: "Ana Pérez", stage: "Nuevos Leads" },
      typed,
      "usr_7",
      now,
    );
    expect(record).toMatchObject({
      id: "c-901",
      name: "Ana Pérez",
      stage: "Nuevos Leads",
      firstName: "Ana",
      lastName: "Pérez",
      email: "",
      phone: "+54 9 11 5555-0000",
      locality: "",
      notes: "",
      tags: ["manual"],
      matchScore: 85,
      unpricedProductCount: 0,
      activities: [],
      assignedAdvisorId: "usr_7",
      createdAtKnown: true,
    });
    expect(record.createdAt).toMatchObject({ epochMs: now, isUtc: false });
    for (const absent of ["avatarUrl", "budget", "socialLinks", "nextContactDate", "origin", "profession"] as const) {
      expect(record[absent]).toBeUndefined();
    }
  });

  // A missing or blank name falls back to the typed first and last name, and a missing stage to
  // "Nuevos Leads". A null advisor becomes undefined.
  it.each([
    [{ ok: true }, "Ana Pérez", "Nuevos Leads"],
    [{ id: "c-2", stage: "Contactados" }, "Ana Pérez", "Contactados"],
    [{ id: 42, name: "  " }, "Ana Pérez", "Nuevos Leads"],
  ])("an answer %j gives the name %j on %j", (answer, name, stage) => {
    const record = newLeadRecord(answer, typed, null, now);
    expect(record).toMatchObject({ name, stage, assignedAdvisorId: undefined });
  });

  it("stands in for a missing id with the local time of creation, without a zone", () => {
    const { id } = newLeadRecord({ ok: true }, typed, null, now);
    expect(id).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // The id carries no zone, so it must be read back as local time to give the same instant.
    expect(parseIsoDateTime(id)?.epochMs).toBe(now);
    expect(newLeadRecord({ id: 42 }, typed, null, now).id).toBe("42");
  });
});

describe("a prefilled value", () => {
  it.each([
    ["  Ana ", "Ana"],
    ["   ", ""],
    [undefined, ""],
    [null, ""],
  ])("%j starts the field as %j", (value, text) => {
    expect(newLeadInitialText(value)).toBe(text);
  });
});
