/*
 * Checks the assistant's activity log through its HTTP routes: paging, filters, separation between
 * users, the detail of single requests, and the link between a logged request and the task it
 * concerns. Each test calls standIn for its own set of helpers. List items are parsed with the
 * app's own ToviActivityItem, so these tests also fail when the routes and the model disagree on
 * the format, while details are read as raw JSON.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/json/json_read";
import { ToviActivityItem } from "../../src/features/tovi/activity/tovi_activity_models";
import { activityTaskId, demoActivityIds } from "../fixtures/tovi_activity";
import { routeTestStandIn } from "../testing";

function standIn() {
  const { s, call, demo, tokenOf } = routeTestStandIn();
  const items = (page: JsonMap) => (page["items"] as JsonMap[]).map((item) => ToviActivityItem.fromJson(item));
  // The id is encoded because one of the demo ids contains a slash. Without a token argument the
  // demo user asks.
  const detail = async (id: string, token = demo) =>
    call("GET", `/api/tovi/activity/${encodeURIComponent(id)}`, undefined, token);
  const evidenceOf = (answer: JsonMap) => ((answer["context"] as JsonMap)["evidence"] as JsonMap[]) ?? [];
  return { s, call, items, detail, evidenceOf, advisor: tokenOf("usr_tomas") };
}

describe("the activity log", () => {
  it("pages 20 at a time with a cursor until the last page, newest first", async () => {
    const { call, items } = standIn();
    const seen: ToviActivityItem[] = [];
    let path = "/api/tovi/activity?filter=all";
    const cursors: unknown[] = [];
    // Three requests are just enough: 45 items at 20 a page come as 20, 20 and 5. The path built
    // after the last page holds the text "undefined" but is never requested.
    for (let page = 0; page < 3; page += 1) {
      const answer = (await call("GET", path)).body;
      seen.push(...items(answer));
      cursors.push(answer["nextCursor"]);
      path = `/api/tovi/activity?filter=all&cursor=${encodeURIComponent(String(answer["nextCursor"]))}`;
    }
    expect(seen.map((item) => item.id).length).toBe(45);
    // The same count after removing duplicates shows that no item is repeated where one page ends
    // and the next begins.
    expect(new Set(seen.map((item) => item.id)).size).toBe(45);
    // A missing cursor, not an empty one, marks the last page.
    expect(cursors.map((cursor) => typeof cursor)).toEqual(["string", "string", "undefined"]);
    const thisYear = new Date().getFullYear();
    const years = seen.map((item) => (item.updatedAt ? new Date(item.updatedAt.epochMs).getFullYear() : null));
    // The years account for the whole log: 41 items from this year, 3 from last year and 1 without
    // a date, 45 in all. The undated one has to come last.
    expect(years.filter((year) => year === thisYear)).toHaveLength(41);
    expect(years.filter((year) => year === thisYear - 1)).toHaveLength(3);
    expect(years.at(-1)).toBeNull();
    // The undated item is dropped here, since it has no time to compare.
    const times = seen.flatMap((item) => (item.updatedAt ? [item.updatedAt.epochMs] : []));
    // Sorting a copy matters: sort works in place, and sorting times itself would make the
    // comparison pass for any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Every status, both sources and the actions that pick each row icon are there.
    expect(new Set(seen.map((item) => item.status))).toEqual(
      new Set(["completed", "pending", "unknown", "failed", "cancelled", ""]),
    );
    // Exactly one item has an empty status, and its label must be empty too instead of some
    // default wording.
    expect(seen.filter((item) => item.status === "").map((item) => item.statusLabel)).toEqual([""]);
    expect(new Set(seen.map((item) => item.source))).toEqual(new Set(["voice", "panel"]));
    for (const action of [
      "crear tarea",
      "programar cita",
      "enviar mensaje",
      "enviar recordatorio de cita",
      "actualizar lead",
      "registrar cliente",
      "crear nota",
    ]) {
      expect(seen.some((item) => item.action === action)).toBe(true);
    }
  });

  it("filters pending and finished requests, and refuses an unknown filter or cursor", async () => {
    const { call, items } = standIn();
    const pending = items((await call("GET", "/api/tovi/activity?filter=pending")).body);
    expect(pending.length).toBeGreaterThan(0);
    // A request whose outcome is unknown belongs with the pending ones; the next check makes sure
    // at least one is present, so the rule is really exercised.
    expect(pending.every((item) => item.status === "pending" || item.status === "unknown")).toBe(true);
    expect(pending.some((item) => item.status === "unknown")).toBe(true);
    const finished = items((await call("GET", "/api/tovi/activity?filter=finished")).body);
    // Relies on the model's own pending flag, so the server's filter and the app have to agree on
    // what is finished.
    expect(finished.some((item) => item.pending)).toBe(false);
    expect(await call("GET", "/api/tovi/activity?filter=raro")).toEqual({
      status: 400,
      body: { error: "Filtro desconocido." },
    });
    // Covers a page number far past the end, text that is no page at all, and page zero; each must
    // be refused with the same message and not answered with an empty page.
    for (const cursor of ["pagina-99", "x", "pagina-0"]) {
      expect(await call("GET", `/api/tovi/activity?filter=all&cursor=${cursor}`)).toEqual({
        status: 400,
        body: { error: "La página pedida ya no existe." },
      });
    }
  });

  it("keeps each user's log to themselves", async () => {
    const { call, items, detail, advisor } = standIn();
    const own = items((await call("GET", "/api/tovi/activity?filter=all", undefined, advisor)).body);
    // Twenty is one full page, so this user's log holds at least that many items of its own.
    expect(own).toHaveLength(20);
    expect(own.every((item) => item.id.startsWith("usr_tomas-"))).toBe(true);
    expect((await detail(demoActivityIds.task, advisor)).body).toEqual({ error: "Pedido no encontrado." });
    expect((await detail(own[0]!.id, advisor)).status).toBe(200);
    // The reverse direction: the demo user asks for the advisor's item and gets 404, as for an id
    // that does not exist.
    expect((await detail(own[0]!.id)).status).toBe(404);
  });

  it("takes an id holding a slash as one segment", async () => {
    const { detail } = standIn();
    const answer = await detail(demoActivityIds.slashed);
    // The id must come back with its slash, so the route has to match the encoded form as a single
    // segment and decode it afterwards.
    expect([answer.status, (answer.body["item"] as JsonMap)["id"]]).toEqual([200, demoActivityIds.slashed]);
  });

  it("describes each kind of request the pages show", async () => {
    const { detail, evidenceOf } = standIn();
    const task = (await detail(demoActivityIds.task)).body;
    const context = task["context"] as JsonMap;
    expect(context["confirmation"]).toMatchObject({ status: "execution_registered" });
    expect((context["arguments"] as JsonMap)["nombre"]).toEqual(expect.any(String));
    // The same request was attempted twice, and the second attempt is marked as a replay of the
    // first.
    expect((context["attempts"] as JsonMap[]).map((attempt) => attempt["replayed"])).toEqual([false, true]);
    expect(evidenceOf(task).map((entry) => [entry["kind"], entry["status"]])).toEqual([
      ["trace", "verified"],
      ["current_record", "verified"],
    ]);
    expect(evidenceOf(task)[1]).toMatchObject({ entityType: "task", entityId: activityTaskId });
    // Arrays are compared in order, so adding, removing or reordering a snapshot field on the
    // server breaks this check.
    expect(Object.keys(evidenceOf(task)[1]?.["snapshot"] as JsonMap)).toEqual([
      "id",
      "title",
      "dueDate",
      "done",
      "clientId",
      "createdAt",
    ]);
    expect(typeof task["checkedAt"]).toBe("string");

    const failed = (await detail(demoActivityIds.failed)).body;
    expect((failed["context"] as JsonMap)["outcome"]).toMatchObject({
      status: "failed",
      label: expect.any(String),
      summary: expect.any(String),
      error: expect.any(String),
    });
    expect((failed["retry"] as JsonMap)["reason"]).toEqual(expect.any(String));
    // A failed request must not claim a current record as evidence.
    expect(evidenceOf(failed).some((entry) => entry["kind"] === "current_record")).toBe(false);

    const scheduled = evidenceOf((await detail(demoActivityIds.scheduled)).body);
    // The null replaces an absent entityType, so the delivery entry can be compared as a plain
    // pair.
    expect(scheduled.map((entry) => [entry["kind"], entry["entityType"] ?? null])).toEqual([
      ["delivery", null],
      ["current_record", "scheduled_message"],
    ]);

    const pending = (await detail(demoActivityIds.pending)).body["context"] as JsonMap;
    // A request still waiting has neither arguments nor evidence to show, and both must be present
    // but empty.
    expect([pending["arguments"], pending["evidence"]]).toEqual([{}, []]);
    expect(pending["confirmation"]).not.toMatchObject({ status: "execution_registered" });
  });

  it("shows the task as the task store has it, and no record once it is removed", async () => {
    const { call, detail, evidenceOf } = standIn();
    // Fetches the detail again on each call, so every check below sees the state after the
    // preceding change.
    const record = async () =>
      evidenceOf((await detail(demoActivityIds.task)).body).find((entry) => entry["kind"] === "current_record");
    expect((await record())?.["snapshot"]).toMatchObject({ done: false });
    // The change goes through the CRM route and not the activity log, which shows that the
    // snapshot follows the task store and is not a copy kept from when the request ran.
    expect((await call("PATCH", `/api/mobile/crm/tasks/${activityTaskId}`, { done: true })).status).toBe(200);
    expect((await record())?.["snapshot"]).toMatchObject({ done: true });
    expect((await record())?.["entityStatus"]).toBe("Completada");

    expect((await call("POST", "/__control/tovi-activity", { removeRecord: demoActivityIds.task })).status).toBe(200);
    // The detail itself must still be readable after the removal, with the current_record entry
    // gone from its evidence.
    expect(await record()).toBeUndefined();
    expect((await call("POST", "/__control/tovi-activity", { removeRecord: "nada" })).status).toBe(404);
  });
});
