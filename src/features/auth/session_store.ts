import { isJsonMap, parseJsonOr } from "../../core/json/json_read";
import { platform } from "../../platform/platform";
import { type SessionUser, storedSessionUser } from "./session_user";

const tokenKey = "velmora_session_token";
const userKey = "velmora_session_user";
/** Set in quick storage while a session may be stored, so a start without one knows it synchronously. */
const storedHintKey = "session_may_be_stored";

/** The stored session. No operation ever fails towards its caller. */
// biome-ignore lint/complexity/noStaticOnlyClass: the session code names these as SessionStore members.
export class SessionStore {
  static readonly tokenKey = tokenKey;
  static readonly userKey = userKey;

  /**
   * False only when no session was saved since the last complete clear, answered at once where
   * the secure storage answers asynchronously. A session stored without the hint (quick storage
   * lost) still comes back with the restore, which reads the secure storage either way.
   */
  static mayBeStored(): boolean {
    return platform.quickStorage.read(storedHintKey) !== null;
  }

  /** Records that a session may be stored; the restore heals a session found without the hint. */
  static markMaybeStored(): void {
    try {
      platform.quickStorage.write(storedHintKey, "1");
    } catch {
      // Refused: a start without the hint draws the sign-in screen until the restore finds the session.
    }
  }

  /** The stored token as written, or null when absent, blank or unreadable. */
  static async loadToken(): Promise<string | null> {
    try {
      return await SessionStore.readToken();
    } catch {
      return null;
    }
  }

  /** As `loadToken`, but a storage failure reaches the caller (the start-up restore clears the session then). */
  static async readToken(): Promise<string | null> {
    const token = await platform.secureStorage.read(tokenKey);
    return token && token.trim() !== "" ? token : null;
  }

  static async saveToken(token: string): Promise<void> {
    // Before the write, so no stored token is ever left without the hint.
    SessionStore.markMaybeStored();
    try {
      await platform.secureStorage.write(tokenKey, token);
    } catch {
      // The session still holds for this run.
    }
  }

  /** The stored user object; null when absent, blank, not an object or unreadable. */
  static async loadUser(): Promise<SessionUser | null> {
    try {
      return await SessionStore.readUser();
    } catch {
      return null;
    }
  }

  /** As `loadUser`, but a storage failure reaches the caller. */
  static async readUser(): Promise<SessionUser | null> {
    const text = await platform.secureStorage.read(userKey);
    if (!text || text.trim() === "") return null;
    const value = parseJsonOr(text, null);
    return isJsonMap(value) ? value : null;
  }

  /** Writes the stored subset of the user (see `storedSessionUser`). */
  static async saveUser(user: SessionUser): Promise<void> {
    const stored = storedSessionUser(user);
    SessionStore.markMaybeStored();
    try {
      await platform.secureStorage.write(userKey, JSON.stringify(stored));
    } catch {
      // The session still holds for this run.
    }
  }

  /**
   * Deletes the token first, so a failed deletion never leaves the bearer token behind; each is
   * tried. The hint goes only once both are gone.
   */
  static async clearUser(): Promise<void> {
    let cleared = true;
    try {
      await platform.secureStorage.delete(tokenKey);
    } catch {
      // The user key is still deleted below.
      cleared = false;
    }
    try {
      await platform.secureStorage.delete(userKey);
    } catch {
      // Nothing more to do; the next restore treats a user without token as signed out.
      cleared = false;
    }
    if (!cleared) return;
    try {
      platform.quickStorage.remove(storedHintKey);
    } catch {
      // The hint left behind only shows the splash at the next start.
    }
  }
}
