import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import {
  automationRuleId,
  automationSchedule,
  automationTargetIds,
  automationUnknownTargetId,
} from "../fixtures/automations";
import { communityChatIds as ids } from "../fixtures/communities";
import { makePng } from "../fixtures/media_files";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

/**
 * Hands out both the server and the request helper, because some tests also need the reset, the
 * state or a token for a request of their own.
 */
function standIn() {
  const s = createStandIn(settings);
  // Issues a new token for each request, so a call made after a reset doesn't depend on a token
  // from before it. The answer is always parsed as JSON, which makes this helper unfit for
  // pictures. With no body given, the key is left out of the request altogether.
  const call = async (method: string, path: string, body?: unknown, userId = "usr_demo") => {
    const response = await s.app.request(path, {
      method,
      headers: { authorization: `Bearer ${s.services.tokens.issue(userId)}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { s, call };
}

type Group = { id: string; name: string; communityName?: string; isAnnounce?: boolean; reason?: string };

describe("the automations of a line", () => {
  it("answers the demo line's rule, movements, limit and groups, rebuilt at reset", async () => {
    const { s, call } = standIn();
    // Wipes the rule before the reset. Without this write, the checks below would also pass if the
    // reset did nothing.
    await call("PUT", "/api/whatsapp/communities/automations", { config: { enabled: false, rules: [] } });
    s.reset();
    const { status, body } = await call("GET", "/api/whatsapp/communities/automations");
    expect(status).toBe(200);
    expect(body.config).toEqual({
      enabled: true,
      rules: [
        {
          id: automationRuleId,
          enabled: true,
          sourceId: ids.paneles,
          sourceName: "Paneles Mayorista",
          targetIds: [...automationTargetIds],
          withLogo: true,
          aiEdit: false,
          onlyWithPrice: true,
          createProduct: true,
          horario: automationSchedule,
        },
      ],
    });
    expect(body.limits).toEqual({ sendsPerHour: 40 });
    const activity = body.activity as Array<Record<string, unknown>>;
    // Puts null where a movement has no target or detail, so the table below states plainly which
    // ones lack them.
    expect(activity.map((entry) => [entry.status, entry.targetId ?? null, entry.detail ?? null])).toEqual([
      ["sent", ids.ofertasSemana, "Paneles 450 W monocristalinos"],
      ["error", ids.clientesMayoristas, "WhatsApp no aceptó la publicación."],
      ["info", null, null],
      ["sent", automationUnknownTargetId, null],
    ]);
    // Movements come newest first. The copy matters: sort works in place, so sorting the list
    // itself would compare it with itself and pass in any order.
    const times = activity.map((entry) => entry.at as number);
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    // The first entry is the newest, so this one check shows that no movement lies after the
    // moment the state was built.
    expect(times[0]).toBeLessThanOrEqual(s.services.state().builtAt);

    const groups = body.groups as Record<string, Group[]>;
    const names = (list: Group[] | undefined) => (list ?? []).map((group) => group.name);
    expect(names(groups.sources)).toEqual(
      expect.arrayContaining([
        "Paneles Mayorista",
        "Baterías Mayorista",
        "Proveedores de inversores",
        "Novedades Paneles",
      ]),
    );
    expect(groups.targets).toContainEqual({
      id: ids.ofertasSemana,
      name: "Ofertas de la semana",
      communityName: "Emprendedores Zona Sur",
    });
    const targetIds = (groups.targets ?? []).map((group) => group.id);
    // This id appears in a movement above but in no target group, so a reader of the history must
    // cope with a target it can't look up.
    expect(targetIds).not.toContain(automationUnknownTargetId);
    // The order and the length of the blocked list are fixed here. The two announcement groups
    // carry some text as the reason, whatever its wording, while the last group has neither a
    // reason nor the announcement mark. That same group is listed among the sources above, so
    // being a source doesn't make a group a target.
    expect(groups.blockedTargets).toEqual([
      expect.objectContaining({ name: "Avisos Mayoristas Solares", isAnnounce: true, reason: expect.any(String) }),
      expect.objectContaining({ name: "Avisos Zona Sur", isAnnounce: true, reason: expect.any(String) }),
      { id: ids.novedadesPaneles, name: "Novedades Paneles" },
    ]);
  });

  it("keeps the rules of each user apart and refuses more than 20", async () => {
    const { call } = standIn();
    // The extra key is one the server has no use for in these tests; it has to come back
    // unchanged, so saving must not drop fields it doesn't know.
    const rule = { id: "r", sourceId: ids.baterias, targetIds: [ids.feria], extra: { a: 1 } };
    const saved = await call("PUT", "/api/whatsapp/communities/automations", {
      config: { enabled: true, rules: [rule] },
    });
    expect(saved.body.config).toEqual({ enabled: true, rules: [rule] });
    // One rule over the limit of 20. All 21 entries are the same rule with the same id, and the
    // answer is still about their number.
    const tooMany = await call("PUT", "/api/whatsapp/communities/automations", {
      config: { enabled: true, rules: new Array(21).fill(rule) },
    });
    expect([tooMany.status, tooMany.body.error]).toEqual([400, "Podés tener hasta 20 reglas."]);

    const advisor = await call("GET", "/api/whatsapp/communities/automations", undefined, "usr_tomas");
    expect(advisor.body.config).toEqual({ enabled: false, rules: [] });
    expect(advisor.body.activity).toEqual([]);
    // Reading again after the refusal shows that the rejected list of 21 replaced nothing.
    expect((await call("GET", "/api/whatsapp/communities/automations")).body.config).toEqual({
      enabled: true,
      rules: [rule],
    });
  });

  it("keeps a logo per user and answers 404 where none is stored", async () => {
    const { s, call } = standIn();
    // Sets no content type, because the runtime must write the multipart boundary into that header
    // itself. The JSON helper would send the wrong type.
    const upload = async (userId: string) => {
      const form = new FormData();
      form.append("file", new Blob([makePng(4, 4) as Uint8Array<ArrayBuffer>], { type: "image/png" }), "logo");
      return s.app.request("/api/whatsapp/communities/settings", {
        method: "POST",
        headers: { authorization: `Bearer ${s.services.tokens.issue(userId)}` },
        body: form,
      });
    };
    // Returns the raw response, as a stored logo is a picture and not JSON.
    const logo = (userId: string) =>
      s.app.request("/api/whatsapp/communities/settings?logo=1", {
        headers: { authorization: `Bearer ${s.services.tokens.issue(userId)}` },
      });
    // The order counts: 404 before the upload shows that the later 200 comes from the upload and
    // not from a fixture.
    expect((await logo("usr_demo")).status).toBe(404);
    expect((await upload("usr_demo")).status).toBe(200);
    expect((await logo("usr_demo")).status).toBe(200);
    expect((await logo("usr_tomas")).status).toBe(404);
    // The settings answer has to agree with the 404 just above: one user's upload doesn't set the
    // flag for another.
    expect(
      (await call("GET", "/api/whatsapp/communities/settings", undefined, "usr_tomas")).body.settings,
    ).toMatchObject({ hasLogo: false });
  });
});

describe("the profile", () => {
  it("changes only the caller's name, for later answers and sign-ins, until a reset", async () => {
    const { s, call } = standIn();
    // The spaces around the name are cut before it is stored, as both the answer and the later
    // reads show.
    const changed = await call("PATCH", "/api/mobile/profile", { name: "  Equipo Ventas Sur " });
    expect(changed.body).toMatchObject({ id: "usr_demo", name: "Equipo Ventas Sur" });
    expect((await call("GET", "/api/mobile/profile")).body.name).toBe("Equipo Ventas Sur");
    // Signs in with the password, without a token, to show that the login answer takes the name
    // from the same changed record.
    const login = await s.app.request("/api/mobile/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "demo@velmora.app", password: "secreto" }),
    });
    expect(((await login.json()) as { user: { name: string } }).user.name).toBe("Equipo Ventas Sur");
    expect((await call("GET", "/api/mobile/profile", undefined, "usr_tomas")).body).toMatchObject({
      id: "usr_tomas",
      name: "Tomás Quiroga",
      role: "advisor",
    });
    // A name of spaces only is empty once trimmed, and 81 characters are too many; both are
    // refused with 400.
    for (const name of ["   ", "x".repeat(81)]) {
      expect((await call("PATCH", "/api/mobile/profile", { name })).status).toBe(400);
    }
    s.reset();
    expect((await call("GET", "/api/mobile/profile")).body.name).toBe("Carolina Ibarra");
  });
});
