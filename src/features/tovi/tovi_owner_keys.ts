// The assistant's two owner keys. With the session owner key (server and user) the system has
// three keys of different shapes; each is its own branded type, built by one function, so a
// type check refuses one where another is expected.
import { AppConfig } from "../../core/config/app_config";
import type { SessionOwnerKey } from "../../core/network/session_owner_key";
import { valueText } from "../../core/network/value_text";
import { currentUserId, type SessionUser } from "../auth/session_user";

export type { SessionOwnerKey };

declare const tenantScopeBrand: unique symbol;
declare const presentationOwnerBrand: unique symbol;

/** Organization id, "|" and user id: the business mood's scope and the sales goal's. */
export type TenantScope = string & { readonly [tenantScopeBrand]: true };

/** Server base address, "|", organization id, "|" and user id: the presentation coordinator's owner. */
export type PresentationOwnerKey = string & { readonly [presentationOwnerBrand]: true };

/** The scope of nobody: no panel, or nobody signed in. */
export const noTenantScope = "" as TenantScope;

export function tenantScope(organizationId: string, userId: string): TenantScope {
  return `${organizationId}|${userId}` as TenantScope;
}

/** The tenant scope of a signed-in user; nobody's when there is no user or it has no id. */
export function userTenantScope(user: SessionUser | null | undefined): TenantScope {
  const id = currentUserId(user);
  if (!user || id === null || id === "") return noTenantScope;
  return tenantScope(valueText(user["organizationId"]), id);
}

/** "" when nobody is signed in or the user map has no id. */
export function presentationOwnerKey(user: SessionUser | null | undefined): PresentationOwnerKey {
  const id = currentUserId(user);
  if (!user || id === null || id === "") return "" as PresentationOwnerKey;
  return `${AppConfig.apiBaseUrl}|${valueText(user["organizationId"])}|${id}` as PresentationOwnerKey;
}
