// The assistant's activity log: pages of 20 per filter, each user's own requests only, and a
// detail examined again at every request (the task request's record is read from the task store).
import { asString } from "../../src/core/json/json_read";
import { clientFor, crmOf, toviOf } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import type { ToviActivityRecord } from "../fixtures/tovi_activity";
import { type Actor, actorOf } from "../rights";

/**
 * The cursor of a page names the index where it starts, so this size alone decides where the next
 * page begins.
 */
const pageSize = 20;
const filters = new Set(["all", "pending", "finished"]);
/**
 * Anchored at both ends and digits only: "pagina-20" gives 20, while "pagina--1" or "pagina-2x"
 * gives no match and is refused as a page that no longer exists.
 */
const cursorPattern = /^pagina-(\d+)$/;

/**
 * An "unknown" status counts as pending. Whatever fails this test is listed as finished, so a
 * record falls under exactly one of the two filters.
 */
function isPending(record: ToviActivityRecord): boolean {
  return record.item["status"] === "pending" || record.item["status"] === "unknown";
}

/**
 * Gives undefined both for an id that does not exist and for another user's record, so the detail
 * route answers the same 404 in either case.
 */
function ownRecord(actor: Actor, id: string): ToviActivityRecord | undefined {
  return toviOf(actor.state).activity.find((record) => record.id === id && record.userId === actor.user.id);
}

/** The task request's record as it stands now, or null once the task is gone. */
function taskRecordEvidence(actor: Actor, record: ToviActivityRecord): Record<string, unknown> | null {
  const taskId = record.detail.taskRecordId;
  // A record marked through the control gives no evidence even while its task is still in the CRM.
  if (taskId === undefined || toviOf(actor.state).removedRecords.has(record.id)) return null;
  const task = crmOf(actor.state).tasks.find(
    (candidate) => candidate.id === taskId && candidate.organizationId === actor.orgId,
  );
  if (!task) return null;
  return {
    kind: "current_record",
    status: "verified",
    label: "La tarea existe en el CRM.",
    entityType: "task",
    entityId: task.id,
    entityLabel: task.title,
    entityStatus: task.done ? "Completada" : "Pendiente",
    snapshot: {
      id: task.id,
      title: task.title,
      dueDate: task.dueDate,
      done: task.done,
      clientId: task.clientId,
      createdAt: record.item["createdAt"],
    },
  };
}

/**
 * Builds the detail from the stored record and the CRM as they stand at this request. The stored
 * record must stay unchanged, since later requests read it again.
 */
function detailOf(actor: Actor, record: ToviActivityRecord): Record<string, unknown> {
  const { detail } = record;
  const removed = toviOf(actor.state).removedRecords.has(record.id);
  // `filter` returns a new array, so the push below does not add to the stored evidence.
  const evidence = detail.evidence.filter((entry) => !(removed && entry["kind"] === "current_record"));
  const taskEvidence = taskRecordEvidence(actor, record);
  if (taskEvidence) evidence.push(taskEvidence);
  // A shallow copy, because "nombre" is written into it below.
  const args = { ...detail.arguments };
  if (detail.taskRecordId !== undefined) {
    const task = crmOf(actor.state).tasks.find((candidate) => candidate.id === detail.taskRecordId);
    const client = task?.clientId ? clientFor(actor, task.clientId) : undefined;
    args["nombre"] = client?.name ?? null;
  }
  return {
    item: record.item,
    checkedAt: new Date().toISOString(),
    retry: { reason: detail.retryReason },
    context: {
      request: detail.request,
      understood: detail.understood,
      arguments: args,
      confirmation: detail.confirmation,
      outcome: detail.outcome,
      attempts: detail.attempts,
      evidence,
    },
  };
}

export const toviActivityRoutes: RouteModule = (api, services) => {
  // Deletes a request's record, as far as its detail can tell.
  services.control("POST", "tovi-activity", async (c) => {
    const id = asString((await jsonBody(c)).removeRecord);
    if (!toviOf(services.state()).activity.some((record) => record.id === id)) {
      return c.json({ error: "unknown request" }, 404);
    }
    // Only the id is marked. The request stays in the list and its detail still answers, but
    // without "current_record" evidence.
    toviOf(services.state()).removedRecords.add(id);
    return c.json({ ok: true });
  });

  api.get("/tovi/activity", (c) => {
    const actor = actorOf(c, services);
    const filter = c.req.query("filter") ?? "";
    if (!filters.has(filter)) return c.json({ error: "Filtro desconocido." }, 400);
    // For "finished" the comparison is false === isPending(record), which keeps what is not
    // pending. Filtering comes before paging, so a cursor counts positions in the filtered list
    // and fits only the filter it came from.
    const records = toviOf(actor.state).activity.filter(
      (record) => record.userId === actor.user.id && (filter === "all" || (filter === "pending") === isPending(record)),
    );
    const cursor = c.req.query("cursor");
    let start = 0;
    if (cursor !== undefined) {
      const offset = Number(cursorPattern.exec(cursor)?.[1] ?? Number.NaN);
      // With 45 records, 20 and 40 are accepted and 45 is refused. 0 is refused too, as the first
      // page is asked for without a cursor; a cursor that does not match arrives here as NaN.
      if (!Number.isSafeInteger(offset) || offset <= 0 || offset >= records.length) {
        return c.json({ error: "La página pedida ya no existe." }, 400);
      }
      start = offset;
    }
    // With 45 records the pages end at 20, 40 and 60, and the last holds 5 items and no
    // `nextCursor`. With exactly 40, the second page already has none, so no empty page is
    // offered.
    const end = start + pageSize;
    return c.json({
      items: records.slice(start, end).map((record) => record.item),
      ...(end < records.length ? { nextCursor: `pagina-${end}` } : {}),
    });
  });

  api.get("/tovi/activity/:id", (c) => {
    const actor = actorOf(c, services);
    const record = ownRecord(actor, c.req.param("id"));
    if (!record) return c.json({ error: "Pedido no encontrado." }, 404);
    return c.json(detailOf(actor, record));
  });
};
