/*
 * Checks how the owner keys are joined from server, organization and user, and that the type check
 * keeps the kinds of key apart. It also checks when the tenant named in a business-health block
 * fills in a user's missing organization. The key kinds are all plain strings at run time, so
 * their separation is tested by code that is compiled but never called.
 */
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import type { JsonMap } from "../../core/json/json_read";
import type { SessionOwnerKey } from "../../core/network/session_owner_key";
import { type PresentationOwnerKey, presentationOwnerKey, type TenantScope, tenantScope } from "./tovi_owner_keys";
import { resolveToviTenantContext } from "./tovi_tenant_context";

describe("owner keys", () => {
  it("joins the tenant scope and the presentation owner; a user without an id has none", () => {
    AppConfig.runtimeBaseUrl = "https://crm.example.com";
    expect(tenantScope("org-1", "7")).toBe("org-1|7");
    expect(presentationOwnerKey({ id: 7, organizationId: "org-1" })).toBe("https://crm.example.com|org-1|7");
    // A missing organization leaves its place empty between the two bars, so the user id stays the
    // third part.
    expect(presentationOwnerKey({ id: 7 })).toBe("https://crm.example.com||7");
    expect(presentationOwnerKey({ id: "" })).toBe("");
    expect(presentationOwnerKey(null)).toBe("");
  });

  // Checked by the type check: each key is refused where another kind is expected.
  function _neverMixed(scope: TenantScope, owner: PresentationOwnerKey, session: SessionOwnerKey) {
    const takesOwner = (_key: PresentationOwnerKey) => undefined;
    const takesSession = (_key: SessionOwnerKey) => undefined;
    const takesScope = (_key: TenantScope) => undefined;
    // @ts-expect-error a tenant scope is no presentation owner
    takesOwner(scope);
    // @ts-expect-error a tenant scope is no session owner
    takesSession(scope);
    // @ts-expect-error a presentation owner is no tenant scope
    takesScope(owner);
    // @ts-expect-error a plain text is no key
    takesScope("org-1|7");
    takesSession(session);
  }
  // Refers to the function without calling it, which keeps it in use.
  expect(_neverMixed).toBeTypeOf("function");
});

describe("tenant context", () => {
  // The row's fields are spread last, so a row overrides just the field it is about.
  const block = (fields: JsonMap) => ({ businessHealth: { version: 1, userId: "7", tenantId: " t-1 ", ...fields } });

  // The last column is the completed user, or null when nothing is to be filled in. The tenant id
  // must hold more than spaces, yet it is passed on untrimmed, as " t-1 ".
  it.each<[string, JsonMap | null, JsonMap | null, JsonMap | null]>([
    ["a user without an organization", { id: "7" }, block({}), { id: "7", organizationId: " t-1 " }],
    ["an empty organization", { id: "7", organizationId: "" }, block({}), { id: "7", organizationId: " t-1 " }],
    ["a user with an organization", { id: "7", organizationId: "org-1" }, block({}), null],
    ["a block of version 2", { id: "7" }, block({ version: 2 }), null],
    ["a block of another user", { id: "7" }, block({ userId: "8" }), null],
    ["a blank tenant", { id: "7" }, block({ tenantId: "  " }), null],
    ["a tenant that is no text", { id: "7" }, block({ tenantId: 5 }), null],
    ["no block", { id: "7" }, {}, null],
    ["a user without an id", { name: "Ana" }, block({}), null],
    ["nobody signed in", null, block({}), null],
  ])("%s", (_name, user, metrics, expected) => {
    expect(resolveToviTenantContext(user, metrics)).toEqual(expected);
  });
});
