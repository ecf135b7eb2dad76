/*
 * Exercises _CRMScreenState without rendering anything: the debounced search, then the loading of
 * clients. Search tests run on fake timers and read _query around the 400 ms limit. Loading tests
 * either count the GET requests that reach a local test server or replace the notifier's fetch to
 * control how it ends. Several tests dispose the state midway to check that pending work no longer
 * has an effect.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import type { Store } from "../../../core/state/notifier_provider";
import { deferred } from "../../../test/deferred";
import { currentUserProvider } from "../../auth/session_user";
import { crmClientsProvider } from "../data/crm_provider";
import { _CRMScreenState } from "./crm_screen_state";

const stand = startStandInForTests();
const clientsPath = "/api/mobile/crm/clients";
const demo = { id: "usr_demo", role: "admin", name: "Demo" };

// Fake timers are global, so a test that left them on would freeze the clock for the ones after
// it.
afterEach(() => {
  vi.useRealTimers();
});

function signedInStore(user: Record<string, unknown> | null = demo): Store {
  const store = createStore();
  store.set(currentUserProvider, user);
  return store;
}

/** A state whose first frame runs when the test says. */
function screenState(store: Store) {
  // Stands for the frame queue with room for one callback. The returned cancel function empties
  // it, so runFrame does nothing after a cancellation.
  let frame: (() => void) | null = null;
  const state = new _CRMScreenState({
    store,
    afterFrame: (callback) => {
      frame = callback;
      return () => {
        frame = null;
      };
    },
  });
  return { state, runFrame: () => (frame as (() => void) | null)?.() };
}

/**
 * Only GET requests count, so other methods on the same path cannot distort the totals.
 */
const clientRequests = async () => (await stand.requests(clientsPath)).filter((request) => request.method === "GET");

describe("the search", () => {
  it("applies once, trimmed, 400 ms after the last keystroke", () => {
    vi.useFakeTimers();
    const state = new _CRMScreenState({ store: signedInStore() });
    const applied: string[] = [];
    // Records the query at every change notification, so the list shows how often the search was
    // applied as well as its value.
    state.subscribe(() => applied.push(state._query));
    state._searchController.value = "ana";
    vi.advanceTimersByTime(300);
    state._searchController.value = "anas";
    // The second keystroke at 300 ms restarts the wait. At 699 ms the query is still empty, and
    // the next millisecond completes the 400 after "anas"; "ana" is never applied.
    vi.advanceTimersByTime(399);
    expect(state._query).toBe("");
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(["anas"]);

    state._searchController.value = "  ANA  ";
    vi.advanceTimersByTime(400);
    expect(state._query).toBe("ANA");
  });

  it("clears the field at once and the applied search 400 ms later", () => {
    vi.useFakeTimers();
    const state = new _CRMScreenState({ store: signedInStore() });
    state._searchController.value = "ana";
    vi.advanceTimersByTime(400);
    state._clearSearch();
    expect(state._searchController.value).toBe("");
    expect(state._query).toBe("ana");
    vi.advanceTimersByTime(400);
    expect(state._query).toBe("");
  });

  it("stops with the view: a pending search never applies", () => {
    vi.useFakeTimers();
    const state = new _CRMScreenState({ store: signedInStore() });
    state._searchController.value = "ana";
    state.dispose();
    vi.advanceTimersByTime(1_000);
    expect(state._query).toBe("");
    // A count of zero shows that dispose cancelled the timer itself, rather than merely ignoring
    // its result.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("loading the list", () => {
  it("runs the first load after the first frame, and a fetch of 10 s earlier answers it without a request", async () => {
    const store = signedInStore();
    await crmClientsProvider.notifier(store).fetchRealCRMClientsForUser("usr_demo", "admin");
    expect(await clientRequests()).toHaveLength(1);
    // Only Date is faked, so the network and the polling of waitFor keep running on real timers
    // while the earlier fetch appears 10 s old.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 10_000);

    const { state, runFrame } = screenState(store);
    state.initState();
    expect(state._loaded).toBe(false);
    runFrame();
    await vi.waitFor(() => expect(state._loaded).toBe(true));
    expect(await clientRequests()).toHaveLength(1);
    expect(state._loadError).toBeNull();

    // A pull always asks the server.
    await state._loadClients({ force: true });
    expect(await clientRequests()).toHaveLength(2);
  });

  it("sends nothing without a signed-in user and still ends the first load", async () => {
    const state = new _CRMScreenState({ store: signedInStore(null) });
    // Without a user the method returns before _loading is set, yet it marks the list as loaded.
    await state._loadClients();
    expect(state).toMatchObject({ _loading: false, _loaded: true, _loadError: null });
    expect(await clientRequests()).toHaveLength(0);
  });

  it("shows the store's error after a failed load, and clears it after a good one", async () => {
    const state = new _CRMScreenState({ store: signedInStore() });
    // The prepared failure answers the first load only, so the forced load after it succeeds.
    await stand.next({ method: "GET", path: clientsPath, status: 500, body: { error: "Mantenimiento." } });
    await state._loadClients();
    expect(state).toMatchObject({ _loading: false, _loaded: true, _loadError: "Mantenimiento." });
    await state._loadClients({ force: true });
    expect(state._loadError).toBeNull();
  });

  it("ends the load with the error's text when the store's fetch rejects", async () => {
    const store = signedInStore();
    // The spy works because the state asks for the notifier of the same store and gets this very
    // object.
    vi.spyOn(crmClientsProvider.notifier(store), "fetchRealCRMClientsForUser").mockRejectedValue(new Error("x"));
    const state = new _CRMScreenState({ store });
    await state._loadClients();
    expect(state).toMatchObject({ _loading: false, _loaded: true, _loadError: "x" });
  });

  it("marks the load while it runs, and a load that ends after the view has gone changes nothing", async () => {
    const store = signedInStore();
    const answer = deferred<boolean>();
    vi.spyOn(crmClientsProvider.notifier(store), "fetchRealCRMClientsForUser").mockReturnValue(answer.promise);
    const state = new _CRMScreenState({ store });
    const load = state._loadClients();
    expect(state._loading).toBe(true);
    state.dispose();
    // Resolving with false would normally end the load and copy the notifier's last error. After
    // dispose the method returns before writing any field, which is why _loading is still true
    // below.
    answer.resolve(false);
    await load;
    expect(state).toMatchObject({ _loading: true, _loaded: false, _loadError: null });
  });

  it("never runs the first load of a view that left before its first frame", async () => {
    const { state, runFrame } = screenState(signedInStore());
    state.initState();
    state.dispose();
    // Cancelling on dispose has already emptied the frame slot, so no load starts.
    runFrame();
    expect(await clientRequests()).toHaveLength(0);
  });
});
