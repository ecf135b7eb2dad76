import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/json/json_read";
import { planToviAction, ToviActionPlan, ToviDoResult, ToviProposal } from "../../src/features/tovi/tovi_action";
import { readToviBusinessHealth } from "../../src/features/tovi/tovi_business_health";
import { resolveToviTenantContext } from "../../src/features/tovi/tovi_tenant_context";
import { routeTestStandIn } from "../testing";

/**
 * Wraps the shared route helpers. Control calls change the app's state, metrics reads as the demo
 * user unless given another token, and turn returns the body of one assistant turn.
 */
function standIn() {
  const { s, call, tokenOf, demo } = routeTestStandIn();
  const control = (name: string, body: unknown) => call("POST", `/__control/${name}`, body);
  const metrics = async (token = demo) => {
    const answer = await call("GET", `/api/tovi/metrics?dayStart=${Date.now()}`, undefined, token);
    return answer.body["metrics"] as JsonMap;
  };
  // The conversation id is left out of the body entirely when not given; the cancel tests depend
  // on the difference between a turn with one and a turn without.
  const turn = async (message: string, conversationId?: string) =>
    (await call("POST", "/api/tovi/act", { message, history: [], ...(conversationId ? { conversationId } : {}) })).body;
  return { s, call, control, metrics, turn, tokenOf };
}

/**
 * Reads the metrics as a client of the given tenant and user would, by default those of the demo
 * user. Both matter to the result: a block that names another user reads as invalid.
 */
function healthOf(metrics: JsonMap, tenantId = "org_sol_del_plata", userId = "usr_demo") {
  return readToviBusinessHealth(metrics, Date.now(), null, tenantId, userId);
}

describe("the assistant's business-health block", () => {
  it("reads as a verified goal for the demo team, with the month's sales and collections", async () => {
    const { metrics } = standIn();
    const live = await metrics();
    const reading = healthOf(live);
    expect(reading.confidence).toBe("verified");
    expect(reading.label).toBe("Ventas del mes");
    expect(reading.explanation).toContain("Cobros brutos del checkout: ARS 184500.00 (3 pagos).");
    expect(live["totalLeads"]).toBe(43);
  });

  // Columns are the control's variant, the mood and the confidence. Only verified readings carry a
  // mood of their own; stale, invalid and missing ones are all neutral, so the assistant shows no
  // feeling about figures it cannot vouch for.
  it.each([
    ["behind", "focused", "verified"],
    ["on-pace", "calm", "verified"],
    ["ahead", "happy", "verified"],
    ["reached", "proud", "verified"],
    ["stale", "neutral", "stale"],
    ["future", "neutral", "invalid"],
    ["other-user", "neutral", "invalid"],
    ["goal-missing", "neutral", "missing"],
    ["source-unavailable", "neutral", "invalid"],
    ["same-priority", "neutral", "invalid"],
    ["not-object", "neutral", "invalid"],
    ["absent", "neutral", "missing"],
  ])("after the control's %s it reads %s / %s", async (variant, mood, confidence) => {
    const { control, metrics } = standIn();
    // Checked first, so a variant the control refuses fails here and is not mistaken for a wrong
    // reading.
    expect((await control("tovi-health", { variant })).status).toBe(200);
    const reading = healthOf(await metrics());
    expect([reading.mood, reading.confidence]).toEqual([mood, confidence]);
  });

  it("follows the saved goal: a removed goal leaves the month without one, and a live actual can be set", async () => {
    const { call, control, metrics } = standIn();
    // Read first because a save must name the month, the timezone and the revision it expects to
    // replace.
    const goal = (await call("GET", "/api/tovi/sales-goal")).body;
    const removed = await call("PUT", "/api/tovi/sales-goal", {
      month: goal["month"],
      timezone: goal["timezone"],
      target: null,
      expectedRevision: goal["revision"],
    });
    // Removing the goal is a save like any other and raises the revision to 2, which the next save
    // has to send as the expected one.
    expect(removed.body).toEqual({ revision: 2, target: null });
    expect((await metrics())["businessHealth"]).toMatchObject({ complete: false, reason: "goal_missing" });
    // The client reads the block without a goal as missing, the same confidence as the
    // "goal-missing" variant above.
    expect(healthOf(await metrics()).confidence).toBe("missing");
    await call("PUT", "/api/tovi/sales-goal", {
      month: goal["month"],
      timezone: goal["timezone"],
      target: 1000,
      expectedRevision: 2,
    });
    // An actual of 1000 against the target of 1000 saved just before is exactly 100 percent, which
    // gives "proud", the mood of the "reached" variant.
    await control("tovi-health", { variant: "live", actual: 1000 });
    expect(healthOf(await metrics()).mood).toBe("proud");
  });

  it("names the one-person account's own tenant, which fills the user map that lacks it", async () => {
    const { s, call, metrics, tokenOf } = standIn();
    // The login below needs a password, so one is set directly in the state.
    s.services.state().passwords.set("usr_solo", "clave");
    const login = await call("POST", "/api/mobile/login", { email: "valeria@estudionunez.com.ar", password: "clave" });
    const user = login.body["user"] as JsonMap;
    // This is the premise of the test: the login answer has no organization for this user, so the
    // tenant can only come from the metrics.
    expect(user).not.toHaveProperty("organizationId");
    const soloMetrics = await metrics(tokenOf("usr_solo"));
    expect(soloMetrics["businessHealth"]).toMatchObject({ tenantId: "tenant-solo-1", userId: "usr_solo" });
    // The tenant id of the metrics is filled in as the organization, and the other fields of the
    // user stay as they were.
    expect(resolveToviTenantContext(user, soloMetrics)).toEqual({ ...user, organizationId: "tenant-solo-1" });
    // Nobody of the demo team sees the one-person account.
    const team = await call("GET", "/api/mobile/crm/tasks?view=assignees");
    expect(JSON.stringify(team.body)).not.toContain("usr_solo");
  });
});

describe("the assistant's proposals", () => {
  // The plan depends on the user's words as well as on the proposed action, so both are passed in.
  const planOf = (reply: JsonMap, userText: string) => planToviAction(ToviProposal.fromJson(reply["action"]), userText);

  // Columns are the message, the plan and the action's name. A lookup runs at once and a send asks
  // first, unless the message itself says "confirmado". The send to Bruno asks even so, since two
  // clients have that name.
  it.each([
    ["buscame a Martín", ToviActionPlan.runRead, "buscar_cliente"],
    ["mandale a Martín: hola, ¿cómo estás?", ToviActionPlan.askUser, "enviar_whatsapp"],
    ["mandale a Martín: hola, ¿cómo estás? confirmado", ToviActionPlan.runConfirmed, "enviar_whatsapp"],
    ["escribile a Bruno: ya está el presupuesto, confirmado", ToviActionPlan.askUser, "enviar_whatsapp"],
    ["completá las tareas vencidas", ToviActionPlan.askUser, "contextual_plan_step"],
    ["Mandale a Martín: hola", ToviActionPlan.askUser, "enviar_whatsapp"],
    ["completá las tareas de hoy", ToviActionPlan.askUser, "contextual_plan_step"],
  ])("%s plans %s", async (message, plan, name) => {
    const { turn } = standIn();
    const reply = await turn(message);
    expect((reply["action"] as JsonMap)["name"]).toBe(name);
    expect(planOf(reply, message)).toBe(plan);
  });

  it("runs a lookup and a send, asks to confirm an unconfirmed send, and keeps an ambiguous name pending", async () => {
    const { call, turn } = standIn();
    // Sends the proposed name and arguments back unchanged and reads status and body together, as
    // the client does. No confirmation token is passed along.
    const run = async (reply: JsonMap, confirmed: boolean) => {
      const action = reply["action"] as JsonMap;
      const answer = await call("POST", "/api/tovi/do", { action: action["name"], args: action["args"], confirmed });
      return ToviDoResult.fromJson(answer.status, answer.body);
    };
    // A lookup needs no confirmation, so it runs although the flag is false.
    expect((await run(await turn("buscá a Martín"), false)).line).toBe("Martín Gómez: etapa Contactados.");
    const send = await turn("mandale a Martín: hola, ¿cómo estás?");
    expect((send["action"] as JsonMap)["prompt"]).toBe("¿Le mando a Martín Gómez: «hola, ¿cómo estás?»?");
    // The unconfirmed send is not carried out: the answer asks for a confirmation and brings a
    // token for it.
    const unconfirmed = await run(send, false);
    expect([unconfirmed.needsConfirmation, unconfirmed.confirmationToken !== null]).toEqual([true, true]);
    expect((await run(send, true)).line).toBe("Listo, le escribí a Martín Gómez.");
    const ambiguous = await run(await turn("mandale a Bruno: hola"), true);
    // Confirming does not settle which Bruno is meant. The answer names both, and keepsPending
    // tells the client to hold on to the action while the user chooses.
    expect(ambiguous.line).toBe("Encontré 2 clientes con ese nombre. ¿Cuál: Bruno Ledesma o Bruno Paz?");
    expect(ambiguous.keepsPending).toBe(true);
  });

  it("keeps the typed batch of overdue tasks until a cancel without a conversation, and runs it when asked again", async () => {
    const { call, turn } = standIn();
    const step = (await turn("completá las tareas vencidas"))["action"] as JsonMap;
    // Kept and sent several times below, so the answers differ only by what happened to the batch
    // in between.
    const body = { action: step["name"], args: step["args"], confirmed: true, confirmationToken: step["token"] };
    // The batch was proposed without a conversation, so a cancel spoken in "voz" must not touch
    // it, even though the reply sounds the same.
    expect(await turn("cancelalo", "voz")).toMatchObject({ say: "Listo, no lo hago." });
    // A probe that leaves the batch in place: unconfirmed, it answers 428 while the step is alive
    // and does not run it.
    expect((await call("POST", "/api/tovi/contextual", { ...body, confirmed: false })).status).toBe(428);
    await turn("cancelalo");
    expect((await call("POST", "/api/tovi/contextual", body)).body).toMatchObject({ code: "cancelled" });
    await turn("completá las tareas vencidas");
    // The body of the first proposal is accepted again, so asking anew brings the cancelled step
    // back under the same arguments and token.
    expect((await call("POST", "/api/tovi/contextual", body)).body).toEqual({
      ok: true,
      summary: "Listo: completé 1 tareas vencidas.",
    });
    // The run completed the only overdue task, so there is nothing left to propose.
    expect((await turn("completá las tareas vencidas"))["action"]).toBeUndefined();
  });
});

describe("a batch handed over for confirmation on the screen", () => {
  // Has the control create a batch and returns it with a function to confirm it. The body can
  // change the batch, such as its count, action or age.
  async function handover(ctx: ReturnType<typeof standIn>, body: JsonMap = {}) {
    const answer = await ctx.control("tovi-screen-confirmation", body);
    // The handover is a JSON text inside the JSON answer, so it has to be parsed once more.
    const value = JSON.parse(String(answer.body["handover"])) as JsonMap;
    const proposal = value["proposal"] as JsonMap;
    const args = proposal["args"] as JsonMap;
    // Overrides are spread last and can replace any field of a valid confirmation; a token sends
    // the same call as another user.
    const run = (overrides: JsonMap = {}, token?: string) =>
      ctx.call(
        "POST",
        "/api/tovi/contextual",
        {
          action: "contextual_plan_step",
          args,
          confirmed: true,
          conversationId: value["conversationId"],
          confirmationToken: proposal["token"],
          ...overrides,
        },
        token,
      );
    return { value, proposal, args, run };
  }

  it("runs once with the right token, revision and conversation, and marks the twelve tasks done", async () => {
    const ctx = standIn();
    const { value, run } = await handover(ctx);
    expect(value).toMatchObject({ conversationId: "voz", count: 12, underlyingAction: "completar_tareas" });
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(value["receiptNonce"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(value["organizationId"]).toBe("org_sol_del_plata");
    expect(await run()).toEqual({ status: 200, body: { ok: true, summary: "Listo: completé 12 tareas." } });
    // Repeating the confirmation gives the first result again and no error, so a client that lost
    // the answer can ask once more.
    expect(await run()).toEqual({ status: 200, body: { ok: true, summary: "Listo: completé 12 tareas." } });
    const tasks = (await ctx.call("GET", "/api/mobile/crm/tasks")).body["tasks"] as JsonMap[];
    // The batch's tasks are recognized by their title, which separates them from the fixtures' own
    // tasks.
    const batch = tasks.filter((task) => String(task["title"]).startsWith("Seguimiento pedido #"));
    expect(batch).toHaveLength(12);
    expect(batch.every((task) => task["done"] === true)).toBe(true);
  });

  it("refuses a second confirmation while the first one runs", async () => {
    const ctx = standIn();
    const { run } = await handover(ctx);
    // Both calls start before either is awaited, so one arrives while the other is running.
    const answers = await Promise.all([run(), run()]);
    // Which call wins is not fixed, so the statuses are sorted and the refused answer is looked up
    // by its status.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)?.body).toMatchObject({ code: "in_flight" });
  });

  it("deletes the tasks of a destructive batch", async () => {
    const ctx = standIn();
    // Another count than the twelve used above shows that the prompt and the summary follow the
    // batch.
    const { proposal, run } = await handover(ctx, { count: 11, underlyingAction: "eliminar_tareas" });
    expect([proposal["actionClass"], proposal["prompt"]]).toEqual([
      "destructive",
      "Voy a eliminar 11 tareas. ¿Confirmás?",
    ]);
    expect((await run()).body).toEqual({ ok: true, summary: "Listo: eliminé 11 tareas." });
    const tasks = (await ctx.call("GET", "/api/mobile/crm/tasks")).body["tasks"] as JsonMap[];
    // The tasks must be gone from the list, not merely marked done as after the other action.
    expect(tasks.some((task) => String(task["title"]).startsWith("Seguimiento pedido #"))).toBe(false);
  });

  // Columns are the name, the settings of the batch, the changes to the confirmation, the status
  // and the part of the body that must match. The age is one millisecond over five minutes, which
  // are 300000 ms.
  it.each<[string, JsonMap, JsonMap, number, JsonMap]>([
    ["without confirmation", {}, { confirmed: false }, 428, { needsConfirmation: true }],
    ["with another token", {}, { confirmationToken: "otro" }, 409, { error: "El paso cambió. Pedímelo de nuevo." }],
    ["for another revision", {}, { args: "revision 2" }, 409, { code: "stale_revision" }],
    ["after five minutes", { ageMs: 300_001 }, {}, 409, { code: "expired", error: "La propuesta venció." }],
    [
      "from another conversation",
      {},
      { conversationId: "otra" },
      409,
      { error: "El paso pertenece a otra conversación." },
    ],
  ])("refuses a call %s", async (_name, made, overrides, status, body) => {
    const ctx = standIn();
    const { args, proposal, run } = await handover(ctx, made);
    // The "args" in the table is only a marker, because the real arguments are known after the
    // handover. It is replaced by those arguments with the revision set to 2.
    const changed = overrides["args"] ? { ...overrides, args: { ...args, revision: 2 } } : overrides;
    const answer = await run(changed);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject(body);
    // A refusal for lack of confirmation hands back the proposal's own token, so the client can
    // confirm the same step.
    if (status === 428) expect(answer.body["confirmationToken"]).toBe(proposal["token"]);
  });

  it("is unknown to another user, and cancelled by a turn in its conversation", async () => {
    const ctx = standIn();
    const { run } = await handover(ctx);
    // Another user gets the answer for a step that does not exist, so nothing reveals that the
    // batch is there.
    expect((await run({}, ctx.tokenOf("usr_milagros"))).body).toEqual({
      ok: false,
      error: "No encontré ese paso del plan.",
    });
    // "voz" is the conversation the batch was handed over in, so here the cancel does reach it.
    expect(await ctx.turn("cancelalo", "voz")).toMatchObject({ say: "Listo, no lo hago." });
    expect(await run()).toEqual({
      status: 409,
      body: { ok: false, code: "cancelled", error: "Ese paso ya se canceló." },
    });
  });
});

describe("what the assistant panel relies on", () => {
  it("streams a turn as an acknowledgement, growing tokens and a final frame; plainly, one JSON object", async () => {
    const { s, tokenOf, turn } = standIn();
    // Asks the app directly, since the accept header is what requests the event stream.
    const response = await s.app.request("/api/tovi/act", {
      method: "POST",
      headers: {
        authorization: `Bearer ${tokenOf("usr_demo")}`,
        "content-type": "application/json",
        accept: "text/event-stream",
      },
      body: JSON.stringify({ message: "¿Cómo vengo hoy?", trigger: "chat", history: [] }),
    });
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    // Frames are separated by a blank line. Only blocks that start with "data: " are parsed, which
    // also drops the empty piece after the last separator.
    const frames = (await response.text())
      .split("\n\n")
      .filter((block) => block.startsWith("data: "))
      .map((block) => JSON.parse(block.slice("data: ".length)) as JsonMap);
    expect(frames[0]).toEqual({ type: "ack", say: "Dale, lo miro." });
    // At least two token frames are needed to show that the text grows in steps and does not
    // arrive in one piece.
    expect(frames.filter((frame) => frame["type"] === "token").length).toBeGreaterThanOrEqual(2);
    expect(frames.at(-1)?.["type"]).toBe("done");
    // The same question asked through turn comes back as a single JSON object with the text in
    // "say".
    const plain = await turn("¿Cómo vengo hoy?");
    expect(typeof plain["say"]).toBe("string");
  });

  it("proposes a send that waits for a confirmation token, and runs it once confirmed", async () => {
    const { call, turn } = standIn();
    const action = (await turn("Mandale a Martín: hola"))["action"] as JsonMap;
    expect(action["prompt"]).toBe("¿Le mando a Martín Gómez: «hola»?");
    const body = { action: action["name"], args: action["args"] };
    const unconfirmed = await call("POST", "/api/tovi/do", { ...body, confirmed: false });
    // Status 428 and the token belong together: the send is held back and can still be confirmed.
    expect([unconfirmed.status, typeof unconfirmed.body["confirmationToken"]]).toEqual([428, "string"]);
    const confirmed = await call("POST", "/api/tovi/do", { ...body, confirmed: true });
    expect(confirmed).toEqual({ status: 200, body: { ok: true, summary: "Listo, le escribí a Martín Gómez." } });
  });

  it('cancels today\'s batch on "cancelalo", after which the batch cannot run', async () => {
    const { call, turn } = standIn();
    const step = (await turn("completá las tareas de hoy"))["action"] as JsonMap;
    // The number of tasks is left open, as only the wording around it matters here.
    expect(step["prompt"]).toMatch(/^Voy a completar \d+ tareas de hoy\. ¿Confirmás\?$/);
    expect(await turn("cancelalo")).toMatchObject({ say: "Listo, no lo hago." });
    const run = await call("POST", "/api/tovi/contextual", {
      action: step["name"],
      args: step["args"],
      confirmed: true,
      confirmationToken: step["token"],
    });
    // Even a confirmation with the right arguments and token is refused after the cancel, and the
    // code lets a client tell this from an expired or changed step.
    expect(run).toEqual({ status: 409, body: { ok: false, code: "cancelled", error: "Ese paso ya se canceló." } });
  });

  it.each([
    ["POST", "/api/tovi/act"],
    ["POST", "/api/tovi/do"],
    ["POST", "/api/tovi/contextual"],
    ["POST", "/api/tovi/speak"],
    ["POST", "/api/tovi/realtime-token"],
    ["GET", `/api/tovi/metrics?dayStart=${Date.now()}`],
  ])("%s %s answers 401 without a bearer", async (method, path) => {
    // Only the app itself is used, so no helper can add a token to the request.
    const { s } = standIn();
    // One body serves all the POST routes by carrying both "message" and "text". The GET gets
    // none, because a Request with that method may not have a body.
    const response = await s.app.request(path, {
      method,
      headers: { "content-type": "application/json" },
      ...(method === "POST" ? { body: JSON.stringify({ message: "hola", text: "hola" }) } : {}),
    });
    expect(response.status).toBe(401);
  });
});
