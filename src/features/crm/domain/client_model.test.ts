import { describe, expect, it } from "vitest";
import { CRMActivity, CRMClient, parseIsoDateTime } from "./client_model";

describe("CRMClient.fromJson", () => {
  it("reads an empty object with the defaults", () => {
    const before = Date.now();
    const client = CRMClient.fromJson({});
    expect(client).toMatchObject({
      id: "",
      name: "Cliente sin nombre",
      firstName: "",
      email: "",
      phone: "",
      stage: "Nuevo",
      unpricedProductCount: 0,
      matchScore: 0,
      tags: [],
      activities: [],
      socialLinks: null,
      avatarUrl: null,
      budget: null,
    });
    expect(client.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["crmStage name beats stage", { crmStage: { name: "Contactados" }, stage: "Nuevo" }, "stage", "Contactados"],
    ["an empty crmStage falls back to stage", { crmStage: {}, stage: "Cita Agendada" }, "stage", "Cita Agendada"],
    ["a numeric budget becomes its text", { budget: 1500 }, "budget", "1500"],
    ["a text matchScore is 0", { matchScore: "85" }, "matchScore", 0],
    ["unpricedProductCount keeps its integer part", { unpricedProductCount: 2.9 }, "unpricedProductCount", 2],
    ["a blank avatar is absent", { avatarUrl: "   " }, "avatarUrl", null],
    ["an empty name stays empty", { name: "" }, "name", ""],
    ["occupation only without profession", { profession: "A", occupation: "B" }, "profession", "A"],
    ["occupation fills a null profession", { profession: null, occupation: "B" }, "profession", "B"],
    ["insights fills aiInsights", { insights: "I" }, "aiInsights", "I"],
    ["source fills origin", { source: "instagram" }, "origin", "instagram"],
    ["zoneInterest fills locality", { zoneInterest: "Palermo" }, "locality", "Palermo"],
  ])("%s", (_name, json, field, expected) => {
    expect(CRMClient.fromJson(json)[field as keyof CRMClient]).toEqual(expected);
  });

  it.each([
    ["+54 9 11 2345-6789", undefined, { whatsapp: "https://wa.me/5491123456789" }],
    ["+54 9 11 2345-6789", {}, { whatsapp: "https://wa.me/5491123456789" }],
    ["sin número", undefined, null],
    ["123", { instagram: "https://instagram.com/x", n: null }, { instagram: "https://instagram.com/x", n: "null" }],
  ])("social links of phone %j and links %j", (phone, socialLinks, expected) => {
    expect(CRMClient.fromJson({ phone, ...(socialLinks ? { socialLinks } : {}) }).socialLinks).toEqual(expected);
  });

  it.each([
    ["id", 7],
    ["email", false],
    ["phone", 5491100000000],
    ["notes", {}],
    ["crmStage", "Contactados"],
    ["stage", 3],
    ["unpricedProductCount", "2"],
    ["tags", "vip"],
    ["tags", ["vip", 3]],
    ["socialLinks", []],
    ["createdAt", "hola"],
    ["createdAt", 1700000000],
    ["createdAt", "2024-13-01T10:00:00Z"],
  ])("refuses %s = %j", (key, value) => {
    expect(() => CRMClient.fromJson({ [key]: value })).toThrow();
  });

  it("reads createdAt with a zone as UTC and without one as local time", () => {
    const utc = CRMClient.fromJson({ createdAt: "2024-05-01T10:00:00Z" });
    expect(utc.createdAt.toISOString()).toBe("2024-05-01T10:00:00.000Z");
    expect(utc.toJson().createdAt).toBe("2024-05-01T10:00:00.000Z");

    const offset = CRMClient.fromJson({ createdAt: "2024-05-01T10:00:00.123456-03:00" });
    expect(offset.createdAt.toISOString()).toBe("2024-05-01T13:00:00.123Z");

    const local = CRMClient.fromJson({ createdAt: "2024-05-01" });
    expect([local.createdAt.getFullYear(), local.createdAt.getMonth(), local.createdAt.getDate()]).toEqual([
      2024, 4, 1,
    ]);
    expect(local.createdAt.getHours()).toBe(0);
    expect(local.toJson().createdAt).toBe("2024-05-01T00:00:00.000");
  });

  it("keeps activities in order, dropping empty ones; activityLogs hides activities", () => {
    const client = CRMClient.fromJson({
      activityLogs: [
        { title: "Llamada", createdAt: "mal", timestamp: "2024-02-03T04:05:06Z" },
        { title: "", description: "" },
        "not an object",
        { description: "Visita", type: "visit" },
      ],
      activities: [{ title: "ignored" }],
    });
    expect(client.activities.map((a) => [a.title, a.description, a.type])).toEqual([
      ["Llamada", "", "note"],
      ["", "Visita", "visit"],
    ]);
    expect(client.activities[0]!.createdAt.toISOString()).toBe("2024-02-03T04:05:06.000Z");
    expect(CRMClient.fromJson({ activityLogs: [], activities: [{ title: "x" }] }).activities).toEqual([]);
  });

  it("writes exactly the 16 snapshot keys, and reads them back", () => {
    const original = CRMClient.fromJson({
      id: "cli_1",
      name: "Lucía Fernández",
      firstName: "Lucía",
      email: "lucia@correo.com.ar",
      phone: "5491132456789",
      avatarUrl: " https://cdn/x.png ",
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
      createdAt: "2024-05-01T10:00:00Z",
      matchScore: 90,
      profession: "Arquitecta",
    });
    const json = original.toJson();
    expect(Object.keys(json)).toEqual([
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
    ]);
    const copy = CRMClient.fromJson(JSON.parse(JSON.stringify(json)));
    expect(copy.toJson()).toEqual(json);
    expect(copy).toMatchObject({ firstName: "", matchScore: 0, profession: null, locality: "CABA" });
    expect(copy.socialLinks).toEqual({ whatsapp: "https://wa.me/5491132456789" });
    expect(CRMClient.fromJson({}).toJson().avatarUrl).toBeNull();
  });
});

describe("CRMActivity.fromJson", () => {
  it("never fails and falls back to now", () => {
    const before = Date.now();
    const activity = CRMActivity.fromJson({ title: 5, createdAt: {} });
    expect(activity.title).toBe("5");
    expect(activity.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe("parseIsoDateTime", () => {
  it.each(["2024-05-01T10:00", "2024-05-01 10:00:00", "2024-05-01T10:00:00+0130", "2024-05-01T10:00:00.5z"])(
    "accepts %s",
    (text) => {
      expect(parseIsoDateTime(text)).not.toBeNull();
    },
  );
  it.each(["", "2024-5-1", "01/05/2024", "2024-05-01T", "2024-05-01Z"])("refuses %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
