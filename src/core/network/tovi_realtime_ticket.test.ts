/*
 * Checks how a realtime ticket is built from server JSON and what it then gives a speech
 * connection. The first group covers what fromJson refuses, defaults or drops. The second covers
 * the addresses, the opening Soniox message and the hiding of the token. That group swaps a static
 * settings reader shared by the whole process, so it is put back after each test.
 */
import { inspect } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { ToviSpeechEndpoints } from "../config/speech_endpoints";
import { FormatError } from "../errors";
import { ToviRealtimeTicket } from "./tovi_realtime_ticket";

describe("ToviRealtimeTicket.fromJson", () => {
  // 8,193 is one past the limit; the next test accepts exactly 8,192.
  it.each<[string, Record<string, unknown>, string]>([
    ["empty token", { token: "" }, "Invalid STT ticket"],
    ["token of 8,193 characters", { token: "x".repeat(8193) }, "Invalid STT ticket"],
    ["numeric token", { token: 12 }, "Invalid STT ticket"],
    ["unknown provider", { token: "t", provider: "deepgram" }, "Unknown STT provider"],
  ])("refuses %s", (_name, json, message) => {
    // One assertion pins the message, the other the error class.
    expect(() => ToviRealtimeTicket.fromJson(json)).toThrow(new FormatError(message));
    expect(() => ToviRealtimeTicket.fromJson(json)).toThrow(FormatError);
  });

  it("reads provider and background filter", () => {
    expect(ToviRealtimeTicket.fromJson({ token: "x".repeat(8192) }).provider).toBe("scribe");
    // Only the boolean true switches the filter on, so the string "true" reads as false.
    const soniox = ToviRealtimeTicket.fromJson({ token: "t", provider: "soniox", filterBackgroundAudio: "true" });
    expect(soniox).toMatchObject({ provider: "soniox", filterBackgroundAudio: false });
    expect(ToviRealtimeTicket.fromJson({ token: "t", filterBackgroundAudio: true }).filterBackgroundAudio).toBe(true);
  });

  // Trimming comes before the checks, and duplicates are found in lower case with the first
  // spelling kept. "A" is too short, 21 letters are too long, and the double space, control
  // characters and number are refused. That leaves five of 25.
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
    // Guards the fixture: with fewer entries here, the valid "Carla" would fall inside the first
    // 25 and be kept.
    expect(first25).toHaveLength(25);
    const terms = [...first25, "Carla", "Dario", "Elena", "Fabi", "Gus"];
    const ticket = ToviRealtimeTicket.fromJson({ token: "t", keyterms: terms });
    expect(ticket.keyterms).toEqual(["Ana María", "O'Brien", "Bea", "Jean-Luc", "Zoë"]);
  });

  it("keeps at most 25 valid terms and ignores a list that is not one", () => {
    // The added "x" from the 27th name on keeps all 30 distinct, so the result of 25 comes from
    // the cut and not from dropped duplicates.
    const names = Array.from(
      { length: 30 },
      (_, i) => `Nombre ${String.fromCharCode(97 + (i % 26))}${i >= 26 ? "x" : ""}`,
    );
    expect(ToviRealtimeTicket.fromJson({ token: "t", keyterms: names }).keyterms).toHaveLength(25);
    expect(ToviRealtimeTicket.fromJson({ token: "t", keyterms: "Ana" }).keyterms).toEqual([]);
  });
});

describe("ToviRealtimeTicket addresses", () => {
  const saved = ToviSpeechEndpoints.readSetting;
  afterEach(() => {
    ToviSpeechEndpoints.readSetting = saved;
  });
  const setBases = (scribe: string, soniox: string) => {
    ToviSpeechEndpoints.readSetting = (service) => (service === "scribe" ? scribe : soniox);
  };
  const ticket = (json: Record<string, unknown>) => ToviRealtimeTicket.fromJson({ token: "tk_123", ...json });
  const terms = ["Velmora", "Marca d'Oro"];

  it("puts the Scribe query in its order, each key term on its own, the filter only when asked", () => {
    // The Scribe base ends in a slash, yet the expected address has just one before "v1".
    setBases("wss://api.elevenlabs.io/", "wss://stt-rt.soniox.com");
    const base =
      "wss://api.elevenlabs.io/v1/speech-to-text/realtime?model_id=scribe_v2_realtime&audio_format=pcm_16000" +
      "&commit_strategy=manual&language_code=es&token=tk_123";
    // encodeURIComponent turns the space into %20 but leaves the apostrophe as it is.
    expect(ticket({ keyterms: terms, filterBackgroundAudio: true }).connectionUri).toBe(
      `${base}&keyterms=Velmora&keyterms=Marca%20d'Oro&filter_background_audio=true`,
    );
    expect(ticket({}).connectionUri).toBe(base);
    expect(ToviRealtimeTicket.fromJson({ token: "a&b=c d" }).connectionUri).toContain("&token=a%26b%3Dc%20d");
    expect(ticket({ provider: "soniox", keyterms: terms }).connectionUri).toBe(
      "wss://stt-rt.soniox.com/transcribe-websocket",
    );
  });

  it("opens Soniox with the configuration in its key order, with context only for key terms", () => {
    // Comparing the JSON text also checks key order, which an object comparison would ignore.
    expect(JSON.stringify(ticket({ provider: "soniox", keyterms: terms }).sonioxConfiguration)).toBe(
      '{"api_key":"tk_123","model":"stt-rt-v5","audio_format":"pcm_s16le","sample_rate":16000,"num_channels":1,' +
        '"language_hints":["es"],"enable_endpoint_detection":false,"context":{"terms":["Velmora","Marca d\'Oro"]}}',
    );
    expect(ticket({ provider: "soniox" }).sonioxConfiguration).not.toHaveProperty("context");
  });

  it("never shows its token as text, as JSON or when inspected", () => {
    const soniox = ticket({ provider: "soniox", keyterms: terms });
    // These forms take different routes: toString, toJSON (direct and nested), and Node's inspect,
    // which does not print private # fields.
    for (const shown of [
      String(soniox),
      `${soniox}`,
      JSON.stringify(soniox),
      JSON.stringify({ soniox }),
      inspect(soniox),
    ]) {
      expect(shown).not.toContain("tk_123");
    }
    expect(JSON.parse(JSON.stringify(soniox))).toEqual({ provider: "soniox" });
    expect(soniox.token).toBe("tk_123");
  });
});
