import { describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import { ToviRealtimeTicket } from "./tovi_realtime_ticket";

describe("ToviRealtimeTicket.fromJson", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["empty token", { token: "" }, "Invalid STT ticket"],
    ["token of 8,193 characters", { token: "x".repeat(8193) }, "Invalid STT ticket"],
    ["numeric token", { token: 12 }, "Invalid STT ticket"],
    ["unknown provider", { token: "t", provider: "deepgram" }, "Unknown STT provider"],
  ])("refuses %s", (_name, json, message) => {
    expect(() => ToviRealtimeTicket.fromJson(json)).toThrow(new FormatError(message));
    expect(() => ToviRealtimeTicket.fromJson(json)).toThrow(FormatError);
  });

  it("reads provider and background filter", () => {
    expect(ToviRealtimeTicket.fromJson({ token: "x".repeat(8192) }).provider).toBe("scribe");
    const soniox = ToviRealtimeTicket.fromJson({ token: "t", provider: "soniox", filterBackgroundAudio: "true" });
    expect(soniox).toMatchObject({ provider: "soniox", filterBackgroundAudio: false });
    expect(ToviRealtimeTicket.fromJson({ token: "t", filterBackgroundAudio: true }).filterBackgroundAudio).toBe(true);
  });

  it("keeps the valid, distinct key terms of the first 25 entries", () => {
    const first25 = [
      "  Ana María ",
      "ana maría",
      "A",
      "O'Brien",
      "Juan  Pérez",
      "Tab\tName",
      42,
      "Bea",
      "bea",
      "Jean-Luc",
      "Zoë",
      "línea\u0007",
      "x".repeat(21),
      ...Array.from({ length: 12 }, () => "Ana María"),
    ];
    expect(first25).toHaveLength(25);
    const terms = [...first25, "Carla", "Dario", "Elena", "Fabi", "Gus"];
    const ticket = ToviRealtimeTicket.fromJson({ token: "t", keyterms: terms });
    expect(ticket.keyterms).toEqual(["Ana María", "O'Brien", "Bea", "Jean-Luc", "Zoë"]);
  });

  it("keeps at most 25 valid terms and ignores a list that is not one", () => {
    const names = Array.from(
      { length: 30 },
      (_, i) => `Nombre ${String.fromCharCode(97 + (i % 26))}${i >= 26 ? "x" : ""}`,
    );
    expect(ToviRealtimeTicket.fromJson({ token: "t", keyterms: names }).keyterms).toHaveLength(25);
    expect(ToviRealtimeTicket.fromJson({ token: "t", keyterms: "Ana" }).keyterms).toEqual([]);
  });
});
