/*
 * Checks how loose assistant JSON becomes a decision, a spoken line and a result. The planning
 * cases parse a map into a proposal and then plan it, so a failure can come from either step,
 * while the echo and clip cases call their functions on plain values. Two base maps, a send and a
 * plan step, are spread into rows that alter a field or the args, so the outcome shows what that
 * change does. Nothing is mocked and the base maps are not mutated, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import {
  planToviAction,
  ToviActionPlan,
  ToviDoResult,
  ToviProposal,
  ToviTurn,
  toviBodyEchoesRequest,
  toviReplyClip,
} from "./tovi_action";

/**
 * Meets each condition for running at once: a missing actionClass counts as write, the body opens
 * with no order word, and the phone holds 13 digits. Rows that change one arg spread send.args
 * again, because a new args object replaces the old one whole. The lead row leaves telefono out,
 * since with eight or more digits the lead id would not be consulted.
 */
const send = {
  name: "enviar_whatsapp",
  confirm: true,
  userConfirmation: true,
  args: { texto: "Hola Ana, te paso el presupuesto", telefono: "+54 9 11-2345-6789" },
};

/**
 * The class is mass, so userConfirmation alone is not enough and boundedVoiceConfirmation must
 * hold too. Turning the revision into the text "3" is enough to change runConfirmed into askUser.
 */
const planStep = {
  name: "contextual_plan_step",
  confirm: true,
  userConfirmation: true,
  voiceConfirmationAllowed: true,
  capability: "TOVI_WRITE",
  actionClass: "mass",
  token: "t1",
  args: { planId: "p", stepId: "s", revision: 3 },
};

/**
 * A blank name makes fromJson return null, which goes straight to planToviAction and gives none.
 * userText matters just to the echo check of a send, so a single row fills it.
 */
function plan(json: Record<string, unknown>, userText = ""): ToviActionPlan {
  return planToviAction(ToviProposal.fromJson(json), userText);
}

describe("planToviAction", () => {
  // Apart from the blank name, a row ends in askUser when confirm is true but a later condition
  // fails, and in none when confirm is absent and the read rule refuses it too. So kind read with
  // class communicate gives none, while a TOVI_READ proposal with confirm set gives askUser.
  it.each<[string, Record<string, unknown>, string, ToviActionPlan]>([
    ["blank name", { name: "  ", confirm: true }, "", ToviActionPlan.none],
    ["plain read", { name: "buscar", capability: "TOVI_READ" }, "", ToviActionPlan.runRead],
    [
      "read asking for confirmation",
      { name: "buscar", confirm: true, capability: "TOVI_READ", kind: "read" },
      "",
      ToviActionPlan.askUser,
    ],
    [
      "read kind of another class",
      { name: "buscar", kind: "read", actionClass: "communicate" },
      "",
      ToviActionPlan.none,
    ],
    ["confirmed send", send, "", ToviActionPlan.runConfirmed],
    [
      "send of twelve digits among separators",
      { ...send, args: { ...send.args, telefono: "+54 (11) 2345-6789 0" } },
      "",
      ToviActionPlan.runConfirmed,
    ],
    ["send to a lead", { ...send, args: { texto: "Hola", leadId: "c_1" } }, "", ToviActionPlan.runConfirmed],
    [
      "body that is an order",
      { ...send, args: { ...send.args, texto: "Mandale el precio" } },
      "",
      ToviActionPlan.askUser,
    ],
    [
      "seven-digit phone without lead",
      { ...send, args: { texto: "Hola", telefono: "1234567" } },
      "",
      ToviActionPlan.askUser,
    ],
    ["lead id null", { ...send, args: { texto: "Hola", leadId: "null" } }, "", ToviActionPlan.askUser],
    ["empty body", { ...send, args: { texto: "  ", telefono: "5491123456789" } }, "", ToviActionPlan.askUser],
    [
      "body echoing an order",
      { ...send, args: { ...send.args, texto: "hola, avisale al cliente" } },
      "Hola, avisale al cliente",
      ToviActionPlan.askUser,
    ],
    ["write without the user's words", { ...send, userConfirmation: false }, "", ToviActionPlan.askUser],
    ["bounded plan step", planStep, "", ToviActionPlan.runConfirmed],
    ["plan step of revision 0", { ...planStep, args: { ...planStep.args, revision: 0 } }, "", ToviActionPlan.askUser],
    [
      "plan step of revision text",
      { ...planStep, args: { ...planStep.args, revision: "3" } },
      "",
      ToviActionPlan.askUser,
    ],
    ["plan step with token null", { ...planStep, token: "null" }, "", ToviActionPlan.askUser],
    ["plan step with blank step", { ...planStep, args: { ...planStep.args, stepId: "" } }, "", ToviActionPlan.askUser],
    ["bounded destructive step", { ...planStep, actionClass: "destructive" }, "", ToviActionPlan.runConfirmed],
    [
      "bounded step the user did not confirm",
      { ...planStep, actionClass: "destructive", userConfirmation: false },
      "",
      ToviActionPlan.askUser,
    ],
    [
      "destructive step of revision text",
      { ...planStep, actionClass: "destructive", args: { ...planStep.args, revision: "3" } },
      "",
      ToviActionPlan.askUser,
    ],
    ["mass step not allowed by voice", { ...planStep, voiceConfirmationAllowed: false }, "", ToviActionPlan.askUser],
    [
      "communicating read without confirm",
      { name: "x", kind: "read", actionClass: "communicate", capability: "TOVI_READ" },
      "",
      ToviActionPlan.none,
    ],
    [
      "unknown class",
      { name: "x", confirm: true, userConfirmation: true, actionClass: "other" },
      "",
      ToviActionPlan.askUser,
    ],
  ])("%s", (_name, json, userText, expected) => {
    expect(plan(json, userText)).toBe(expected);
  });
});

describe("toviBodyEchoesRequest", () => {
  // A body that opens with an order word is an echo whatever the request says, hence the rows with
  // an empty request. An order word further in counts just when body and request fold to the same
  // text. "mandalos" and "manda_x" fail because a letter or underscore follows the word, and "te
  // mando el precio" equals its request but holds no listed word.
  it.each([
    ["hola, avisale al cliente", "Hola, avisale al cliente", true],
    ["hola que tal", "hola que tal", false],
    ["Decile que sí", "otra cosa", true],
    ["Envíale el catálogo", "", true],
    ["mandalos todos", "", false],
    ["manda_x", "", false],
    ["", "mandale", false],
    ["te mando el precio", "te mando el precio", false],
    ["mandaletras", "", false],
    ["Envía el catálogo", "", true],
    ["  MANDALE  ", "", true],
  ])("%j for request %j is %s", (body, request, expected) => {
    expect(toviBodyEchoesRequest(body, request)).toBe(expected);
  });
});

describe("ToviTurn.fromJson", () => {
  it("speaks the proposal's question instead of the reply", () => {
    // Without confirm this proposal plans to none, so its prompt is spoken purely because it opens
    // with "¿Qué le mando".
    const turn = ToviTurn.fromJson(
      { action: { name: "enviar_whatsapp", prompt: " ¿Qué le mando? " } },
      "Listo, ya lo vi.",
    );
    expect(turn.say).toBe("¿Qué le mando?");
    // This prompt does not have that opening; it is spoken because a send lacking the user's
    // confirmation plans to askUser.
    const asking = ToviTurn.fromJson({ action: { ...send, userConfirmation: false, prompt: "¿Lo mando?" } }, "x");
    expect(asking.say).toBe("¿Lo mando?");
    const plain = ToviTurn.fromJson({ action: { name: "buscar", prompt: "Busco" } }, "Te cuento");
    expect(plain.say).toBe("Te cuento");
  });

  // The numeric id comes back as text, blank values are dropped, and an entity with nothing left
  // becomes null rather than an empty object.
  it.each([
    [
      { id: 7, nombre: " ", telefono: " 11 " },
      { id: "7", telefono: "11" },
    ],
    [{ nombre: "" }, null],
    ["Ana", null],
  ])("keeps the active entity %j as %j", (activeEntity, expected) => {
    expect(ToviTurn.fromJson({ activeEntity }, "").activeEntity).toEqual(expected);
  });

  // A nod or shake wins over the clip. "wave" is neither, so its clip is read, and "idle" turns
  // into "talking".
  it.each([
    [{ gesture: "nod" }, "nod"],
    [{ gesture: "wave", clip: "idle" }, "talking"],
    [{ gesture: "shake", clip: "dance" }, "shake"],
    [{ clip: " dance " }, "dance"],
    [{}, "talking"],
  ])("gesture of %j is %s", (json, expected) => {
    expect(ToviTurn.fromJson(json, "").gesture).toBe(expected);
  });

  it("reads mood and the focus flag", () => {
    // The text "true" does not set the flag, which takes the boolean alone.
    const turn = ToviTurn.fromJson({ mood: "happy", clearFocus: "true" }, "");
    expect(turn).toMatchObject({ mood: "happy", clearFocus: false, action: null });
  });

  it.each(["", " ", "idle", "sleep", "held", "land", null])("clip %j becomes talking", (clip) => {
    expect(toviReplyClip(clip)).toBe("talking");
  });
});

describe("ToviDoResult", () => {
  // Each row lists just the fields it cares about. A 500 with ok true still fails, and its summary
  // is not shown. The last row keeps the proposal through "con ese nombre", since its accented
  // "Encontré" and "Cuál" do not match the pattern.
  it.each<
    [
      number | null,
      unknown,
      Partial<Record<"ok" | "line" | "keepsPending" | "inFlight" | "needsConfirmation", unknown>>,
    ]
  >([
    [
      200,
      { ok: false, error: "Faltan slots obligatorios: x" },
      { ok: false, line: "Faltan datos para completar la acción. ¿Me decís los detalles?" },
    ],
    [201, {}, { ok: true, line: "Listo." }],
    [200, { summary: " Hecho " }, { ok: true, line: "Hecho" }],
    [500, { ok: true, summary: "sí" }, { ok: false, line: "No pude hacerlo." }],
    [null, {}, { ok: false }],
    [
      409,
      { code: "in_flight" },
      { inFlight: true, line: "Todavía estoy procesando ese pedido. Esperá antes de intentarlo de nuevo." },
    ],
    [409, { code: "other", error: "Ocupado" }, { inFlight: false, line: "Ocupado" }],
    [428, {}, { needsConfirmation: true }],
    [200, "not a map", { ok: true, line: "Listo." }],
    [400, { error: "Encontre 3 clientes" }, { keepsPending: true }],
    [400, { error: "encontré 3 clientes" }, { keepsPending: false }],
    [400, { error: "¿Cual: Ana o Bea?" }, { keepsPending: true }],
    [200, { ok: false, error: "Encontré 2 clientes con ese nombre. ¿Cuál: A o B?" }, { ok: false, keepsPending: true }],
  ])("status %j with %j", (status, body, expected) => {
    const result = ToviDoResult.fromJson(status, body);
    // Several expected keys are getters on the class, so each is read by name; the key passed to
    // expect tells which one failed.
    for (const [key, value] of Object.entries(expected)) expect(result[key as keyof typeof expected], key).toBe(value);
  });

  it("carries the proposal only for confirmations and sends", () => {
    expect(ToviDoResult.fromJson(200, { kind: "sent", action: { name: "x" } }).action?.name).toBe("x");
    // A result of another kind drops its action even when the map is well formed.
    expect(ToviDoResult.fromJson(200, { kind: "done", action: { name: "x" } }).action).toBeNull();
    expect(ToviDoResult.fromJson(428, { confirmationToken: " c " }).confirmationToken).toBe("c");
  });
});

describe("ToviProposal", () => {
  it("replaces only a given token and shares the rest", () => {
    const proposal = ToviProposal.fromJson({ name: "x", token: "a", args: { k: 1 } });
    expect(proposal?.withToken("b").token).toBe("b");
    expect(proposal?.withToken(null).token).toBe("a");
    // toBe compares identity here: the copy must hold the very same args object.
    expect(proposal?.withToken("b").args).toBe(proposal?.args);
  });
});
