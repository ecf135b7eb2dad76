import { describe, expect, it } from "vitest";
import { FakeApp } from "../../../platform/fakes/fake_simple";
import { activityPage, scriptedLoader, settle } from "./testing/activity_script";
import {
  _ToviActivityDetailScreenState,
  _ToviActivityRecordScreenState,
  _ToviActivityScreenState,
} from "./tovi_activity_states";

type Query = { filter: string; cursor?: string };

function listState() {
  const load = scriptedLoader<Query>();
  const app = new FakeApp();
  const state = new _ToviActivityScreenState(load, app);
  state.start();
  return { load, app, state };
}

const ids = (state: _ToviActivityScreenState) => state._items.map((item) => item.id);

describe("the activity list's loads", () => {
  it("loads page one, then the next page with its cursor, counting only the filter 'all'", async () => {
    const { load, state } = listState();
    expect([state._loading, load.calls.length, load.last().query]).toEqual([true, 1, { filter: "all" }]);
    load.last().answer.resolve(activityPage(0, 20, "c20"));
    await settle();
    expect([state._loading, state._items.length, state._nextCursor]).toEqual([false, 20, "c20"]);
    expect(state._counts).toMatchObject({ total: 20, pending: 5, finished: 15, hasMore: true });

    void state._load({ more: true });
    expect(load.last().query).toEqual({ filter: "all", cursor: "c20" });
    // A second tap while the page loads sends nothing.
    void state._load({ more: true });
    expect(load.calls).toHaveLength(2);
    load.last().answer.resolve(activityPage(20, 5));
    await settle();
    expect([state._items.length, state._nextCursor, state._loadingMore]).toEqual([25, null, false]);
    expect(state._counts).toMatchObject({ total: 25, hasMore: false });
    // Without a cursor there is no next page to ask for.
    void state._load({ more: true });
    expect(load.calls).toHaveLength(2);
  });

  it("switches filters: empties the list, loads page one of the filter and keeps the last 'all' counts", async () => {
    const { load, state } = listState();
    state._selectFilter("pending");
    // Page one of "all" never answered, so there are no counts yet; its late answer is dropped.
    expect([state._filter, state._items, state._counts, load.last().query]).toEqual([
      "pending",
      [],
      null,
      { filter: "pending" },
    ]);
    load.calls[0]?.answer.resolve(activityPage(0, 20, "c20"));
    load.last().answer.resolve({ items: [{ id: "p1", status: "pending" }] });
    await settle();
    expect([ids(state), state._counts]).toEqual([["p1"], null]);

    state._selectFilter("all");
    load.last().answer.resolve(activityPage(0, 3));
    await settle();
    state._selectFilter("finished");
    expect([state._items, state._loading]).toEqual([[], true]);
    load.last().answer.resolve({ items: [] });
    await settle();
    expect(state._counts).toMatchObject({ total: 3, hasMore: false });

    const calls = load.calls.length;
    state._selectFilter("finished");
    expect(load.calls).toHaveLength(calls);
  });

  it("drops the late next page of a pull, and a resume reloads page one without the further pages", async () => {
    const { load, app, state } = listState();
    load.last().answer.resolve(activityPage(0, 20, "c20"));
    await settle();
    void state._load({ more: true });
    const nextPage = load.last();
    const pulled = state._load();
    load.last().answer.resolve(activityPage(0, 20, "c20"));
    await pulled;
    nextPage.answer.resolve(activityPage(20, 20, "c40"));
    await settle();
    expect([state._items.length, state._nextCursor, state._loadingMore]).toEqual([20, "c20", false]);

    void state._load({ more: true });
    load.last().answer.resolve(activityPage(20, 20, "c40"));
    await settle();
    expect(state._items).toHaveLength(40);
    app.setState("paused");
    expect(load.calls).toHaveLength(4);
    app.setState("resumed");
    expect(load.last().query).toEqual({ filter: "all" });
    load.last().answer.resolve(activityPage(0, 20, "c20"));
    await settle();
    expect([state._items.length, state._nextCursor]).toEqual([20, "c20"]);
  });

  it("keeps rows, cursor and counts after a failed reload and shows why", async () => {
    const { load, state } = listState();
    load.last().answer.resolve(activityPage(0, 20, "c20"));
    await settle();
    void state._load();
    load.last().answer.reject(new Error("Exception: No se pudo cargar la actividad de Tovi."));
    await settle();
    expect(state._error).toBe("No se pudo cargar la actividad de Tovi.");
    expect([state._items.length, state._nextCursor, state._counts?.total, state._loading]).toEqual([
      20,
      "c20",
      20,
      false,
    ]);
    // The next load clears the message when it starts.
    void state._load({ more: true });
    expect(state._error).toBeNull();
  });

  it("drops answers once the page is closed and stops following the app", async () => {
    const { load, app, state } = listState();
    state.dispose();
    load.last().answer.resolve(activityPage(0, 20, "c20"));
    await settle();
    expect(state._items).toEqual([]);
    app.setState("paused");
    app.setState("resumed");
    expect(load.calls).toHaveLength(1);
  });
});

describe("the request detail", () => {
  it("applies only the newest check, discards the detail on a failure and reloads on resume", async () => {
    const detail = scriptedLoader<string>();
    const app = new FakeApp();
    const state = new _ToviActivityDetailScreenState("a/b", detail, app);
    state.start();
    expect(detail.last().query).toBe("a/b");
    const first = detail.last();
    void state._check();
    detail.last().answer.resolve({ item: { id: "a/b", title: "nuevo" } });
    first.answer.resolve({ item: { id: "a/b", title: "viejo" } });
    await settle();
    expect(state._data).toEqual({ item: { id: "a/b", title: "nuevo" } });

    void state._check();
    expect(state._loading).toBe(true);
    detail.last().answer.reject(new Error("Pedido no encontrado."));
    await settle();
    expect([state._data, state._error, state._loading]).toEqual([null, "Pedido no encontrado.", false]);

    app.setState("paused");
    app.setState("resumed");
    expect(detail.calls).toHaveLength(4);
    state.dispose();
    detail.last().answer.resolve({ item: {} });
    await settle();
    expect(state._data).toBeNull();
  });
});

describe("the current record", () => {
  const record = (id: string, snapshotId: unknown = id) => ({
    kind: "current_record",
    status: "verified",
    entityType: "task",
    entityId: id,
    entityLabel: `Tarea ${id}`,
    snapshot: { id: snapshotId },
  });
  const detailWith = (...evidence: unknown[]) => ({ context: { evidence } });

  it.each([
    ["keeps the fresh evidence of the same record", detailWith(record("t-2"), record("t-1")), "Tarea t-1", null],
    [
      "reads as gone when the record is no longer verified",
      detailWith(record("t-1", 1)),
      null,
      "El registro ya no está disponible con tus permisos actuales.",
    ],
    [
      "reads as gone when only another record is left",
      detailWith(record("t-2")),
      null,
      "El registro ya no está disponible con tus permisos actuales.",
    ],
  ])("%s", async (_name, answer, label, error) => {
    const detail = scriptedLoader<string>();
    const state = new _ToviActivityRecordScreenState("r1", { entityType: "task", entityId: "t-1" }, detail);
    state.start();
    detail.last().answer.resolve(answer);
    await settle();
    expect([state._evidence?.entityLabel ?? null, state._error, state._loading]).toEqual([label, error, false]);
  });

  it("drops an older check's answer", async () => {
    const detail = scriptedLoader<string>();
    const state = new _ToviActivityRecordScreenState("r1", { entityType: "task", entityId: "t-1" }, detail);
    state.start();
    const first = detail.last();
    void state._check();
    detail.last().answer.reject(new Error("Pedido no encontrado."));
    first.answer.resolve(detailWith(record("t-1")));
    await settle();
    expect([state._evidence, state._error]).toEqual([null, "Pedido no encontrado."]);
  });
});
