import { afterEach, describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import { AppConfig } from "./app_config";
import { resolveSpeechBase, ToviSpeechEndpoints } from "./speech_endpoints";

describe("resolveSpeechBase", () => {
  it.each([
    [
      "a path on an http server",
      "/__speech/scribe",
      "http://192.168.1.20:3000",
      "ws://192.168.1.20:3000/__speech/scribe",
    ],
    [
      "a path on an https server",
      "/__speech/soniox/",
      "https://crm.example.com/app",
      "wss://crm.example.com/__speech/soniox",
    ],
    ["a secure host", "wss://api.elevenlabs.io/", "http://127.0.0.1:3000", "wss://api.elevenlabs.io"],
    ["plain ws on loopback", "ws://localhost:4000", "https://crm.example.com", "ws://localhost:4000"],
  ])("takes %s", (_name, value, server, resolved) => {
    expect(resolveSpeechBase(value, server)).toBe(resolved);
  });

  it.each([
    ["plain ws on a public host", "ws://example.com", "http://127.0.0.1:3000"],
    ["a path on a public http server", "/__speech/scribe", "http://crm.example.com"],
    ["https", "https://api.elevenlabs.io", "http://127.0.0.1:3000"],
    ["no address at all", "not an address", "http://127.0.0.1:3000"],
  ])("refuses %s", (_name, value, server) => {
    expect(() => resolveSpeechBase(value, server)).toThrow(new FormatError("Invalid STT endpoint"));
  });
});

describe("ToviSpeechEndpoints", () => {
  const saved = { read: ToviSpeechEndpoints.readSetting, server: AppConfig.runtimeBaseUrl };
  afterEach(() => {
    ToviSpeechEndpoints.readSetting = saved.read;
    AppConfig.runtimeBaseUrl = saved.server;
  });

  it("uses the providers' hosts without a setting and follows the server address at every use", () => {
    ToviSpeechEndpoints.readSetting = () => undefined;
    expect([ToviSpeechEndpoints.scribeBase(), ToviSpeechEndpoints.sonioxBase()]).toEqual([
      "wss://api.elevenlabs.io",
      "wss://stt-rt.soniox.com",
    ]);
    ToviSpeechEndpoints.readSetting = (service) => `/__speech/${service}`;
    AppConfig.runtimeBaseUrl = "http://10.0.2.2:3000";
    expect(ToviSpeechEndpoints.scribeBase()).toBe("ws://10.0.2.2:3000/__speech/scribe");
    AppConfig.runtimeBaseUrl = "https://crm.example.com";
    expect(ToviSpeechEndpoints.sonioxBase()).toBe("wss://crm.example.com/__speech/soniox");
  });
});
