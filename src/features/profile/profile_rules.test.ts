/*
 * Checks the profile rules as plain functions from data to text, mostly through tables of input
 * and expected result. The cases concentrate on gaps: missing, blank or mistyped values must still
 * give something to show. A last test loads the rule modules in a separate plain run, to keep them
 * free of page code.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../test/plain_node";
import {
  compactIdentityCard,
  editableName,
  identityLine,
  logoShortcut,
  profileName,
  profilePicture,
  roleLabel,
  savedSessionUser,
  shownProfile,
} from "./profile_rules";

describe("what the profile shows", () => {
  it.each([
    ["admin", "Administrador"],
    ["advisor", "Asesor comercial"],
    ["supervendedor", "Super vendedor"],
    ["x", "Usuario"],
    [undefined, "Usuario"],
    [3, "Usuario"],
  ])("labels the role %j as %s", (role, label) => {
    // An unknown role, a missing one and one that is not a string share the same fallback label.
    expect(roleLabel(role)).toBe(label);
  });

  it.each([
    [{ role: "admin", organizationName: "Sol del Plata" }, "Administrador · Sol del Plata"],
    [{ role: "advisor", organizationName: "  " }, "Asesor comercial"],
    [{}, "Usuario"],
  ])("writes %j as %s", (profile, line) => {
    // A blank organisation counts as none, so no separator is left hanging after the role.
    expect(identityLine(profile)).toBe(line);
  });

  it("prefers the server's profile, then the session's user, and reads the name and picture", () => {
    const session = { id: "u", name: "Carolina" };
    // toBe checks that the session's user is handed on as the same object, not copied.
    expect(shownProfile(null, session)).toBe(session);
    expect(shownProfile({ id: "u", name: "Caro" }, session).name).toBe("Caro");
    expect(shownProfile(null, null)).toEqual({});
    // The heading falls back to "Usuario" but the edit field does not, otherwise that word could
    // be saved as the user's name.
    expect([profileName({}), editableName({})]).toEqual(["Usuario", ""]);
    // A blank avatarUrl is passed over in favour of `image`.
    expect(profilePicture({ avatarUrl: " ", image: "https://x/a.png" })).toBe("https://x/a.png");
    expect(profilePicture({})).toBeNull();
  });

  // The width is divided by the text scale and compared with 290: 300 / 1 = 300 stays wide, 300 /
  // 1.1 is about 272.7 and is compact, and 289 falls just under the limit.
  it.each([
    [300, 1, false],
    [300, 1.1, true],
    [289, 1, true],
  ])("a card %i wide at text scale %s is compact: %s", (width, scale, compact) => {
    expect(compactIdentityCard(width, scale)).toBe(compact);
  });

  it.each([
    [null, "Va sobre las fotos que reenviás", false],
    [true, "Va sobre las fotos que reenviás", false],
    [false, "Falta: subilo o generalo con IA", true],
  ])("with a logo %s the shortcut reads %s", (hasLogo, subtitle, warning) => {
    expect(logoShortcut(hasLogo)).toEqual({ subtitle, warning });
  });

  it("keeps the session's user under the saved profile, without the token", () => {
    const current = { id: "u", name: "Viejo", organizationId: "o", token: "t1" };
    // The answer wins for the name, organizationId survives because the answer lacks it, and
    // neither of the two tokens is kept.
    expect(savedSessionUser(current, { id: "u", name: "Nuevo", token: "t2" })).toEqual({
      id: "u",
      name: "Nuevo",
      organizationId: "o",
    });
  });
});

describe("the page rules of this area", () => {
  it("load without views, HTTP, app state or the platform", () => {
    const result = loadInPlainNode(import.meta.url, [
      "./profile_rules.ts",
      "./brand_logo_rules.ts",
      "../automations/auto_repost_rules.ts",
    ]);
    // An empty error output is required as well, so a module that loads but prints a warning there
    // also fails.
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
