// The number check, the Cloud API start and the searches of the new-chat and search flows, over
// real HTTP on loopback.
import { describe, expect, it } from "vitest";
import { startStandInForTests } from "../../src/core/network/testing/stand_in";
import { directoryNotWhatsAppNumber, directoryWhatsAppNumber } from "../fixtures/whatsapp_directory";
import { otherUserLineId, salesNorthLineId } from "../fixtures/whatsapp_lines";

type Json = Record<string, unknown>;

/**
 * Created once for the whole file; the tests reach it through setUp, which reads its origin and
 * asks it for a token.
 */
const standIn = startStandInForTests();

/**
 * The user id decides whose session is used, so a test can act as someone from another
 * organization. Passing false for auth drops the header while the rest of the call stays the same.
 */
async function setUp(userId = "usr_demo") {
  const token = await standIn.token(userId);
  const call = async (method: string, path: string, body?: unknown, auth = true) => {
    const response = await fetch(`${standIn.origin}${path}`, {
      method,
      headers: {
        ...(auth ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Json };
  };
  // Encoding matters here: a bare + in a query string is read as a space, which would change
  // numbers such as +54 9 11 3245-6789.
  const check = (phone: string) => call("GET", `/api/messaging/phone-whatsapp?phone=${encodeURIComponent(phone)}`);
  return { call, check };
}

/**
 * A start that succeeds for usr_demo. Refusal tests spread one change over it, so the changed
 * field is what causes the refusal.
 */
const start = {
  accountId: "acc_wa_cloud",
  phone: "+54 9 11 5555-0123",
  templateName: "confirmacion_visita",
  language: "es_AR",
  parameters: ["Marta", "el jueves 12"],
  requestId: "r1",
};

describe("the number check", () => {
  // Rows hold the typed number, the overall verdict and the exact baileys block. The directory
  // numbers are bare digits, so the expected phone adds the + while the jid uses them as they are.
  it.each([
    [
      "a main-line chat's number",
      "+54 9 11 3245-6789",
      "yes",
      {
        available: true,
        status: "exists",
        exists: true,
        phone: "+5491132456789",
        jid: "5491132456789@s.whatsapp.net",
        aliases: [],
        name: "Lucía Fernández",
      },
    ],
    [
      "the directory's WhatsApp number",
      directoryWhatsAppNumber,
      "yes",
      {
        available: true,
        status: "exists",
        exists: true,
        phone: `+${directoryWhatsAppNumber}`,
        jid: `${directoryWhatsAppNumber}@s.whatsapp.net`,
        aliases: [],
      },
    ],
    [
      "the directory's number without WhatsApp",
      directoryNotWhatsAppNumber,
      "no",
      { available: true, status: "not_found", exists: false, reason: "Este número no tiene WhatsApp." },
    ],
    ["a number nobody knows", "11 5555-0123", "unknown", { available: true, status: "unknown", exists: false }],
  ])("answers %s", async (_, phone, hasWhatsApp, baileys) => {
    const { check } = await setUp();
    const verdict = await check(phone);
    expect(verdict.status).toBe(200);
    expect(verdict.json.hasWhatsApp).toBe(hasWhatsApp);
    // Both not_found and unknown carry exists: false, so a caller has to read status to tell a
    // number without WhatsApp from one that could not be settled. An exact comparison also fails
    // if a name turns up for the directory number.
    expect(verdict.json.baileys).toEqual(baileys);
  });

  it("shows the number for people, the lead, and the Cloud API accounts and conversation", async () => {
    const { check } = await setUp();
    const carla = await check("+54 9 381 662-3340");
    // Carla already has a Cloud API conversation, so the answer points to it and
    // canStartWithTemplate is false, even though one account below may start new ones.
    expect(carla.json).toMatchObject({
      displayPhone: "+54 9 381 662-3340",
      phone: "+5493816623340",
      crmClient: { id: "cli_019", name: "Carla Giménez" },
      cloudApi: {
        available: true,
        canStartWithTemplate: false,
        existingConversation: {
          id: "conv_wa_carla",
          accountId: "acc_wa_cloud",
          provider: "zernio",
          platformLabel: "WhatsApp",
          participantId: "5493816623340",
          participantName: "Carla Giménez",
        },
      },
    });
    // Reduced to three fields, so the check covers order and permission and leaves other account
    // details free to change. The second account is the one whose start is refused with 403
    // further down.
    const accounts = (carla.json.cloudApi as Json).accounts as Json[];
    expect(accounts.map((account) => [account.id, account.displayName, account.canStartNewConversation])).toEqual([
      ["acc_wa_cloud", "Sol del Plata (Cloud API)", true],
      ["acc_wa_soporte", "Sol del Plata Soporte (Cloud API)", false],
    ]);
    // The contrast to Carla: with no conversation to return to, a template start is offered.
    expect(((await check("11 5555-0123")).json.cloudApi as Json).canStartWithTemplate).toBe(true);
  });

  it("reports the session line as unavailable while it is disconnected", async () => {
    const { call, check } = await setUp();
    await call("POST", "/__control/line-status", { connected: false });
    // The same number answers exists while the line is connected. Here the block holds nothing but
    // available, so a lost connection is not mistaken for a missing account.
    expect((await check("+54 9 11 3245-6789")).json.baileys).toEqual({ available: false });
  });

  it("refuses a short number and a request without a session", async () => {
    const { call, check } = await setUp();
    expect(await check("1234567")).toEqual({ status: 400, json: { error: "El número no es válido." } });
    // The phone has enough digits this time, leaving the absent session as the reason for the
    // refusal.
    expect((await call("GET", "/api/messaging/phone-whatsapp?phone=1155550123", undefined, false)).status).toBe(401);
  });
});

describe("a Cloud API start", () => {
  it("opens the conversation with the filled template, once per request", async () => {
    const { call } = await setUp();
    const first = await call("POST", "/api/messaging/phone-whatsapp", start);
    expect(first).toEqual({
      status: 201,
      json: { conversationId: "conv_wa_5491155550123", accountId: "acc_wa_cloud", e164Phone: "+5491155550123" },
    });
    // Sends the same requestId again. The repeat must return the first answer, 201 included,
    // rather than an error or a second conversation.
    expect(await call("POST", "/api/messaging/phone-whatsapp", start)).toEqual(first);
    // A filter is used instead of a find so that a duplicate conversation would show up as a
    // second element and fail the comparison.
    const listed = ((await call("GET", "/api/social/inbox/conversations?fresh=1")).json.conversations as Json[]).filter(
      (conversation) => conversation.id === "conv_wa_5491155550123",
    );
    // The parameters fill the template in order: Marta first, then "el jueves 12". The second
    // brings its own "el", which follows the one already in the template text. With no name known,
    // the formatted number serves as the participant's name.
    expect(listed).toEqual([
      expect.objectContaining({
        participantName: "+54 9 11 5555-0123",
        lastMessage: "Hola Marta, te confirmamos la visita técnica para el el jueves 12. ¡Gracias por elegirnos!",
        unreadCount: 0,
      }),
    ]);
  });

  // promo_con_video is listed below with 0 variables, so its empty parameters are not what gets it
  // refused. confirmacion_visita takes 2, so sending just "Marta" leaves one unfilled.
  it.each([
    ["an account of another organization", { accountId: "acc_x_otra" }, 404, "Cuenta no encontrada."],
    [
      "an account that may not start",
      { accountId: "acc_wa_soporte" },
      403,
      "No podés iniciar conversaciones con esa cuenta.",
    ],
    ["a template it cannot send", { templateName: "promo_con_video", parameters: [] }, 400, "Plantilla no encontrada."],
    ["a missing variable", { parameters: ["Marta"] }, 400, "Completá todas las variables de la plantilla."],
  ])("refuses %s", async (_, change, status, error) => {
    const { call } = await setUp();
    // A request id of its own keeps these calls apart from the r1 start, which is answered again
    // when repeated.
    expect(await call("POST", "/api/messaging/phone-whatsapp", { ...start, ...change, requestId: "r2" })).toEqual({
      status,
      json: { error },
    });
  });

  it("refuses the organization's account to a user of another one", async () => {
    // The body is the one that succeeds for usr_demo; only the user differs. The status is 404, as
    // for an unknown account, and not 403.
    const { call } = await setUp("usr_rio");
    expect((await call("POST", "/api/messaging/phone-whatsapp", start)).status).toBe(404);
  });
});

describe("the templates and searches", () => {
  it("lists the Cloud API templates in order, and no templates of an unknown account", async () => {
    const { call } = await setUp();
    const templates = (await call("GET", "/api/social/inbox/templates?accountId=acc_wa_cloud")).json
      .templates as Json[];
    // Compares names in the order received, paired with the number of variables a sender must
    // fill.
    expect(templates.map((template) => [template.name, template.variables])).toEqual([
      ["seguimiento_presupuesto", 1],
      ["confirmacion_visita", 2],
      ["promo_con_video", 0],
    ]);
    expect(await call("GET", "/api/social/inbox/templates?accountId=acc_nadie")).toEqual({
      status: 404,
      json: { error: "Cuenta no encontrada." },
    });
  });

  it("searches only the user's own lines", async () => {
    const { call } = await setUp();
    const own = await call("GET", `/api/whatsapp/search?q=martes&channelOwner=${salesNorthLineId}`);
    expect(own.json.hits).toEqual([
      expect.objectContaining({ name: "Marta Gómez", body: "¿Me mandás el presupuesto para el martes?", fromMe: true }),
    ]);
    // Naming a line of another user is refused outright instead of returning an empty list of
    // hits.
    expect((await call("GET", `/api/whatsapp/search?q=mar&channelOwner=${otherUserLineId}`)).status).toBe(403);
  });
});
