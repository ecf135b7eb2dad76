import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { argentinaDay } from "../rights";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

type Task = Record<string, unknown>;

function standIn() {
  const s = createStandIn(settings);
  const tokens = { demo: s.services.tokens.issue("usr_demo"), advisor: s.services.tokens.issue("usr_tomas") };
  const call = async (method: string, path: string, body?: unknown, token = tokens.demo) => {
    const response = await s.app.request(path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const tasks = async (token = tokens.demo) =>
    (await call("GET", "/api/mobile/crm/tasks", undefined, token)).body.tasks as Task[];
  return { call, tasks, tokens };
}

describe("stand-in tasks", () => {
  it("lists the demo user's tasks over yesterday, today, next week and no date, each with a text id and a revision", async () => {
    const { tasks } = standIn();
    const all = await tasks();
    for (const task of all) {
      expect(typeof task.id).toBe("string");
      expect(Number.isNaN(Date.parse(String(task.updatedAt)))).toBe(false);
    }
    const own = all.filter((task) => task.assignedToId === "usr_demo");
    const now = Date.now();
    const pendingOn = (day: string) => own.filter((task) => task.dueDate === day && task.done === false);
    expect(pendingOn(argentinaDay(now, -1))).toHaveLength(1);
    expect(pendingOn(argentinaDay(now))).toHaveLength(2);
    expect(pendingOn(argentinaDay(now)).filter((task) => task.clientName)).toHaveLength(1);
    expect(pendingOn(argentinaDay(now, 7))).toHaveLength(1);
    expect(pendingOn("")).toHaveLength(1);
    // Done: yesterday's invoice and the client page's finished photo request.
    expect(own.filter((task) => task.done === true).map((task) => task.dueDate)).toEqual([
      argentinaDay(now, -4),
      argentinaDay(now, -1),
    ]);
    expect(all.some((task) => task.assignedToId !== "usr_demo")).toBe(true);
    // The list is ordered by due text, so listing twice gives the same order.
    expect((await tasks()).map((task) => task.id)).toEqual(all.map((task) => task.id));
  });

  it("shows an advisor only its own tasks and team, and a manager the whole team", async () => {
    const { call, tasks, tokens } = standIn();
    const advisorTasks = await tasks(tokens.advisor);
    expect(advisorTasks.length).toBeGreaterThan(0);
    expect(advisorTasks.every((task) => task.assignedToId === "usr_tomas")).toBe(true);
    const demoTeam = (await call("GET", "/api/mobile/crm/tasks?view=assignees")).body;
    expect(demoTeam).toMatchObject({ canDelegate: true, currentUserId: "usr_demo" });
    expect((demoTeam.assignees as unknown[]).length).toBeGreaterThan(1);
    const advisorTeam = (await call("GET", "/api/mobile/crm/tasks?view=assignees", undefined, tokens.advisor)).body;
    expect(advisorTeam).toEqual({
      assignees: [{ id: "usr_tomas", name: expect.any(String) }],
      canDelegate: false,
      currentUserId: "usr_tomas",
    });
  });

  it.each([{}, { assignedToId: "" }])(
    "assigns a new task to its creator when the body names nobody (%j)",
    async (extra) => {
      const { call } = standIn();
      const created = await call("POST", "/api/mobile/crm/tasks", { title: "Llamar", clientId: "cli_001", ...extra });
      expect(created.status).toBe(201);
      expect(created.body.task).toMatchObject({
        title: "Llamar",
        done: false,
        assignedToId: "usr_demo",
        assignedToName: expect.any(String),
        clientName: expect.any(String),
        id: expect.any(String),
        updatedAt: expect.any(String),
      });
    },
  );

  it("refuses an advisor who names someone else", async () => {
    const { call, tokens } = standIn();
    const refused = await call(
      "POST",
      "/api/mobile/crm/tasks",
      { title: "x", assignedToId: "usr_demo" },
      tokens.advisor,
    );
    expect(refused).toEqual({ status: 403, body: { error: "No podés asignar tareas a otra persona." } });
  });

  it("keeps the revision across a completion toggle, renews it on an edit, and refuses a stale edit", async () => {
    const { call, tasks } = standIn();
    const [task] = (await tasks()).filter((candidate) => candidate.dueDate !== "");
    const path = `/api/mobile/crm/tasks/${String(task?.id)}`;
    const toggled = await call("PATCH", path, { done: true });
    expect(toggled.status).toBe(200);
    expect(toggled.body.task).toMatchObject({ done: true, updatedAt: task?.updatedAt });

    const edited = await call("PATCH", path, { title: "Nuevo", dueDate: null, expectedUpdatedAt: task?.updatedAt });
    expect(edited.status).toBe(200);
    const fresh = edited.body.task as Task;
    expect(fresh).toMatchObject({ title: "Nuevo", dueDate: "" });
    expect(fresh.updatedAt).not.toBe(task?.updatedAt);

    const stale = await call("PATCH", path, { detail: "otra", expectedUpdatedAt: task?.updatedAt });
    expect(stale).toEqual({ status: 409, body: { error: "La tarea cambió mientras la editabas. Volvé a abrirla." } });
  });
});
