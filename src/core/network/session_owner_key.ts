import { AppConfig } from "../config/app_config";
import { ApiClient } from "./api_client";
import { valueText } from "./value_text";

declare const sessionOwnerBrand: unique symbol;

/**
 * Server base address, "|" and the signed-in user's id. Its own type because other owner keys
 * (presentation: base|org|user; tenant scope: org|user) have other shapes and must not mix.
 */
export type SessionOwnerKey = string & { readonly [sessionOwnerBrand]: true };

/** The key of the session right now (computed at every call); null without a user id. */
export function sessionOwnerKey(): SessionOwnerKey | null {
  const id = valueText(ApiClient.currentUser?.["id"]);
  if (id === "") return null;
  return `${AppConfig.apiBaseUrl}|${id}` as SessionOwnerKey;
}
