import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };
const advanced = "/api/social/whatsapp/advanced";
const cloud = "acc_wa_cloud";
/**
 * An account the demo user must not see: the rights test expects the same 404 for it as for an id
 * that does not exist.
 */
const foreign = "acc_wa_rioclaro";

function standIn() {
  const s = createStandIn({ ...settings, control: true });
  const tokens = new Map<string, string>();
  return async (method: string, path: string, body?: unknown, userId = "usr_demo") => {
    if (!tokens.has(userId)) tokens.set(userId, s.services.tokens.issue(userId));
    // The body key is left out when there is none, because a GET request that carries a body
    // throws.
    const response = await s.app.request(path, {
      method,
      headers: { authorization: `Bearer ${tokens.get(userId)}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Parsing is unconditional, so a route that answers without JSON fails the test here, before
    // its status is compared.
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
}

type Call = ReturnType<typeof standIn>;

/**
 * The cursor goes into the query unescaped, and an undefined or empty one is left out, which asks
 * for the first page.
 */
const page = (call: Call, accountId: string, after?: string) =>
  call("GET", `${advanced}?section=groups&accountId=${accountId}${after ? `&after=${after}` : ""}`);

const groupIds = (json: Record<string, unknown>) => (json.groups as Array<{ id: string }>).map((group) => group.id);

async function firstGroupId(call: Call): Promise<string> {
  return groupIds((await page(call, cloud)).json)[0] ?? "";
}

describe("the social inbox for the groups view", () => {
  it("lists the organization's accounts and, filtered by platform, only WhatsApp accounts and conversations", async () => {
    const call = standIn();
    const all = (await call("GET", "/api/social/inbox/conversations")).json;
    // Compared in order, so the position of each account is part of the expectation, not just its
    // presence.
    expect((all.accounts as Array<{ platform: string }>).map((account) => account.platform)).toEqual([
      "instagram",
      "facebook",
      "whatsapp",
      "telegram",
      "tiktok",
      "twitter",
      "whatsapp",
    ]);
    const whatsapp = (await call("GET", "/api/social/inbox/conversations?platform=whatsapp")).json;
    expect(whatsapp.accounts).toEqual([
      { id: cloud, platform: "whatsapp", provider: "zernio", displayName: "Sol del Plata (Cloud API)" },
      {
        id: "acc_wa_soporte",
        platform: "whatsapp",
        provider: "zernio",
        displayName: "Sol del Plata Soporte (Cloud API)",
      },
    ]);
    const rows = whatsapp.conversations as Array<Record<string, unknown>>;
    // The second WhatsApp account is listed above but has no rows: every conversation belongs to
    // the first one.
    expect(rows.every((row) => row.accountId === cloud && typeof row.group === "boolean")).toBe(true);
    const groups = rows.filter((row) => row.group === true);
    expect(groups.map((row) => row.participantId ?? null).sort()).toEqual([
      "120363100000000001@g.us",
      "120363100000000002@G.US",
      null,
    ]);
    // A group without a participantId is still recognised as one, here with isGroup set on the
    // row.
    expect(groups.find((row) => row.participantId === undefined)).toMatchObject({
      participantName: "Clientes VIP",
      isGroup: true,
    });
  });
});

describe("Cloud API groups", () => {
  it("pages the groups ten at a time with cursors it issued, the last page without one", async () => {
    const call = standIn();
    const pages: Array<Record<string, unknown>> = [];
    let after: string | undefined;
    // The first request has no cursor, and the loop ends on the page that brings none. With 23
    // groups that gives 10, 10 and 3.
    do {
      const answer = await page(call, cloud, after);
      expect(answer.status).toBe(200);
      pages.push(answer.json);
      after = answer.json.nextCursor as string | undefined;
    } while (after);
    expect(pages.map((json) => (json.groups as unknown[]).length)).toEqual([10, 10, 3]);
    expect(pages.every((json) => json.accountId === cloud)).toBe(true);
    expect(groupIds(pages[0] ?? {}).slice(0, 2)).toEqual(["120363100000000001@g.us", "120363100000000002@g.us"]);
    // A cursor the server did not issue is refused instead of falling back to the first page.
    expect(await page(call, cloud, "invented")).toEqual({
      status: 400,
      json: { error: "La página pedida ya no existe." },
    });
    expect((await call("GET", `${advanced}?section=members&accountId=${cloud}`)).status).toBe(400);
  });

  it("grants the rights to a manager only, and knows no account of another organization", async () => {
    const call = standIn();
    expect((await call("GET", `${advanced}?accountId=${cloud}`)).json).toEqual({ accountId: cloud, canManage: true });
    // This user can read the account but not manage it, so the answer is canManage false and not a
    // 404.
    expect((await call("GET", `${advanced}?accountId=${cloud}`, undefined, "usr_tomas")).json).toEqual({
      accountId: cloud,
      canManage: false,
    });
    const unknown = { status: 404, json: { error: "Cuenta no encontrada." } };
    for (const accountId of [foreign, "acc_ig_soldelplata"]) {
      expect(await call("GET", `${advanced}?accountId=${accountId}`)).toEqual(unknown);
      expect(await page(call, accountId)).toEqual(unknown);
      // The request has neither group nor confirmation, so getting the 404 shows that the account
      // is checked before those fields.
      expect(await call("POST", advanced, { accountId, action: "group_invite" })).toEqual(unknown);
    }
    // Subject and confirmation are missing here too, yet the answer is 403: the role is checked
    // before the form.
    expect(await call("POST", advanced, { accountId: cloud, action: "create_group" }, "usr_tomas")).toEqual({
      status: 403,
      json: { error: "Sólo el titular o un administrador puede gestionar estos grupos." },
    });
  });

  it("creates a group with join approval, first on the first page", async () => {
    const call = standIn();
    const create = { accountId: cloud, action: "create_group", subject: "  Promo Invierno ", confirmCreate: true };
    const approval = { ...create, joinApprovalMode: "approval_required" };
    // The first case does confirm but lacks joinApprovalMode, and gets the same error as a missing
    // confirmation. A subject of only spaces counts as empty, and 101 characters are too many.
    const cases: Array<[Record<string, unknown>, number, Record<string, unknown>]> = [
      [create, 400, { error: "Falta la confirmación." }],
      [{ ...approval, confirmCreate: false }, 400, { error: "Falta la confirmación." }],
      [{ ...approval, subject: "   " }, 400, { error: "Ingresá el nombre del grupo." }],
      [{ ...approval, subject: "x".repeat(101) }, 400, { error: "Ingresá el nombre del grupo." }],
      [{ accountId: cloud, action: "archive" }, 400, { error: "Acción desconocida." }],
    ];
    for (const [body, status, json] of cases) expect(await call("POST", advanced, body)).toEqual({ status, json });
    const created = await call("POST", advanced, approval);
    expect(created).toEqual({
      status: 200,
      json: {
        success: true,
        message: "Grupo «Promo Invierno» creado. Los ingresos requieren aprobación.",
        groupId: expect.stringMatching(/^120363\d{12}@g\.us$/),
      },
    });
    // The subject was sent with spaces around it and must come back trimmed.
    expect((await page(call, cloud)).json.groups).toContainEqual({
      id: created.json.groupId,
      subject: "Promo Invierno",
    });
    expect(await firstGroupId(call)).toBe(created.json.groupId);
  });

  it("changes participants of a group of the account, with up to eight checked numbers and a confirmation", async () => {
    const call = standIn();
    const groupId = await firstGroupId(call);
    const change = { accountId: cloud, action: "group_participants", groupId, operation: "add", confirmChange: true };
    const numbers = "Revisá los números: hasta ocho, con + y código de país.";
    // Yields +5491122334400, +5491122334410 and so on up to +5491122334480: distinct and well
    // formed, so only their count can cause the refusal. The first eight are accepted further
    // down.
    const nine = Array.from({ length: 9 }, (_, index) => `+54911223344${index}0`);
    // Each refused case spoils one thing in an otherwise valid change: the group, the count, the
    // plus sign, a country code starting with zero, the operation or the confirmation.
    const cases: Array<[Record<string, unknown>, number, Record<string, unknown>]> = [
      [
        { ...change, groupId: "120363999999999999@g.us", phoneNumbers: ["+5491122334455"] },
        404,
        { error: "Grupo no encontrado." },
      ],
      [{ ...change, phoneNumbers: nine }, 400, { error: numbers }],
      [{ ...change, phoneNumbers: [] }, 400, { error: numbers }],
      [{ ...change, phoneNumbers: ["5491122334455"] }, 400, { error: numbers }],
      [{ ...change, phoneNumbers: ["+0123456789"] }, 400, { error: numbers }],
      [{ ...change, operation: "ban", phoneNumbers: ["+5491122334455"] }, 400, { error: numbers }],
      [{ ...change, confirmChange: false, phoneNumbers: ["+5491122334455"] }, 400, { error: "Falta la confirmación." }],
      [{ ...change, phoneNumbers: nine.slice(0, 8) }, 200, { success: true, message: "Se agregaron 8 participantes." }],
      [
        { ...change, operation: "remove", phoneNumbers: ["+14155550100"] },
        200,
        { success: true, message: "Se quitaron 1 participantes." },
      ],
    ];
    for (const [body, status, json] of cases) expect(await call("POST", advanced, body)).toEqual({ status, json });
  });

  it("renews the invite link of a group of the account once confirmed", async () => {
    const call = standIn();
    const groupId = await firstGroupId(call);
    const invite = { accountId: cloud, action: "group_invite", groupId };
    expect(await call("POST", advanced, invite)).toEqual({ status: 400, json: { error: "Falta la confirmación." } });
    // The link differs on each renewal, so only its form is checked: 22 letters or digits after
    // the host.
    const renewed = await call("POST", advanced, { ...invite, confirmRegenerate: true });
    expect(renewed.json).toEqual({
      success: true,
      message: "Enlace renovado.",
      inviteLink: expect.stringMatching(/^https:\/\/chat\.whatsapp\.com\/[A-Za-z0-9]{22}$/),
    });
  });
});
