import { atom } from "jotai/vanilla";
import type { JsonMap } from "../../core/json/json_read";

/** The signed-in user as the server gave it (never with "token" once held by the app). */
export type SessionUser = JsonMap;

/** The signed-in user, or null while signed out. */
export const currentUserProvider = atom<SessionUser | null>(null);

function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The user's "id" as text; null without a user or an id. */
export function currentUserId(user: SessionUser | null | undefined): string | null {
  return user ? idText(user.id) : null;
}

/** The user's "role" as text; "advisor" without a user or a role. */
export function currentUserRole(user: SessionUser | null | undefined): string {
  return (user ? idText(user.role) : null) ?? "advisor";
}

/** A copy of the map without "token", so no view ever holds the bearer token. */
export function withoutToken(user: SessionUser): SessionUser {
  const { token: _token, ...rest } = user;
  return rest;
}

/** The subset kept in storage: id, email, name and role always (null when missing), then organizationId and avatarUrl when present. */
export function storedSessionUser(user: SessionUser): JsonMap {
  const stored: JsonMap = {
    id: user.id ?? null,
    email: user.email ?? null,
    name: user.name ?? null,
    role: user.role ?? null,
  };
  if (user.organizationId !== undefined) stored.organizationId = user.organizationId;
  if (user.avatarUrl !== undefined) stored.avatarUrl = user.avatarUrl;
  return stored;
}
