// A user map without an organization takes the tenant that the server's health block names
// for that same user, so tenant-scoped keys can be built.
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import { currentUserId, type SessionUser } from "../auth/session_user";

/** A copy of the user with "organizationId" filled from the metrics, or null when nothing applies. */
export function resolveToviTenantContext(
  user: SessionUser | null | undefined,
  metrics: JsonMap | null | undefined,
): SessionUser | null {
  const id = currentUserId(user);
  if (!user || id === null || id === "") return null;
  if (valueText(user["organizationId"]) !== "") return null;
  const block = metrics?.["businessHealth"];
  if (!isJsonMap(block) || block["version"] !== 1 || block["userId"] !== id) return null;
  const tenantId = block["tenantId"];
  if (typeof tenantId !== "string" || tenantId.trim() === "") return null;
  return { ...user, organizationId: tenantId };
}
