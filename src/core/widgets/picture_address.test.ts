/*
 * Checks which picture addresses may be shown, how stored values are resolved against the server,
 * and how base64 data addresses become bytes. Resolving depends on AppConfig.runtimeBaseUrl and
 * decoding on a memo shared by the whole process, so both are reset between tests to keep one case
 * from changing the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../config/app_config";
import { _dataUriCache, decodeDataAddress, pictureAddressKind, resolvePictureAddress } from "./picture_address";

describe("picture addresses", () => {
  it.each([
    ["https://cdn.example.com/a.png", "remote"],
    ["http://192.168.0.5:3000/a.png", "remote"],
    ["http://localhost:3000/api/media?id=1", "remote"],
    ["http://10.0.2.2/a.png", "remote"],
    ["assets/brand/mark.png", "asset"],
    ["data:image/png;base64,iVBORw0KGgo=", "data"],
    ["DATA:image/JPEG;base64,/9j/", "data"],
    ["data:image/webp;base64,UklGRg==", "data"],
    ["data:image/gif;base64,R0lGODlh", "data"],
    ["http://example.com/a.png", null],
    ["javascript:alert(1)", null],
    ["data:image/svg+xml;base64,PHN2Zz4=", null],
    ["data:text/html,<script>", null],
    ["assets/../secret.png", null],
    ["file:///etc/passwd", null],
    ["ftp://example.com/a.png", null],
    ["/relative/a.png", null],
    ["", null],
  ])("%s → %s", (address, kind) => {
    expect(pictureAddressKind(address)).toBe(kind);
  });
});

describe("picture addresses as the data holds them", () => {
  afterEach(() => {
    AppConfig.runtimeBaseUrl = null;
  });
  it.each([
    ["/api/mobile/media/a.png", "https://crm.test/api/mobile/media/a.png"],
    ["media/a.png", "https://crm.test/media/a.png"],
    ["//cdn.test/a.png", "https://cdn.test/a.png"],
    ["assets/brand/mark.png", "assets/brand/mark.png"],
    ["javascript:alert(1)", null],
    ["  JavaScript:alert(1)", null],
    ["vbscript:x", null],
    ["blob:https://crm.test/1", null],
    ["http://example.com/a.png", null],
    ["", null],
  ])("%s → %s", (value, address) => {
    // Must be set before resolving: a relative value such as media/a.png takes its host from it.
    AppConfig.runtimeBaseUrl = "https://crm.test";
    expect(resolvePictureAddress(value)?.address ?? null).toBe(address);
  });
});

describe("data address decoding", () => {
  beforeEach(() => _dataUriCache.clear());

  it("decodes the base64 after the last comma and remembers bad ones as none", () => {
    expect(Array.from(decodeDataAddress("data:image/png;base64,AQID") ?? [])).toEqual([1, 2, 3]);
    expect(decodeDataAddress("data:image/png;base64,@@not base64@@")).toBeNull();
    // Asks with has, because the stored value is null and get could not tell it from a missing
    // entry.
    expect(_dataUriCache.has("data:image/png;base64,@@not base64@@")).toBe(true);
    // A single base64 character carries six bits, too few for a byte, so the length check (1 % 4
    // === 1) refuses it.
    expect(decodeDataAddress("data:image/png;base64,A")).toBeNull();
  });

  it("empties the memo once it holds more than 400 entries", () => {
    // Runs 401 times. The size is tested before adding, and 400 is not more than the limit, so the
    // last entry still goes in.
    for (let i = 0; i <= 400; i++) decodeDataAddress(`data:image/png;base64,${btoa(String(i))}`);
    expect(_dataUriCache.size).toBe(401);
    // The size of 401 now exceeds 400, so the memo is emptied first and then takes this entry.
    decodeDataAddress("data:image/png;base64,AQID");
    expect(_dataUriCache.size).toBe(1);
  });
});
