/*
 * Checks that apiPath percent-encodes interpolated values as single path segments and throws on an
 * id that is exactly one or two dots.
 */
import { describe, expect, it } from "vitest";
import { apiPath } from "./api_path";

describe("apiPath", () => {
  // Three dots pass through, because the refusal compares the whole text; the number 42 becomes
  // text before encoding.
  it.each([
    ["a/b?c#d e", "/api/mobile/crm/clients/a%2Fb%3Fc%23d%20e/enrich"],
    ["c_12", "/api/mobile/crm/clients/c_12/enrich"],
    ["5491123456789@s.whatsapp.net", "/api/mobile/crm/clients/5491123456789%40s.whatsapp.net/enrich"],
    ["...", "/api/mobile/crm/clients/.../enrich"],
    [42, "/api/mobile/crm/clients/42/enrich"],
  ])("encodes %j as one segment", (id, expected) => {
    expect(apiPath`/api/mobile/crm/clients/${id}/enrich`).toBe(expected);
  });

  it("encodes every value, including a trailing one", () => {
    expect(apiPath`/api/x/${"a b"}/y/${"c/d"}`).toBe("/api/x/a%20b/y/c%2Fd");
  });

  it.each([".", ".."])("refuses the id %j", (id) => {
    expect(() => apiPath`/api/mobile/crm/clients/${id}`).toThrow();
  });
});
