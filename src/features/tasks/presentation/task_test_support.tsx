// What the task view tests share: a scripted server behind the real client, held answers and a
// fixture list.
import { act } from "@testing-library/react";
import { vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import { resetApiClientProcess } from "../../../core/network/testing/reset_api_client";
import { type FakeAnswer, FakeHttp } from "../../../test/fake_http";
import type { TaskRecord } from "../domain/task_due_group";

export const tasksPath = "/api/mobile/crm/tasks";

/** An answer the test releases when it wants. */
export function heldAnswer() {
  let release: (answer: FakeAnswer) => void = () => undefined;
  const promise = new Promise<FakeAnswer>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** A signed-in client over a scripted server, with the clock at 5 March 2025, 14:00 local. */
export function signedInTaskServer(): FakeHttp {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 14, 0));
  resetApiClientProcess();
  ApiClient.setAuthToken("token-demo");
  ApiClient.setCurrentUser({ id: "u1" });
  return new FakeHttp().install();
}

export function endTaskServer(http: FakeHttp): void {
  http.uninstall();
  resetApiClientProcess();
  vi.useRealTimers();
}

/** Lets pending answers and the renders they cause run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export const overdueTask: TaskRecord = { id: "t1", title: "Enviar presupuesto", dueDate: "2025-03-04", done: false };
export const todayTask: TaskRecord = {
  id: "t2",
  title: "Llamar por la cotización",
  detail: "Confirmar la seña",
  dueDate: "2025-03-05",
  done: false,
  clientId: "c1",
  clientName: "Ana Pérez",
  assignedToId: "u1",
  assignedToName: "Carolina",
  updatedAt: "2025-03-01T10:00:00.000Z",
};
export const upcomingTask: TaskRecord = { id: "t3", title: "Visita técnica", dueDate: "2025-03-10", done: false };
export const oddDateTask: TaskRecord = { id: "t4", title: "Fecha rara", dueDate: "2025-13-01", done: false };
export const doneTask: TaskRecord = { id: "t5", title: "Factura enviada", dueDate: "2025-03-04", done: true };
/** No id and no title: shown, never toggled. */
export const bareTask: TaskRecord = { dueDate: "" };

export const fixtureTasks: readonly TaskRecord[] = [
  overdueTask,
  todayTask,
  upcomingTask,
  oddDateTask,
  doneTask,
  bareTask,
];
