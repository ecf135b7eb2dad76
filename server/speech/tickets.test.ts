import { describe, expect, it } from "vitest";
import { SpeechTicketRegistry } from "./tickets";

describe("SpeechTicketRegistry", () => {
  it("serves one session of its provider within 60 s of issue", () => {
    let now = 1_000_000;
    const registry = new SpeechTicketRegistry(() => now);
    const token = registry.issue("scribe", "usr_demo");
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(registry.take(token, "soniox")).toBeNull();
    now += 60_000;
    expect(registry.take(token, "scribe")).toMatchObject({ provider: "scribe", userId: "usr_demo", used: true });
    expect(registry.take(token, "scribe")).toBeNull();
    expect(registry.take("unknown", "scribe")).toBeNull();
  });

  it("refuses a ticket 61 s old", () => {
    let now = 0;
    const registry = new SpeechTicketRegistry(() => now);
    const token = registry.issue("soniox", "usr_demo");
    now = 61_000;
    expect(registry.take(token, "soniox")).toBeNull();
  });
});
