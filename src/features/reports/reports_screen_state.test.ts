/*
 * Tests the state object behind the reports screen without rendering anything. Its clock, date
 * picker, composer, message bar and server client can be replaced through the constructor, and
 * HTTP goes to a fake. Loading tests that reach the server follow one order: start a load, wait
 * until both requests have arrived, answer them by hand, then await the load. This lets a test
 * look at the state while a request is still open, and check what happens when the screen is
 * disposed in between.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import type { Store } from "../../core/state/notifier_provider";
import type { AppDateRange, AppDateRangePickerOptions } from "../../core/widgets/app_date_range_picker";
import type { ViewContext } from "../../core/widgets/view_context";
import { deferred } from "../../test/deferred";
import { type FakeAnswer, FakeHttp } from "../../test/fake_http";
import { currentUserProvider } from "../auth/session_user";
import { mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import { _ReportsScreenState, type ReportsScreenSeams } from "./reports_screen_state";
import type { SocialComposerOptions } from "./social_composer";

const statsPath = "/api/mobile/crm/stats";
const reportsPath = "/api/mobile/social/reports";
/**
 * An empty object is enough, because the replaced picker, composer and message bar ignore the
 * context they are given.
 */
const context = {} as ViewContext;
/**
 * Months count from 1 here, unlike in Date: March is 3 in this helper and 2 in new Date(2025, 2,
 * 20).
 */
const day = (year: number, month: number, d: number) => ({ year, month, day: d });

let http: FakeHttp;
let store: Store;
let states: _ReportsScreenState[];

beforeEach(() => {
  resetApiClientProcess();
  ApiClient.setAuthToken("token-demo");
  http = new FakeHttp().install();
  store = createStore();
  store.set(currentUserProvider, { id: "u1" });
  states = [];
});
afterEach(() => {
  // This also reaches states a test has already disposed, so dispose has to accept a second call.
  for (const state of states) state.dispose();
  http.uninstall();
  resetApiClientProcess();
});

/**
 * Builds a state whose messages are recorded as pairs of text and duration. The seams are spread
 * last, so a test can replace the recorder too. The state is remembered for disposal after the
 * test.
 */
function screenState(seams: ReportsScreenSeams = {}) {
  const snacks: Array<[string, number | null | undefined]> = [];
  const state = new _ReportsScreenState({
    context,
    store,
    snackBar: (message, options) => snacks.push([message, options.durationMs]),
    ...seams,
  });
  states.push(state);
  return { state, snacks };
}

/** Answers the two requests from queues the test fills; an empty queue holds the request open. */
function scripted() {
  // For each path, the resolvers of requests still waiting, oldest first. A second load adds to
  // the same queue.
  const held = new Map<string, Array<(answer: FakeAnswer) => void>>();
  const route = (path: string) => () => {
    const answer = deferred<FakeAnswer>();
    held.set(path, [...(held.get(path) ?? []), answer.resolve]);
    return answer.promise;
  };
  http.on("GET", statsPath, route(statsPath)).on("GET", reportsPath, route(reportsPath));
  // Releases the oldest request waiting on the path. It throws when none has arrived yet, which is
  // why tests call waitForRequests before they answer.
  const answer = (path: string, reply: FakeAnswer) => {
    const waiting = held.get(path) ?? [];
    const next = waiting.shift();
    if (!next) throw new Error(`nothing waits on ${path}`);
    next(reply);
  };
  return {
    stats: (reply: FakeAnswer) => answer(statsPath, reply),
    reports: (reply: FakeAnswer) => answer(reportsPath, reply),
  };
}

/** Lets held answers travel through the client. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The count covers the whole test, not one load: the first load brings it to 2 and a second to 4.
 */
async function waitForRequests(count: number) {
  await vi.waitFor(() => expect(http.requests).toHaveLength(count));
}

const stats = (ticket: unknown): FakeAnswer => ({ status: 200, body: { ticketPromedio: ticket } });
const reports = (body: JsonMap): FakeAnswer => ({ status: 200, body: { available: true, ...body } });

describe("loading", () => {
  it("sends both requests before either answers, and shows both answers together", async () => {
    const server = scripted();
    const { state } = screenState();
    const load = state._load();
    // Checked without awaiting anything, so the loading flag has to be set in the synchronous part
    // of the load, before its first wait.
    expect([state._loading, state._error]).toEqual([true, null]);
    await waitForRequests(2);
    expect(http.requests.map((request) => request.path)).toEqual([statsPath, reportsPath]);
    server.stats(stats(185000.5));
    await flush();
    // The statistics have been answered and given time to arrive, but they stay hidden until the
    // reports are in as well.
    expect(state._stats).toBeNull();
    server.reports(reports({ accounts: [] }));
    await load;
    expect(state._stats).toEqual({ ticketPromedio: 185000.5 });
    expect(state._socialReports).toEqual({ available: true, accounts: [] });
    expect([state._loading, state._error]).toEqual([false, null]);
  });

  it("keeps the last good statistics when only they fail, and shows the new reports", async () => {
    const server = scripted();
    const { state } = screenState();
    let load = state._load();
    await waitForRequests(2);
    server.stats(stats(100));
    server.reports(reports({ posts: [] }));
    await load;
    load = state._load();
    // Four in total: two from the first load, which is finished, and two from this one.
    await waitForRequests(4);
    server.stats({ status: 500, body: { error: "X" } });
    server.reports(reports({ posts: [{ title: "nueva" }] }));
    await load;
    expect(state._error).toBe("X");
    // The failed request leaves the earlier value of 100 in place, while the reports from the same
    // load are replaced. One failure does not discard the other answer.
    expect(state._stats).toEqual({ ticketPromedio: 100 });
    expect(state._socialReports).toEqual({ available: true, posts: [{ title: "nueva" }] });
  });

  // Each row gives the answer to the statistics, the answer to the reports and the error expected
  // from both. Equal texts are shown once, different ones are joined by a space. In the third row
  // the statistics succeed and the reports' body is not JSON, so the fixed sentence for the
  // reports appears.
  it.each<[string, FakeAnswer, FakeAnswer, string]>([
    [
      "one text once",
      { status: 500, body: { error: "Sin servicio" } },
      { status: 503, body: { error: "Sin servicio" } },
      "Sin servicio",
    ],
    [
      "both texts, the statistics first",
      { status: 500, body: { error: "A" } },
      { status: 500, body: { error: "B" } },
      "A B",
    ],
    ["the reports' own text", stats(1), { status: 502, body: "mal" }, "No se pudieron cargar los reportes sociales."],
    [
      "the cannot-reach sentence once",
      { status: 0, failure: "connectionRefused" },
      { status: 0, failure: "connectionRefused" },
      "",
    ],
  ])("two failures show %s", async (_, statsAnswer, reportsAnswer, expected) => {
    const server = scripted();
    const { state } = screenState();
    const load = state._load();
    await waitForRequests(2);
    server.stats(statsAnswer);
    server.reports(reportsAnswer);
    await load;
    if (expected === "") {
      // The connection row has no text of its own in the table. Its sentence is taken from
      // friendlyError, so a change of wording there does not break this test.
      expect(state._error).toBe(ApiClient.friendlyError(new Error("connection refused")));
    } else {
      expect(state._error).toBe(expected);
    }
    expect(state._loading).toBe(false);
  });

  it("sends nothing for a load asked during another, and that call returns at once", async () => {
    const server = scripted();
    const { state } = screenState();
    const first = state._load();
    await waitForRequests(2);
    let pulled = false;
    const pull = state._load().then(() => {
      pulled = true;
    });
    await flush();
    // The second call has finished while both requests of the first are still open, so it neither
    // joins the running load nor waits for it.
    expect(pulled).toBe(true);
    await pull;
    expect(http.requests).toHaveLength(2);
    server.stats(stats(1));
    server.reports(reports({}));
    await first;
    expect(http.requests).toHaveLength(2);
  });

  it("asks nothing and says nothing without a signed-in user", async () => {
    scripted();
    // The user is removed before the load is asked for. The scripted routes stay registered, and
    // the zero change count shows that subscribers are not even told of a brief loading state.
    store.set(currentUserProvider, null);
    const { state } = screenState();
    let changes = 0;
    state.subscribe(() => {
      changes += 1;
    });
    await state._load();
    await flush();
    expect(http.requests).toEqual([]);
    expect([state._loading, state._error, changes]).toEqual([false, null, 0]);
  });

  it.each([
    ["an account missing from the new reports goes back to all accounts", "acc_old", ""],
    ["an account still there stays chosen", "7", "7"],
  ])("%s", async (_, chosen, after) => {
    const server = scripted();
    const { state } = screenState();
    state.setAccount(chosen);
    const load = state._load();
    await waitForRequests(2);
    server.stats(stats(1));
    // The first account's id is the number 7 while the choice is the text 7, so the ids have to be
    // compared as text for the choice to survive.
    server.reports(reports({ accounts: [{ id: 7 }, { id: "acc_ig" }] }));
    await load;
    expect(state._accountId).toBe(after);
  });

  it("changes nothing once the screen has gone", async () => {
    const server = scripted();
    const { state } = screenState();
    const load = state._load();
    await waitForRequests(2);
    let changes = 0;
    // Subscribed after the load has begun, so the change to loading is not counted and a later
    // notification would show up as 1.
    state.subscribe(() => {
      changes += 1;
    });
    state.dispose();
    server.stats({ status: 500, body: { error: "X" } });
    server.reports(reports({ accounts: [] }));
    // The load still resolves after dispose; it drops both answers and the error instead of
    // storing them.
    await load;
    expect([state._stats, state._socialReports, state._error, changes]).toEqual([null, null, null, 0]);
  });

  it("makes its server client once, at first use", () => {
    const made: ApiClient[] = [];
    const { state } = screenState({
      api: () => {
        const client = new ApiClient();
        made.push(client);
        return client;
      },
    });
    expect(made).toHaveLength(0);
    // Reads the property twice on purpose: both reads must give the same client, and the factory
    // must have run once.
    expect(state._api).toBe(state._api);
    expect(made).toHaveLength(1);
  });
});

describe("the period", () => {
  // The replaced picker records its options and stays open until answer is called, so a test can
  // check the state before the user confirms or cancels.
  function picking(answer: AppDateRange | null, now = new Date(2025, 2, 20, 10, 0)) {
    const asked: AppDateRangePickerOptions[] = [];
    const picked = deferred<AppDateRange | null>();
    const setup = screenState({
      now: () => now,
      pickRange: (_context, options) => {
        asked.push(options);
        return picked.promise;
      },
    });
    return { ...setup, asked, answer: () => picked.resolve(answer) };
  }

  it("opens the picker on the current period's days, bounded from 2000 to the end of next year", async () => {
    const { state, asked, answer } = picking(null);
    const pick = state._pickRange();
    // The last selectable day follows from the clock: 2025 plus one year gives 31 December 2026.
    // The options are there before the pick is awaited, so the picker is opened synchronously.
    expect(asked).toEqual([
      {
        helpText: "Período del reporte",
        firstDate: day(2000, 1, 1),
        lastDate: day(2026, 12, 31),
        initialRange: { start: day(2025, 3, 1), end: day(2025, 3, 31) },
      },
    ]);
    answer();
    await pick;
    expect([state._period, state._customRange]).toEqual(["Este mes", null]);
  });

  it("opens the picker empty over the whole period", () => {
    const { state, asked } = picking(null);
    state.choosePeriod("Todo el período");
    void state._pickRange();
    expect(asked[0]?.initialRange).toBeNull();
  });

  it("takes a confirmed range as a custom period; choosing Personalizado only opens the picker", async () => {
    const chosen = { start: day(2025, 3, 5), end: day(2025, 3, 7) };
    const { state, asked, answer } = picking(chosen);
    state.choosePeriod("Personalizado");
    // The picker is open, but the period stays at Este mes until a range is confirmed, so a cancel
    // has nothing to undo.
    expect([asked.length, state._period]).toEqual([1, "Este mes"]);
    answer();
    // The pick was started by choosePeriod and the test holds no promise for it, so it polls until
    // the period changes.
    await vi.waitFor(() => expect(state._period).toBe("Personalizado"));
    expect(state._customRange).toEqual(chosen);
    expect(state._range()).toEqual(chosen);
  });

  it("drops a range confirmed after the screen has gone", async () => {
    const { state, answer } = picking({ start: day(2025, 3, 5), end: day(2025, 3, 7) });
    const pick = state._pickRange();
    // Disposed while the picker is still open; the range that is confirmed afterwards must not be
    // stored.
    state.dispose();
    answer();
    await pick;
    expect(state._customRange).toBeNull();
  });

  it("works the range out from the clock at every use", () => {
    let now = new Date(2025, 0, 31, 23, 0);
    const { state } = screenState({ now: () => now });
    state.choosePeriod("Mes anterior");
    expect(state._range()).toEqual({ start: day(2024, 12, 1), end: day(2024, 12, 31) });
    // Only 65 minutes later the month has changed, so the previous month moves from December 2024
    // to January 2025. A range stored when the period was chosen would still show December.
    now = new Date(2025, 1, 1, 0, 5);
    expect(state._range()).toEqual({ start: day(2025, 1, 1), end: day(2025, 1, 31) });
  });
});

describe("the hand-over to the composer", () => {
  // Replaces the composer with a recorder that returns at once. Tests then call onSaved themselves
  // to play the part of a saved post.
  function composing() {
    const opened: SocialComposerOptions[] = [];
    const setup = screenState({
      compose: async (_context, options) => {
        opened.push(options);
      },
    });
    return { ...setup, opened };
  }

  it("says there is no account to post with, for 4 s, and opens nothing", async () => {
    const { state, snacks, opened } = composing();
    // Set by hand, so no load is needed. Only the boolean true allows posting: the text "true"
    // does not count, which leaves no account to post with.
    state._socialReports = {
      accounts: [
        { id: "a", canPost: "true" },
        { id: "b", canPost: false },
      ],
    };
    await state._composeSocialPost();
    expect(snacks).toEqual([["No hay cuentas con permisos vigentes para publicar.", 4_000]]);
    expect(opened).toEqual([]);
    // Without reports there are no accounts to offer, and the composer stays closed in the same
    // way.
    state._socialReports = null;
    await state._composeSocialPost();
    expect(opened).toEqual([]);
  });

  it("hands over the posting accounts and its own client, and reloads once a post is saved", async () => {
    const server = scripted();
    const { state, snacks, opened } = composing();
    const ig = { id: "acc_ig", canPost: true };
    state._socialReports = { accounts: [ig, { id: "acc_li", canPost: false }, { id: "x", canPost: "true" }] };
    await state._composeSocialPost();
    expect(opened.map((options) => [options.accounts, options.api])).toEqual([[[ig], state._api]]);
    // Not awaited yet, because saving starts a reload whose two requests the test has to answer
    // first.
    const saved = opened[0]!.onSaved();
    await waitForRequests(2);
    // While the reload is still open nothing has been announced; the message appears after the
    // fresh reports are in.
    expect(snacks).toEqual([]);
    server.stats(stats(1));
    server.reports(reports({ accounts: [] }));
    await saved;
    expect(state._socialReports).toEqual({ available: true, accounts: [] });
    expect(snacks).toEqual([["Publicación guardada.", 4_000]]);
  });

  it("says nothing of a post saved after the screen has gone", async () => {
    scripted();
    const { state, snacks, opened } = composing();
    state._socialReports = { accounts: [{ id: "acc_ig", canPost: true }] };
    await state._composeSocialPost();
    state.dispose();
    // The scripted server answers nothing here, so this await can finish only because a disposed
    // state does not wait for a reload.
    await opened[0]!.onSaved();
    expect(snacks).toEqual([]);
  });
});

describe("the contacts shortcut", () => {
  it("switches the main tab to the contacts", () => {
    const { state } = screenState();
    // The tab is switched through the store given to the constructor, so the effect can be read
    // back from it directly.
    state.openContacts();
    expect(store.get(mainTabNavigationProvider)).toBe("contacts");
  });
});
