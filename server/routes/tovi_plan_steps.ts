// Plan steps the assistant keeps per user: batches of task changes that run only once the user
// confirms them with the step's token, revision and conversation. A user only ever reaches
// their own steps and tasks.
import { asInt, asMap, asString } from "../../src/core/json/json_read";
import { crmOf, type PlanStep, toviOf } from "../business_state";
import { jsonBody, type StandInContext, type StandInServices } from "../context";
import type { FixtureUser } from "../fixtures/organization";
import { type Actor, argentinaDay, randomId } from "../rights";
import type { StandInState } from "../state";

export const planStepLifetimeMs = 300_000;

function stepsOf(state: StandInState, userId: string): PlanStep[] {
  const all = toviOf(state).planSteps;
  let steps = all.get(userId);
  if (!steps) {
    steps = [];
    all.set(userId, steps);
  }
  return steps;
}

/** Keeps a step, replacing an earlier one of the same plan and step id. */
function keep(state: StandInState, userId: string, step: PlanStep): void {
  const steps = stepsOf(state, userId);
  const at = steps.findIndex((candidate) => candidate.planId === step.planId && candidate.stepId === step.stepId);
  if (at >= 0) steps[at] = step;
  else steps.push(step);
}

/** The batch's proposal as the assistant sends it; it always waits for the user on the screen. */
function proposalOf(step: PlanStep, prompt: string): Record<string, unknown> {
  return {
    name: "contextual_plan_step",
    args: { planId: step.planId, stepId: step.stepId, revision: step.revision },
    token: step.token,
    prompt,
    confirm: true,
    capability: "TOVI_WRITE",
    kind: "write",
    actionClass: step.underlyingAction === "eliminar_tareas" ? "destructive" : "mass",
    userConfirmation: false,
    voiceConfirmationAllowed: false,
  };
}

/** A typed batch over the user's own open tasks; it always waits for the user on the screen. */
function proposeOwnTasks(
  actor: Actor,
  which: (dueDate: string, today: string) => boolean,
  batch: { planId: string; token: string; label: string; none: string },
): Record<string, unknown> {
  const today = argentinaDay(Date.now());
  const tasks = crmOf(actor.state).tasks.filter(
    (task) =>
      task.organizationId === actor.orgId &&
      task.assignedToId === actor.user.id &&
      !task.done &&
      which(task.dueDate, today),
  );
  if (tasks.length === 0) return { say: batch.none, gesture: "nod", mood: "happy" };
  const step: PlanStep = {
    planId: batch.planId,
    stepId: "step-1",
    revision: 1,
    token: batch.token,
    conversationId: null,
    underlyingAction: "completar_tareas",
    taskIds: tasks.map((task) => task.id),
    updatedAt: Date.now(),
    state: "open",
    summary: `Listo: completé ${tasks.length} tareas ${batch.label}.`,
  };
  keep(actor.state, actor.user.id, step);
  const prompt = `Voy a completar ${tasks.length} tareas ${batch.label}. ¿Confirmás?`;
  return { say: prompt, action: proposalOf(step, prompt), gesture: "talking", mood: "neutral" };
}

/** The typed "completá … vencidas": one step over the user's own overdue open tasks. */
export function proposeOverdueTasks(actor: Actor): Record<string, unknown> {
  // A task without a due date ("") is never overdue.
  return proposeOwnTasks(actor, (due, today) => due !== "" && due < today, {
    planId: "plan-demo",
    token: "tok-demo",
    label: "vencidas",
    none: "No tenés tareas vencidas. ¡Vas al día!",
  });
}

/** The typed "completá las tareas de hoy": one step over the user's own open tasks due today. */
export function proposeTodayTasks(actor: Actor): Record<string, unknown> {
  return proposeOwnTasks(actor, (due, today) => due === today, {
    planId: "plan-hoy",
    token: "tok-hoy",
    label: "de hoy",
    none: "Hoy no tenés tareas pendientes.",
  });
}

/** "cancelalo": the user's open steps of that conversation (without one, those that have none). */
export function cancelOpenSteps(actor: Actor, conversationId: string | null): void {
  for (const step of stepsOf(actor.state, actor.user.id)) {
    if (step.state === "open" && step.conversationId === conversationId) step.state = "cancelled";
  }
}

// Long enough for a second confirmation to find the first one still running.
const runHoldMs = 150;

/** `POST /api/tovi/contextual` for "contextual_plan_step", checked in a fixed order. */
export async function runPlanStep(c: StandInContext, actor: Actor, body: Record<string, unknown>): Promise<Response> {
  const args = asMap(body.args);
  const step = stepsOf(actor.state, actor.user.id).find(
    (candidate) => candidate.planId === asString(args.planId) && candidate.stepId === asString(args.stepId),
  );
  if (!step) return c.json({ ok: false, error: "No encontré ese paso del plan." }, 404);
  if (step.state === "cancelled")
    return c.json({ ok: false, code: "cancelled", error: "Ese paso ya se canceló." }, 409);
  if (Date.now() - step.updatedAt > planStepLifetimeMs) {
    return c.json({ ok: false, code: "expired", error: "La propuesta venció." }, 409);
  }
  if (asInt(args.revision, -1) !== step.revision) {
    return c.json(
      { ok: false, code: "stale_revision", error: "El plan cambió. Pedime de nuevo ese lote; no modifiqué tareas." },
      409,
    );
  }
  if (step.conversationId !== null && body.conversationId !== step.conversationId) {
    return c.json({ ok: false, error: "El paso pertenece a otra conversación." }, 409);
  }
  if (body.confirmed !== true) return c.json({ needsConfirmation: true, confirmationToken: step.token }, 428);
  if (body.confirmationToken !== step.token)
    return c.json({ ok: false, error: "El paso cambió. Pedímelo de nuevo." }, 409);
  if (step.state === "running") return c.json({ code: "in_flight", error: "Ya estoy con ese lote." }, 409);
  if (step.state === "done") return c.json({ ok: true, summary: step.summary });
  step.state = "running";
  await new Promise((resolve) => setTimeout(resolve, runHoldMs));
  const crm = crmOf(actor.state);
  const mine = (id: string) =>
    crm.tasks.find(
      (task) => task.id === id && task.organizationId === actor.orgId && task.assignedToId === actor.user.id,
    );
  if (step.underlyingAction === "eliminar_tareas") {
    const gone = new Set(step.taskIds.filter((id) => mine(id)));
    crm.tasks = crm.tasks.filter((task) => !gone.has(task.id));
  } else {
    for (const id of step.taskIds) {
      const task = mine(id);
      if (task) {
        task.done = true;
        task.updatedAt = new Date().toISOString();
      }
    }
  }
  step.state = "done";
  return c.json({ ok: true, summary: step.summary });
}

function userOf(state: StandInState, id: string): FixtureUser | undefined {
  return state.users.find((user) => user.id === id);
}

/** `POST /__control/tovi-screen-confirmation`: open tasks, a step over them and the text a voice service hands over. */
export function registerScreenConfirmationControl(services: StandInServices): void {
  services.control("POST", "tovi-screen-confirmation", async (c) => {
    const body = await jsonBody(c);
    const state = services.state();
    const user = userOf(state, asString(body.userId, "usr_demo"));
    if (!user) return c.json({ error: "unknown user" }, 404);
    const count = asInt(body.count, 12);
    if (count < 1 || count > 1000) return c.json({ error: "count must be 1 to 1000" }, 400);
    const underlyingAction = asString(body.underlyingAction, "completar_tareas");
    if (underlyingAction !== "completar_tareas" && underlyingAction !== "eliminar_tareas") {
      return c.json({ error: "unknown underlyingAction" }, 400);
    }
    const conversationId = asString(body.conversationId, "voz");
    const updatedAt = Date.now() - Math.max(0, asInt(body.ageMs, 0));
    const crm = crmOf(state);
    const titles: string[] = [];
    const taskIds: string[] = [];
    const now = new Date().toISOString();
    for (let index = 1; index <= count; index += 1) {
      const id = `tsk_batch_${Date.now().toString(36)}_${crm.nextId}_${index}`;
      const title = `Seguimiento pedido #${index}`;
      crm.tasks.push({
        id,
        organizationId: user.organizationId,
        title,
        detail: "",
        dueDate: argentinaDay(Date.now()),
        done: false,
        clientId: "",
        assignedToId: user.id,
        createdById: user.id,
        updatedAt: now,
      });
      titles.push(title);
      taskIds.push(id);
    }
    crm.nextId += 1;
    const deletes = underlyingAction === "eliminar_tareas";
    const step: PlanStep = {
      planId: randomId("plan_"),
      stepId: randomId("step_"),
      revision: 1,
      token: randomId("tok_", 18),
      conversationId,
      underlyingAction,
      taskIds,
      updatedAt,
      state: "open",
      summary: deletes ? `Listo: eliminé ${count} tareas.` : `Listo: completé ${count} tareas.`,
    };
    keep(state, user.id, step);
    const prompt = deletes
      ? `Voy a eliminar ${count} tareas. ¿Confirmás?`
      : `Voy a completar ${count} tareas. ¿Confirmás?`;
    const handover = {
      conversationId,
      updatedAt,
      expiresAt: updatedAt + planStepLifetimeMs,
      count,
      titles,
      receiptNonce: crypto.randomUUID(),
      underlyingAction,
      organizationId: user.organizationId,
      userId: user.id,
      proposal: proposalOf(step, prompt),
    };
    return c.json({ handover: JSON.stringify(handover) });
  });
}
