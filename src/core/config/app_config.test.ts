import { beforeEach, describe, expect, it } from "vitest";
import type { FakeSecureStorage } from "../../platform/fakes/fake_secure_storage";
import { installTestPlatform } from "../../platform/testing";
import { _isPrivateOrLocalHost, _normalizeBase, AppConfig } from "./app_config";

const cleartext = "HTTP en claro sólo se permite en la red local. En producción usá HTTPS.";

describe("AppConfig.validateBaseUrl", () => {
  it.each([
    ["http://example.com", cleartext],
    ["http://172.32.0.1", cleartext],
    ["example.com:80", null],
    ["http://172.20.0.3", null],
    ["http://192.168.1.20:8080", null],
    ["192.168.1.20", null],
    ["http://10.0.2.2:3000", null],
    ["http://[::1]:3000", null],
    ["http://localhost:3000", null],
    ["https://crm.example.com", null],
    ["ftp://x.com", "Sólo se aceptan http/https."],
    ["https://u:p@host.com", "La URL no puede incluir usuario ni contraseña."],
    ["https://u@host.com", "La URL no puede incluir usuario ni contraseña."],
    ["http://", "URL del servidor inválida."],
    ["", "URL del servidor inválida."],
    ["https://host:notaport", "URL del servidor inválida."],
  ])("%j → %j", (value, expected) => {
    expect(AppConfig.validateBaseUrl(value)).toBe(expected);
  });
});

describe("_normalizeBase", () => {
  it.each([
    ["192.168.1.20", "http://192.168.1.20:3000"],
    ["192.168.1.20:8080", "http://192.168.1.20:8080"],
    ["HTTPS://Host.COM/Path/", "https://host.com/Path"],
    ["crm.example.com//", "https://crm.example.com"],
    ["localhost:3000", "https://localhost:3000"],
    ["  FTP://X.com/A ", "ftp://x.com/A"],
    ["   ", ""],
  ])("%j → %j", (value, expected) => {
    expect(_normalizeBase(value)).toBe(expected);
  });
});

describe("_isPrivateOrLocalHost", () => {
  it.each([
    ["10.9.9.9", true],
    ["172.31.255.255", true],
    ["172.15.0.1", false],
    ["192.169.0.1", false],
    ["999.168.1.1", false],
    ["10.0.0", false],
    ["0.0.0.0", false],
    ["127.0.0.2", false],
  ])("%s → %s", (host, expected) => {
    expect(_isPrivateOrLocalHost(host)).toBe(expected);
  });
});

describe("stored server address", () => {
  let storage: FakeSecureStorage;
  beforeEach(() => {
    storage = installTestPlatform().secureStorage;
    AppConfig.runtimeBaseUrl = null;
  });

  it("keeps the default for a blank stored value", async () => {
    storage.values.set("velmora_api_base_url", "  ");
    await AppConfig.loadPersistedBaseUrl();
    expect(AppConfig.apiBaseUrl).toBe(_normalizeBase(AppConfig.defaultBaseUrl));
  });

  it("loads a stored address in its normal form", async () => {
    storage.values.set("velmora_api_base_url", "HTTP://192.168.0.5:3000/");
    await AppConfig.loadPersistedBaseUrl();
    expect(AppConfig.apiBaseUrl).toBe("http://192.168.0.5:3000");
  });

  it("keeps the default when the store cannot be read", async () => {
    storage.failNext("read");
    await expect(AppConfig.loadPersistedBaseUrl()).resolves.toBeUndefined();
    expect(AppConfig.runtimeBaseUrl).toBeNull();
  });

  it("stores the normal form, and keeps a choice whose write failed for this run", async () => {
    await AppConfig.setRuntimeBaseUrl("Crm.Example.com/");
    expect(storage.values.get("velmora_api_base_url")).toBe("https://crm.example.com");
    storage.failNext("write");
    await AppConfig.setRuntimeBaseUrl("http://10.0.2.2:3000");
    expect(AppConfig.apiBaseUrl).toBe("http://10.0.2.2:3000");
    expect(storage.values.get("velmora_api_base_url")).toBe("https://crm.example.com");
  });

  it("tells emulator-only addresses", () => {
    AppConfig.runtimeBaseUrl = "http://10.0.2.2:3000";
    expect(AppConfig.isLikelyEmulatorOnlyUrl).toBe(true);
    AppConfig.runtimeBaseUrl = "https://crm.example.com";
    expect(AppConfig.isLikelyEmulatorOnlyUrl).toBe(false);
  });
});

describe("phones", () => {
  it.each([
    ["+54 9 11 2345-6789", "541123456789"],
    ["1123456789", "541123456789"],
    ["0054 9 11 2345 6789", "541123456789"],
    ["5491123456789@s.whatsapp.net", "541123456789"],
    [" (11) 2345.6789 ", "541123456789"],
    ["+1 415 555 0100", "14155550100"],
    ["1234567", ""],
    ["11 2345 abcd", ""],
    ["12345678901234567", ""],
    ["+", ""],
    [null, ""],
  ])("phoneIdentity(%j) = %j", (value, expected) => {
    expect(AppConfig.phoneIdentity(value)).toBe(expected);
  });

  it.each([
    ["+54 9 11 2345-6789", "23456789"],
    ["123", "123"],
    ["abc", ""],
  ])("phoneKey(%j) = %j", (value, expected) => {
    expect(AppConfig.phoneKey(value)).toBe(expected);
  });

  it.each([
    ["1123456789", "5491123456789"],
    ["541123456789", "5491123456789"],
    ["5491123456789", "5491123456789"],
    ["0 11 2345 6789", "5491123456789"],
    ["14155550100", "14155550100"],
  ])("whatsAppPhoneDigits(%j) = %j", (value, expected) => {
    expect(AppConfig.whatsAppPhoneDigits(value)).toBe(expected);
  });
});

describe("resolveMediaUrl", () => {
  beforeEach(() => {
    AppConfig.runtimeBaseUrl = "https://crm.example.com";
  });
  it.each([
    ["media/a.jpg", "https://crm.example.com/media/a.jpg"],
    ["/media/a.jpg", "https://crm.example.com/media/a.jpg"],
    ["//cdn.x/y", "https://cdn.x/y"],
    [" data:image/png;base64,AA ", "data:image/png;base64,AA"],
    ["assets/brand/mark.png", "assets/brand/mark.png"],
    ["http://other/x.png", "http://other/x.png"],
    ["  ", null],
    [null, null],
  ])("%j → %j", (value, expected) => {
    expect(AppConfig.resolveMediaUrl(value)).toBe(expected);
  });
});
