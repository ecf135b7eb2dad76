import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentUserProvider } from "../auth/session_user";
import { activeChatTargetProvider, mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import { homeReplyJourneyProvider } from "../chat/data/home_reply_journey";
import { crmClientsProvider } from "../crm/data/crm_provider";
import type { TaskRecord } from "../tasks/domain/task_due_group";
import { _AnalyticsDashboardScreenState } from "./analytics_dashboard_state";
import { FakeCoordinator, flush, MemoryConversationStore, ScriptedTasks } from "./home_test_support";

const zone = process.env.TZ;
let store: ReturnType<typeof createStore>;
let tasks: ScriptedTasks;
let coordinator: FakeCoordinator;
let conversations: MemoryConversationStore;
type FetchClients = (userId: string, role: string, options?: { force?: boolean }) => Promise<boolean>;
let fetchClients: ReturnType<typeof vi.fn<FetchClients>>;

beforeEach(() => {
  process.env.TZ = "America/Argentina/Buenos_Aires";
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2024-05-02T10:00:00-03:00"));
  store = createStore();
  store.set(currentUserProvider, { id: 7, role: "admin" });
  tasks = new ScriptedTasks();
  coordinator = new FakeCoordinator();
  conversations = new MemoryConversationStore();
  const notifier = crmClientsProvider.notifier(store);
  fetchClients = vi.fn<FetchClients>(async () => true);
  vi.spyOn(notifier, "fetchRealCRMClientsForUser").mockImplementation(fetchClients);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.env.TZ = zone;
});

function started() {
  const state = new _AnalyticsDashboardScreenState({
    store,
    api: tasks.api,
    conversationStore: () => conversations,
    coordinator: () => coordinator,
  });
  state.start();
  return state;
}

const four: TaskRecord[] = [
  { id: 1, title: "Uno", dueDate: "2024-05-01" },
  { id: 2, title: "Dos", dueDate: "2024-05-02" },
  { id: 3, title: "Tres" },
  { id: 4, title: "Cuatro", dueDate: "2024-05-09" },
];

describe("the home's loads", () => {
  it("starts the client load, then the task load, and knows no tasks until the first list", async () => {
    const state = started();
    expect(fetchClients).toHaveBeenCalledWith("7", "admin", { force: false });
    expect(tasks.calls).toHaveLength(1);
    expect([state._tasks, state._tasksFailed, state._loading]).toEqual([null, false, true]);
    tasks.fail(0);
    await flush();
    expect([state._tasks, state._tasksFailed]).toEqual([null, true]);
  });

  it("keeps the tasks of the last good list after a failed reload", async () => {
    const state = started();
    tasks.answer(0, four);
    await flush();
    void state._loadTasks();
    tasks.fail(1);
    await flush();
    expect([state._tasks, state._tasksFailed]).toEqual([four, true]);
    void state._loadTasks();
    tasks.answer(2, four.slice(0, 1));
    await flush();
    expect([state._tasks, state._tasksFailed]).toEqual([four.slice(0, 1), false]);
  });

  it("of two overlapping task loads applies the one that finishes last", async () => {
    const state = started();
    void state._loadTasks();
    tasks.answer(1, four.slice(0, 2));
    await flush();
    tasks.answer(0, four);
    await flush();
    expect(state._tasks).toEqual(four);
  });

  it.each([
    ["answered", async () => true, null],
    [
      "refused with the notifier's text",
      async () => {
        crmClientsProvider.notifier(store).lastError = "Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.";
        return false;
      },
      "Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.",
    ],
    [
      "thrown",
      async () => {
        throw new Error("Exception: El servidor dijo que no");
      },
      "El servidor dijo que no",
    ],
  ])("shows the client load %s", async (_name, answer, error) => {
    fetchClients.mockImplementation(answer);
    const state = started();
    await flush();
    expect([state._loading, state._error]).toEqual([false, error]);
  });

  it("runs no client load and shows nothing without a signed-in user", async () => {
    store.set(currentUserProvider, null);
    const state = started();
    await flush();
    expect(fetchClients).not.toHaveBeenCalled();
    expect([state._loading, state._error]).toEqual([false, null]);
  });

  it("refreshes the clients, forced, and only then the tasks", async () => {
    const state = started();
    tasks.answer(0, four);
    await flush();
    let releaseClients: (ok: boolean) => void = () => undefined;
    fetchClients.mockImplementation(() => new Promise<boolean>((resolve) => (releaseClients = resolve)));
    const refreshed = state.refresh();
    await flush();
    expect(fetchClients).toHaveBeenLastCalledWith("7", "admin", { force: true });
    expect(tasks.calls).toHaveLength(1);
    releaseClients(true);
    await flush();
    expect(tasks.calls).toHaveLength(2);
    let done = false;
    void refreshed.then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    tasks.answer(1, four);
    await flush();
    expect(done).toBe(true);
  });

  it("applies nothing once the screen has gone", async () => {
    const state = started();
    state.dispose();
    tasks.answer(0, four);
    await flush();
    expect(state._tasks).toBeNull();
    expect(conversations.listenerCount).toBe(0);
  });

  it("redraws when the inbox store tells of new rows", () => {
    const state = started();
    const before = state.snapshot();
    conversations.replace([{ id: "1", unread: 1 }]);
    expect(state._storeRevision).toBe(1);
    expect(state.snapshot()).not.toBe(before);
  });
});

describe("telling the assistant about overdue tasks", () => {
  const ids = () => coordinator.offered.map((event) => event.id);

  it("makes one event per overdue task, with its id from the due instant", async () => {
    const state = started();
    tasks.answer(0, [
      { id: 42, title: "Llamar a Ana", dueDate: "2024-05-01T09:00:00Z" },
      { id: 43, dueDate: "2024-05-01" },
      { id: 44, title: "Anoche", dueDate: "2024-05-01T23:59:00" },
      { id: 45, title: "Hoy", dueDate: "2024-05-02T08:00:00" },
      { id: 46, title: "Hecha", dueDate: "2024-05-01", done: true },
      { title: "Sin id", dueDate: "2024-05-01" },
      { id: 47, title: "Sin fecha", dueDate: "mañana" },
    ]);
    await flush();
    expect(ids()).toEqual([
      "task:42:2024-05-01T09:00:00.000Z",
      "task:43:2024-05-01T03:00:00.000Z",
      "task:44:2024-05-02T02:59:00.000Z",
    ]);
    expect(coordinator.offered[0]).toMatchObject({
      title: "Un próximo paso pendiente",
      body: "Llamar a Ana",
      kind: "task",
    });
    expect(coordinator.offered[0]?.createdAt).toBe(Date.now());
    expect(coordinator.offered[1]?.body).toBe("Tarea pendiente");
    state.dispose();
  });

  it("waits for the coordinator to load, and tells the list once it has", async () => {
    coordinator.loaded = false;
    started();
    tasks.answer(0, [{ id: 42, dueDate: "2024-05-01" }]);
    await flush();
    expect(coordinator.offered).toEqual([]);
    coordinator.changed();
    await flush();
    expect(coordinator.offered).toEqual([]);
    coordinator.setLoaded(true);
    await flush();
    expect(ids()).toEqual(["task:42:2024-05-01T03:00:00.000Z"]);
    // Other changes of the coordinator tell nothing again.
    coordinator.changed();
    await flush();
    expect(ids()).toHaveLength(1);
  });

  it("tells every successful load, the coordinator keeping each id once, and a moved date anew", async () => {
    const state = started();
    tasks.answer(0, [{ id: 42, dueDate: "2024-05-01" }]);
    await flush();
    void state._loadTasks();
    tasks.answer(1, [{ id: 42, dueDate: "2024-05-01" }]);
    await flush();
    expect(ids()).toEqual(["task:42:2024-05-01T03:00:00.000Z", "task:42:2024-05-01T03:00:00.000Z"]);
    expect(coordinator.accepted).toHaveLength(1);
    void state._loadTasks();
    tasks.answer(2, [{ id: 42, dueDate: "2024-04-30" }]);
    await flush();
    expect(coordinator.accepted.map((event) => event.id)).toEqual([
      "task:42:2024-05-01T03:00:00.000Z",
      "task:42:2024-04-30T03:00:00.000Z",
    ]);
  });
});

describe("opening a chat from the home", () => {
  it("records the journey first, then opens the exact chat with the row's values or their defaults", () => {
    const state = started();
    const journey = store.get(homeReplyJourneyProvider);
    const order: string[] = [];
    const begin = vi.spyOn(journey, "begin").mockImplementation(() => {
      order.push(store.get(activeChatTargetProvider) === null ? "begin" : "begin after opening");
    });
    state._openChat({ id: "5491100000001@s.whatsapp.net", unread: 1 });
    expect(order).toEqual(["begin"]);
    expect(begin).toHaveBeenCalledWith({ id: "5491100000001@s.whatsapp.net", unread: 1 }, new Date(), false);
    expect(store.get(activeChatTargetProvider)).toMatchObject({
      id: "5491100000001@s.whatsapp.net",
      accountId: null,
      channel: "whatsapp",
      name: "Contacto",
      platform: "whatsapp",
      phone: "",
      conversationAliases: [],
    });
    expect(store.get(mainTabNavigationProvider)).toBe("chat");
  });

  it("resumes the current record of a chat opened before", () => {
    const state = started();
    const row = { id: "c1", channel: "zernio", accountId: 5, name: "Ana", _aliases: ["c0", 9] };
    state._openChat(row);
    const journey = store.get(homeReplyJourneyProvider);
    const attempt = journey.attemptFor(row);
    const begin = vi.spyOn(journey, "begin");
    state._openChat(row);
    expect(begin).toHaveBeenCalledWith(row, expect.any(Date), true);
    expect(journey.attemptFor(row)).toBe(attempt);
    expect(store.get(activeChatTargetProvider)).toMatchObject({ accountId: "5", conversationAliases: ["c0", "9"] });
  });
});
