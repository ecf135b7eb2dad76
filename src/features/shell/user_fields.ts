import { valueText } from "../../core/network/value_text";
import type { SessionUser } from "../auth/session_user";

/** A field of the signed-in user as text; empty when absent. */
export function userText(user: SessionUser | null | undefined, key: string): string {
  return user ? valueText(user[key]) : "";
}

/** The user's picture address: "avatarUrl", else "image". */
export function userAvatarUrl(user: SessionUser | null | undefined): string | null {
  return userText(user, "avatarUrl") || userText(user, "image") || null;
}
