// The one browser authorization of the device that is still to be finished, kept across restarts
// and tied to the user, sign-in session and server it was started for, so nobody else finishes it.
import { AppConfig } from "../../core/config/app_config";
import { isJsonMap, type JsonMap, parseJsonOr } from "../../core/json/json_read";
import { readJwtPayload } from "../../core/network/jwt_payload";
import { valueText } from "../../core/network/value_text";
import { parseIsoDateTime } from "../../core/time/iso_date_time";
import { platform } from "../../platform/platform";
import { SessionStore } from "../auth/session_store";

export { socialConnectionPlatformLabel, socialConnectionRows } from "./social_connection_labels";

const storageKey = "velmora_social_connection_pending";
const noSession = "No se pudo conservar la autorización de esta sesión. Volvé a intentarlo.";

/** Equal as JSON values: same type and value, so the id "7" never matches 7. */
function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key) => Object.hasOwn(b, key) && sameJsonValue((a as JsonMap)[key], (b as JsonMap)[key]));
}

function hasUserId(user: JsonMap | null): user is JsonMap {
  return user !== null && user["id"] !== undefined && user["id"] !== null;
}

/** The stored record and any number of instances share one entry; none holds state of its own. */
export class SocialConnectionPendingStore {
  /** Stores the record for this user, session and server, replacing any earlier one. */
  async save(record: JsonMap): Promise<void> {
    const user = await SessionStore.loadUser();
    const sessionId = await this._sessionId();
    if (sessionId === null || !hasUserId(user)) throw new Error(noSession);
    const stored: JsonMap = { ...record, userId: user["id"], sessionId, baseUrl: AppConfig.apiBaseUrl };
    await platform.secureStorage.write(storageKey, JSON.stringify(stored));
  }

  /**
   * The stored record while it belongs to this user, session and server and has not expired;
   * anything else is deleted and reads as none. Only a failing storage reaches the caller.
   */
  async read(): Promise<JsonMap | null> {
    const user = await SessionStore.loadUser();
    const sessionId = await this._sessionId();
    const text = await platform.secureStorage.read(storageKey);
    if (text === null) return null;
    const record = parseJsonOr(text, null);
    if (isJsonMap(record) && this.belongsHere(record, user, sessionId)) return record;
    await this.clear();
    return null;
  }

  async clear(): Promise<void> {
    await platform.secureStorage.delete(storageKey);
  }

  /**
   * The sign-in session's id from the stored token's "sid", read unverified: it only ties the
   * record to one session and never grants anything.
   */
  async _sessionId(): Promise<string | null> {
    const sid = readJwtPayload(await SessionStore.loadToken())?.["sid"];
    return typeof sid === "string" ? sid : null;
  }

  private belongsHere(record: JsonMap, user: JsonMap | null, sessionId: string | null): boolean {
    if (sessionId === null || record["sessionId"] !== sessionId) return false;
    if (!hasUserId(user) || !sameJsonValue(record["userId"], user["id"])) return false;
    if (record["baseUrl"] !== AppConfig.apiBaseUrl) return false;
    const expiresAt = parseIsoDateTime(valueText(record["expiresAt"]));
    return expiresAt !== null && expiresAt.epochMs > Date.now();
  }
}
