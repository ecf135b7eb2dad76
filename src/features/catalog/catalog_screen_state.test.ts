/*
 * Exercises the catalog tab's controller without rendering anything. Every server call and every
 * confirm question is held in a deferred, so a test starts an operation, inspects the state
 * halfway, and then chooses the answer and its order. `screen()` wires a controller to recorders
 * that are rebuilt before each test, and `loaded()` takes it past a first successful load. An
 * operation has to be started before its call can be answered, and `settle()` lets the steps
 * between two held calls run. After each test no activity hold may remain.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CrmActivity } from "../../core/interaction/crm_activity";
import { type Deferred, deferred } from "../../test/deferred";
import { mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import type { CatalogProductRecord } from "./catalog_product";
import { _CatalogScreenState, type ProductComposerRequest } from "./catalog_screen_state";
import { scriptedCatalogApi, settle } from "./catalog_test_support";

/**
 * The slash in the id is deliberate test data: the archive test expects the client to receive
 * "p/1" as it is, so the controller must not encode it.
 */
const mate = { id: "p/1", title: "Mate", price: 1500 };
const termo = { id: "p2", title: "Termo" };

let server: ReturnType<typeof scriptedCatalogApi>;
let activity: CrmActivity;
let events: string[];
/**
 * One entry per question asked, in order: `answers[0]` settles the first dialog, `answers[1]` the
 * second.
 */
let answers: Array<Deferred<boolean>>;
let composers: ProductComposerRequest[];

function screen() {
  return new _CatalogScreenState({
    store: createStore(),
    // An arrow, so `server` is read when the controller first needs its client rather than when it
    // is built.
    api: () => server.api,
    // Logs the question and leaves it open until the test resolves the deferred, which is how a
    // dialog stays on screen for a while.
    confirm: ({ title, message, confirmText }) => {
      events.push(`confirm ${title} | ${message} | ${confirmText}`);
      const answer = deferred<boolean>();
      answers.push(answer);
      return answer.promise;
    },
    snackBar: (message, options) => events.push(`snack ${message} ${options.durationMs}`),
    activity,
    // Resolves at once, as if the sheet had closed; the recorded request keeps `onSaved` callable
    // later.
    openComposer: async (request) => {
      composers.push(request);
    },
  });
}

/** A tab whose first load answered `items`. */
async function loaded(items: CatalogProductRecord[] = [mate, termo]) {
  // `_load` reaches the server call before its first await, so the call is already logged when
  // `last` looks for it on the next line but one.
  const state = screen();
  const load = state._load();
  server.last("getCatalogProducts").answer.resolve(items);
  await load;
  return state;
}

const holds = () => [...activity.holds.values()];
const titles = (state: _CatalogScreenState) => state._items.map((item) => item.title);

beforeEach(() => {
  server = scriptedCatalogApi();
  activity = new CrmActivity();
  events = [];
  answers = [];
  composers = [];
});

// A test that leaves an archive unfinished fails here, so each one has to answer the calls it
// started, even when its own checks are done.
afterEach(() => {
  expect(holds()).toEqual([]);
});

describe("loading", () => {
  it("is loading from the start and keeps the last good list when a reload fails", async () => {
    const state = screen();
    // True before `_load` is called, so the very first render shows the spinner and not the empty
    // catalog.
    expect(state._loading).toBe(true);
    const first = state._load();
    server.last("getCatalogProducts").answer.resolve([mate, termo]);
    await first;
    expect([state._loading, state._error, titles(state)]).toEqual([false, null, ["Mate", "Termo"]]);

    const reload = state._load();
    // Both fields change synchronously at the start of a load, ahead of any answer.
    expect([state._loading, state._error]).toEqual([true, null]);
    server.last("getCatalogProducts").answer.reject(new Error("No se pudo cargar el catálogo."));
    await reload;
    expect([state._loading, state._error, titles(state)]).toEqual([
      false,
      "No se pudo cargar el catálogo.",
      ["Mate", "Termo"],
    ]);

    // Retrying clears the notice while it runs, and a success removes it.
    const retry = state._load();
    expect(state._error).toBeNull();
    server.last("getCatalogProducts").answer.resolve([termo]);
    await retry;
    expect([state._error, titles(state)]).toEqual([null, ["Termo"]]);
  });

  it("lets the load answered last set the list", async () => {
    const state = screen();
    const first = state._load();
    const second = state._load();
    // Calls come back in the order they were made, so the first is the older load.
    const [older, newer] = server.of("getCatalogProducts");
    newer?.answer.resolve([termo]);
    await second;
    // The older request finishes second and wins: the list ends as "Mate" although "Termo" came
    // from the newer request.
    older?.answer.resolve([mate]);
    await first;
    expect(titles(state)).toEqual(["Mate"]);
  });

  it("changes nothing when the answer comes after the tab has gone", async () => {
    const state = await loaded();
    let notices = 0;
    // Subscribed after the first load, so the expected count of 1 is the notice sent when `reload`
    // starts. Nothing after `dispose` reaches the subscriber.
    state.subscribe(() => notices++);
    const reload = state._load();
    state.dispose();
    server.last("getCatalogProducts").answer.resolve([]);
    await reload;
    const failed = state._load();
    server.last("getCatalogProducts").answer.reject(new Error("x"));
    await failed;
    expect([titles(state), state._error, notices]).toEqual([["Mate", "Termo"], null, 1]);
  });

  it("asks for the catalog through one client, which the product sheet shares", async () => {
    let made = 0;
    const state = new _CatalogScreenState({
      api: () => {
        made++;
        return server.api;
      },
      openComposer: async (request) => void composers.push(request),
    });
    void state._load();
    void state._load();
    // Two loads and two sheets run on one controller, yet the factory has run once.
    await state._create();
    await state._create(mate);
    expect(made).toBe(1);
    expect(composers.map((request) => [request.product, request.api === server.api])).toEqual([
      [null, true],
      [mate, true],
    ]);
    // The sheet's save reloads the list.
    const before = server.of("getCatalogProducts").length;
    // Not awaited, because the reload it starts is held and never answered here; awaiting it would
    // hang the test.
    void composers[0]?.onSaved();
    expect(server.of("getCatalogProducts")).toHaveLength(before + 1);
  });

  it("goes back to the dashboard from the breadcrumb", () => {
    const store = createStore();
    store.set(mainTabNavigationProvider, "catalog");
    new _CatalogScreenState({ store }).openDashboard();
    expect(store.get(mainTabNavigationProvider)).toBe("dashboard");
  });
});

describe("archiving", () => {
  it("does nothing for a record without an id", async () => {
    const state = await loaded();
    // Both a missing and an empty id return before the question is asked, hence no events at all.
    await state._archive({ title: "Sin id" });
    await state._archive({ id: "", title: "Vacío" });
    expect(events).toEqual([]);
    expect(server.of("archiveCatalogProduct")).toHaveLength(0);
  });

  it.each([
    ["with its title", mate, '¿Sacar "Mate" del catálogo?'],
    ["without a title", { id: "p3" }, '¿Sacar "este producto" del catálogo?'],
  ])("asks first, %s, and a no sends nothing", async (_name, product, message) => {
    const state = await loaded();
    const archive = state._archive(product);
    // `_archive` asks synchronously, so the deferred exists already. A no returns before the id is
    // marked or the hold is taken.
    answers[0]?.resolve(false);
    await archive;
    expect(events).toEqual([`confirm Archivar producto | ${message} | Archivar`]);
    expect(server.of("archiveCatalogProduct")).toHaveLength(0);
    expect(state._archiving.size).toBe(0);
  });

  it("archives, holds the activity until the reload has ended, and refuses a second archive meanwhile", async () => {
    const state = await loaded();
    const archive = state._archive(mate);
    answers[0]?.resolve(true);
    // Lets the yes travel through `_archive` to the server call, which is not made until then.
    await settle();
    expect(server.last("archiveCatalogProduct").args).toEqual(["p/1"]);
    expect(holds()).toEqual(["catalog-archive"]);

    // Stopped by the check ahead of the dialog: there is still one question and one request.
    await state._archive(mate);
    expect(answers).toHaveLength(1);
    expect(server.of("archiveCatalogProduct")).toHaveLength(1);

    server.last("archiveCatalogProduct").answer.resolve(undefined);
    await settle();
    // The reload is awaited inside the same `try`, so the hold outlives the archive request
    // itself.
    expect(holds()).toEqual(["catalog-archive"]);
    server.last("getCatalogProducts").answer.resolve([termo]);
    await archive;
    expect(titles(state)).toEqual(["Termo"]);
    expect(state._archiving.size).toBe(0);
    expect(events.filter((event) => event.startsWith("snack"))).toEqual([]);
  });

  it("does not archive twice when the same record was confirmed in two dialogs", async () => {
    const state = await loaded();
    const first = state._archive(mate);
    // Asked while the first question is still open, so the id is not marked yet and both dialogs
    // appear. The second check, after the confirmation, stops the duplicate.
    const second = state._archive(mate);
    answers[0]?.resolve(true);
    answers[1]?.resolve(true);
    await settle();
    expect(server.of("archiveCatalogProduct")).toHaveLength(1);
    // A failure ends the first archive without a reload, leaving no further call to answer, and
    // releases the hold.
    server.last("archiveCatalogProduct").answer.reject(new Error("x"));
    await Promise.all([first, second]);
  });

  it("shows a refusal in the snack bar and keeps the record", async () => {
    const state = await loaded();
    const archive = state._archive(mate);
    answers[0]?.resolve(true);
    await settle();
    server.last("archiveCatalogProduct").answer.reject(new Error("No se pudo archivar el producto."));
    await archive;
    expect(events.at(-1)).toBe("snack No se pudo archivar el producto. 4000");
    // A refused archive skips the reload, so the list is the one loaded before.
    expect(titles(state)).toEqual(["Mate", "Termo"]);
    expect(state._archiving.size).toBe(0);
  });

  it.each(["fails", "succeeds"])("releases everything when it %s after the tab has gone", async (outcome) => {
    const state = await loaded();
    const archive = state._archive(mate);
    answers[0]?.resolve(true);
    await settle();
    state.dispose();
    if (outcome === "fails") server.last("archiveCatalogProduct").answer.reject(new Error("x"));
    else {
      server.last("archiveCatalogProduct").answer.resolve(undefined);
      // The reload is requested only after the archive's answer has been processed. Without this
      // wait, `last` would return the first load, already answered, and `await archive` would
      // never finish.
      await settle();
      server.last("getCatalogProducts").answer.resolve([]);
    }
    await archive;
    expect(events.filter((event) => event.startsWith("snack"))).toEqual([]);
    expect(state._archiving.size).toBe(0);
    // The empty reload is ignored once the tab has gone, while the id and the hold are still
    // released.
    expect(titles(state)).toEqual(["Mate", "Termo"]);
  });
});
