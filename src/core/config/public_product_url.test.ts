import { describe, expect, it } from "vitest";
import { resolveDefaultBaseUrl } from "./default_base_url";
import {
  _isLocalHost,
  catalogProductPublicUrl,
  publicSiteBaseUrl,
  rewritePublicProductUrl,
} from "./public_product_url";

describe("catalogProductPublicUrl", () => {
  it.each([
    [{ publicUrl: "http://localhost:3000/tienda/p1?x=1" }, `${publicSiteBaseUrl}/tienda/p1`],
    [{ publicUrl: "https://192.168.0.4/tienda/p1#top" }, `${publicSiteBaseUrl}/tienda/p1`],
    [{ publicUrl: "https://shop.example.com/p/9?ref=a" }, "https://shop.example.com/p/9?ref=a"],
    [{ orgSlug: "acme", id: "p9" }, `${publicSiteBaseUrl}/acme/p9`],
    [{ orgSlug: " acme ", slug: " zapato ", id: "p9" }, `${publicSiteBaseUrl}/acme/zapato`],
    [{ publicUrl: "http://localhost:3000/", orgSlug: "acme", slug: "s" }, `${publicSiteBaseUrl}/acme/s`],
    [{ orgSlug: "a b", slug: "x?y#z/../w" }, `${publicSiteBaseUrl}/a%20b/x%3Fy%23z%2F..%2Fw`],
    [{ orgSlug: "..", slug: "p9" }, ""],
    [{ orgSlug: "acme", slug: "." }, ""],
    [{ orgSlug: "acme" }, ""],
    [{}, ""],
  ])("%j gives %s", (product, expected) => {
    expect(catalogProductPublicUrl(product)).toBe(expected);
  });
});

describe("rewritePublicProductUrl", () => {
  it.each([
    ["  ", null],
    [null, null],
    ["not a url", null],
    ["http://10.0.2.2:3000", null],
    ["https://crm.example.com/x", "https://crm.example.com/x"],
    ["http://crm.example.com/x?y", `${publicSiteBaseUrl}/x`],
  ])("%j gives %j", (value, expected) => {
    expect(rewritePublicProductUrl(value)).toBe(expected);
  });
});

describe("_isLocalHost", () => {
  it.each([
    ["LOCALHOST", true],
    ["0.0.0.0", true],
    ["printer.local", true],
    ["127.9.9.9", true],
    ["[::1]", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["crm.example.com", false],
    ["8.8.8.8", false],
  ])("%s → %s", (host, expected) => {
    expect(_isLocalHost(host)).toBe(expected);
  });
});

describe("resolveDefaultBaseUrl", () => {
  it.each([
    ["https://crm.example.com/", "http://localhost:3000", "https://crm.example.com"],
    ["same-origin", "http://localhost:3000", "http://localhost:3000"],
    [undefined, "http://127.0.0.1:4173", "http://127.0.0.1:4173"],
    [undefined, "https://localhost", "https://crm.velmora.app"],
    [undefined, undefined, "https://crm.velmora.app"],
  ])("setting %j on page %j gives %s", (setting, origin, expected) => {
    expect(resolveDefaultBaseUrl(setting, origin)).toBe(expected);
  });
});
