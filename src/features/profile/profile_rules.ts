// What the profile page shows of the signed-in user, and the user it keeps after a name save.
import { asOptionalString, asString, asTrimmedString, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";

/** The last profile from the server, else the session's user, else nothing. */
export function shownProfile(profile: JsonMap | null, sessionUser: JsonMap | null): JsonMap {
  return profile ?? sessionUser ?? {};
}

export function profileName(profile: JsonMap): string {
  return asTrimmedString(profile.name) || "Usuario";
}

/** The edit field's first text: the name as it is, empty without one. */
export function editableName(profile: JsonMap): string {
  return profile.name === undefined || profile.name === null ? "" : valueText(profile.name);
}

const roleLabels: Readonly<Record<string, string>> = {
  admin: "Administrador",
  advisor: "Asesor comercial",
  supervendedor: "Super vendedor",
};

export function roleLabel(role: unknown): string {
  return (typeof role === "string" ? roleLabels[role] : undefined) ?? "Usuario";
}

/** The role label, and the organisation after it when there is one. */
export function identityLine(profile: JsonMap): string {
  const organization = asTrimmedString(profile.organizationName);
  const role = roleLabel(profile.role);
  return organization === "" ? role : `${role} · ${organization}`;
}

export function profilePicture(profile: JsonMap): string | null {
  return asOptionalString(profile.avatarUrl) ?? asOptionalString(profile.image);
}

export function profileEmail(profile: JsonMap): string {
  return asString(profile.email);
}

/** The identity card stacks its button below once it is narrower than 290 text units. */
export function compactIdentityCard(widthPx: number, textScale: number): boolean {
  return widthPx / (textScale > 0 ? textScale : 1) < 290;
}

/** Only a confirmed missing logo warns; an unknown state reads as a stored one. */
export function logoShortcut(hasLogo: boolean | null): { subtitle: string; warning: boolean } {
  return hasLogo === false
    ? { subtitle: "Falta: subilo o generalo con IA", warning: true }
    : { subtitle: "Va sobre las fotos que reenviás", warning: false };
}

/**
 * The signed-in user after a name save: the current user with every key of the answer laid over
 * it, never holding the bearer token even when the answer carries one.
 */
export function savedSessionUser(current: JsonMap | null, answer: JsonMap): JsonMap {
  const { token: _token, ...user } = { ...(current ?? {}), ...answer };
  return user;
}
