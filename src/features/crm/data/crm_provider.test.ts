/*
 * Drives CRMNotifier with a server settled by hand, an in-memory snapshot store and a clock the
 * tests move. The setup before each test builds all of them anew, so request counts and snapshots
 * start empty. A typical test starts a fetch, flushes so that the request goes out, settles it and
 * then checks the list, the error and the snapshot. Some tests swap a piece for the app's own
 * endpoint, offline store or jotai store, to check the defaults as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import type { JsonMap } from "../../../core/json/json_read";
import { makeHttpFailure } from "../../../core/network/http_failure";
import { deferred } from "../../../test/deferred";
import { FakeHttp } from "../../../test/fake_http";
import { CRMActivity, CRMClient } from "../domain/client_model";
import { type ClientSnapshotStore, CRMNotifier } from "./crm_provider";

const noConnection = "Sin conexión. Revisá Internet o Wi\u2011Fi y volvé a intentar.";

/**
 * `touched` records reads as well as writes, so a test can prove that a snapshot was left alone.
 */
class MemorySnapshots implements ClientSnapshotStore {
  readonly files = new Map<string, JsonMap[]>();
  readonly touched: string[] = [];
  async saveList(name: string, list: readonly JsonMap[]) {
    this.touched.push(name);
    // The JSON round trip stores a detached copy and drops undefined fields, as writing to a file
    // would.
    this.files.set(name, JSON.parse(JSON.stringify(list)));
  }
  async loadList(name: string) {
    this.touched.push(name);
    // A name that was not saved gives an empty list, which the notifier takes as no fallback.
    return this.files.get(name) ?? [];
  }
  scopedName(base: string, parts: readonly string[]) {
    // Encoding the parts as JSON keeps their borders: ["a", "b"] and ["ab"] give different names.
    return `${base}_${JSON.stringify(parts)}`;
  }
}

/**
 * `extra` is spread last, so it can also replace the id or the name.
 */
const client = (id: string, extra: JsonMap = {}): JsonMap => ({ id, name: `Cliente ${id}`, ...extra });

/** A server whose answers the test settles by hand. */
class FakeServer {
  /**
   * Settled calls stay in the list, so its length is the number of requests made so far.
   */
  calls: Array<{ baseUrl: string; settle: (result: unknown[] | Error) => void }> = [];
  /**
   * An arrow property, because it is handed over as a bare function and must keep its `this`.
   */
  fetch = (baseUrl: string) =>
    new Promise<unknown[]>((resolve, reject) => {
      this.calls.push({
        baseUrl,
        settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      });
    });
  last() {
    return this.calls.at(-1)!;
  }
}

let now: number;
let server: FakeServer;
let snapshots: MemorySnapshots;
let notifier: CRMNotifier;
const base = "https://crm.example.com";
/**
 * A timer runs after the promise callbacks already queued, so a started fetch has reached the
 * server by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const ids = () => notifier.state.map((c) => c.id);

/** Starts a fetch and answers it at once with `result`. */
async function fetchAnswered(userId: string, role: string, result: unknown[] | Error, force = false) {
  // A fetch answered from a fresh list, or refused, adds no call. Comparing the count keeps
  // `result` from going to an older request.
  const before = server.calls.length;
  const pending = notifier.fetchRealCRMClientsForUser(userId, role, { force });
  await flush();
  if (server.calls.length > before) server.last().settle(result);
  return pending;
}

beforeEach(() => {
  // Static and so shared between tests; the notifier reads it when a fetch starts, both for the
  // request and for the snapshot's name.
  AppConfig.runtimeBaseUrl = base;
  now = 1_000_000;
  server = new FakeServer();
  snapshots = new MemorySnapshots();
  notifier = new CRMNotifier({
    snapshots,
    fetchClients: server.fetch,
    // A closure over the variable, so `now += ...` in a test moves the notifier's clock too.
    now: () => now,
  });
});

describe("CRMNotifier.fetchRealCRMClientsForUser", () => {
  it("shares one running fetch between callers and stores the list with its scoped snapshot", async () => {
    const answers = [
      notifier.fetchRealCRMClientsForUser("u1", "admin"),
      notifier.fetchRealCRMClientsForUser("u1", "admin"),
      notifier.fetchRealCRMClientsForUser("u1", "admin"),
    ];
    await flush();
    // The second and third calls find a running fetch with the same key and get its promise.
    expect(server.calls).toHaveLength(1);
    expect(server.last().baseUrl).toBe(base);
    server.last().settle([client("a"), client("b")]);
    expect(await Promise.all(answers)).toEqual([true, true, true]);
    expect(ids()).toEqual(["a", "b"]);
    // The notifier attaches its own cleanup to the promise before returning it, so that runs ahead
    // of the callers' continuations.
    expect(notifier.inFlightFetch).toBeNull();
    const name = snapshots.scopedName("crm_clients", [base, "u1"]);
    expect(snapshots.files.get(name)?.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(snapshots.touched).not.toContain("crm_clients");
  });

  it("asks the server again only when the last answer is stale, failed, for another key, or forced", async () => {
    await fetchAnswered("u1", "admin", [client("a")]);
    // The answer is now 10,000 ms old, under the 20,000 ms limit: the next call gives true without
    // a request and its [] goes unused.
    now += 10_000;
    expect(await fetchAnswered("u1", "admin", [])).toBe(true);
    expect(server.calls).toHaveLength(1);
    // 10,000 + 15,000 makes 25,000 ms, past the limit, so a second request goes out.
    now += 15_000;
    await fetchAnswered("u1", "admin", [client("a")]);
    expect(server.calls).toHaveLength(2);
    // The role is part of the key: "u1|advisor" differs from "u1|admin", so a fresh list does not
    // count.
    await fetchAnswered("u1", "advisor", [client("a")]);
    expect(server.calls).toHaveLength(3);
    await fetchAnswered("u1", "advisor", [client("a")], true);
    expect(server.calls).toHaveLength(4);
    // The list is not empty, so the failure gives false and skips the snapshot.
    expect(await fetchAnswered("u1", "advisor", makeHttpFailure("connectionError"), true)).toBe(false);
    expect(server.calls).toHaveLength(5);
    // The last good answer is only 1,000 ms old, but the stored error rules out reusing it.
    now += 1_000;
    await fetchAnswered("u1", "advisor", [client("a")]);
    expect(server.calls).toHaveLength(6);
  });

  it("falls back to the user's own snapshot only while the list is empty", async () => {
    snapshots.files.set(
      snapshots.scopedName("crm_clients", [base, "u1"]),
      [client("a"), client("b"), client("c")].map((entry) => ({ ...entry, createdAt: "2024-05-01T10:00:00Z" })),
    );
    expect(await fetchAnswered("u1", "admin", makeHttpFailure("connectionError"))).toBe(true);
    expect(ids()).toEqual(["a", "b", "c"]);
    // The result is true because a list is shown, yet the error stays set, so the next call asks
    // the server again.
    expect(notifier.lastError).toBe(noConnection);

    // With a list in memory the snapshot is not read and the list stays.
    expect(await fetchAnswered("u1", "admin", makeHttpFailure("connectionError"))).toBe(false);
    expect(ids()).toEqual(["a", "b", "c"]);

    // Another user on the same server never sees it.
    notifier.clear();
    // The user id is part of the snapshot's name, and nothing is stored under u2's.
    expect(await fetchAnswered("u2", "admin", makeHttpFailure("connectionError"))).toBe(false);
    expect(ids()).toEqual([]);
    expect(notifier.lastError).toBe(noConnection);
  });

  it("fails the whole fetch on one bad item, and on an answer that is not a list", async () => {
    await fetchAnswered("u1", "admin", [client("a")]);
    // Makes the first list stale; otherwise the next call would return true without asking.
    now += 30_000;
    // "b" is valid, but the whole answer is parsed before anything is published, so the bad date
    // in "c" leaves ["a"] in place.
    expect(await fetchAnswered("u1", "admin", [client("b"), client("c", { createdAt: "ayer" })])).toBe(false);
    expect(ids()).toEqual(["a"]);
    expect(await fetchAnswered("u1", "admin", [client("b"), "texto"])).toBe(false);
    expect(ids()).toEqual(["a"]);

    // A real answer that is not a list, read by the app's own endpoint.
    const http = new FakeHttp().install();
    try {
      // Without `fetchClients` the notifier builds its own ApiClient, whose request FakeHttp
      // answers.
      const real = new CRMNotifier({ snapshots, now: () => now });
      http.on("GET", "/api/mobile/crm/clients", { status: 200, body: [client("a")] });
      expect(await real.fetchRealCRMClientsForUser("u1", "admin")).toBe(true);
      http.on("GET", "/api/mobile/crm/clients", { status: 200, body: { clients: [client("b")] } });
      expect(await real.fetchRealCRMClientsForUser("u1", "admin", { force: true })).toBe(false);
      expect(real.lastError).toBe("Respuesta inesperada del servidor (200).");
      expect(real.state.map((c) => c.id)).toEqual(["a"]);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake installed for later tests.
      http.uninstall();
    }

    // An empty list is a valid answer, unlike a failure: it replaces ["a"], clears the error and
    // is saved as [].
    expect(await fetchAnswered("u1", "admin", [])).toBe(true);
    expect(ids()).toEqual([]);
    expect(notifier.lastError).toBeNull();
    expect(snapshots.files.get(snapshots.scopedName("crm_clients", [base, "u1"]))).toEqual([]);
  });

  it("answers false for a damaged snapshot instead of failing", async () => {
    // The entry cannot be read as a client; the fallback catches that error, so the caller gets
    // false and not a rejection.
    snapshots.files.set(snapshots.scopedName("crm_clients", [base, "u1"]), [{ id: 5 }]);
    expect(await fetchAnswered("u1", "admin", makeHttpFailure("connectionError"))).toBe(false);
    expect(ids()).toEqual([]);
  });

  it("refuses an empty user id without a request", async () => {
    // The check comes before the key and the request are set up, so nothing is left running.
    expect(await notifier.fetchRealCRMClientsForUser("", "admin")).toBe(false);
    expect(notifier.lastError).toBe("Sesión no disponible.");
    expect(server.calls).toHaveLength(0);
  });

  it("lets a fetch that ends after clear() or after another key's fetch change nothing", async () => {
    const stale = notifier.fetchRealCRMClientsForUser("u1", "admin");
    await flush();
    notifier.clear();
    // The answer arrives after clear() raised the generation, so it is neither published nor
    // saved.
    server.last().settle([client("a")]);
    expect(await stale).toBe(false);
    expect([ids(), notifier.lastFetchAt, notifier.lastError]).toEqual([[], null, null]);
    // The snapshot's name is set when the fetch starts, so clear() could empty it before an answer
    // came.
    expect(snapshots.files.get(snapshots.scopedName("crm_clients", [base, "u1"]))).toEqual([]);

    const older = notifier.fetchRealCRMClientsForUser("u1", "admin");
    await flush();
    const olderCall = server.last();
    // The new key raises the generation, which makes u1's running fetch outdated.
    const newer = notifier.fetchRealCRMClientsForUser("u2", "admin");
    await flush();
    server.last().settle([client("b")]);
    // Settled last on purpose: the outdated failure must not leave its error beside u2's good
    // list.
    olderCall.settle(makeHttpFailure("connectionError"));
    expect([await older, await newer]).toEqual([false, true]);
    expect([ids(), notifier.lastError]).toEqual([["b"], null]);
  });

  it("counts a fetch held until `after` as running: callers join it, and it asks only once released", async () => {
    const gate = deferred<void>();
    const held = notifier.fetchRealCRMClientsForUser("u1", "admin", { after: gate.promise });
    // The held fetch is already registered as running, so this call gets the same promise.
    const joined = notifier.fetchRealCRMClientsForUser("u1", "admin");
    await flush();
    expect(server.calls).toHaveLength(0);
    gate.resolve();
    await flush();
    expect(server.calls).toHaveLength(1);
    server.last().settle([client("a")]);
    expect([await held, await joined]).toEqual([true, true]);
    expect(ids()).toEqual(["a"]);

    // Cleared while it waited: released, it asks for nothing and changes nothing.
    const later = deferred<void>();
    const dropped = notifier.fetchRealCRMClientsForUser("u2", "admin", { after: later.promise });
    notifier.clear();
    later.resolve();
    // The generation is checked once more after the wait and before the request, so the server's
    // count stays at 1.
    expect(await dropped).toBe(false);
    expect([server.calls.length, ids(), notifier.lastError]).toEqual([1, [], null]);
  });

  it("lets the last of two forced fetches of one key win", async () => {
    const first = notifier.fetchRealCRMClientsForUser("u1", "admin");
    await flush();
    const firstCall = server.last();
    // Forcing skips the join, but the key is the same, so the generation does not rise and both
    // fetches stay current.
    const second = notifier.fetchRealCRMClientsForUser("u1", "admin", { force: true });
    await flush();
    expect(server.calls).toHaveLength(2);
    server.last().settle([client("new")]);
    // Both answers are published in the order they arrive: "new" first, then "old", which is what
    // the list keeps.
    firstCall.settle([client("old")]);
    expect([await first, await second]).toEqual([true, true]);
    expect(ids()).toEqual(["old"]);
  });
});

describe("CRMNotifier.clear", () => {
  it("empties the list and the last owner's snapshot, so the next call fetches and finds nothing", async () => {
    await fetchAnswered("u1", "admin", [client("a")]);
    notifier.clear();
    await flush();
    expect([ids(), notifier.fetchKey, notifier.lastFetchAt, notifier.inFlightFetch]).toEqual([[], null, null, null]);
    expect(snapshots.files.get(snapshots.scopedName("crm_clients", [base, "u1"]))).toEqual([]);
    // With the key forgotten a second request goes out; it fails, and the emptied snapshot has
    // nothing to offer.
    expect(await fetchAnswered("u1", "admin", makeHttpFailure("connectionError"))).toBe(false);
    expect(server.calls).toHaveLength(2);
    expect(ids()).toEqual([]);
  });
});

describe("client list on the offline snapshot store", () => {
  it("a later launch whose fetch fails shows the list the last one stored", async () => {
    const { installTestPlatform } = await import("../../../platform/testing");
    installTestPlatform();
    AppConfig.setRuntimeBaseUrl("https://crm.example.com");
    // No `snapshots` option, so this one saves through the app's OfflineSnapshotStore on the test
    // platform.
    const first = new CRMNotifier({ fetchClients: async () => [client("1"), client("2")] });
    expect(await first.fetchRealCRMClientsForUser("u1", "admin")).toBe(true);

    // A new notifier starts with an empty list, as after a relaunch, so its failed fetch has to
    // read what the first one saved.
    const offline = new CRMNotifier({ fetchClients: async () => Promise.reject(makeHttpFailure("connectionError")) });
    expect(await offline.fetchRealCRMClientsForUser("u1", "admin")).toBe(true);
    expect(offline.state.map((entry) => entry.id)).toEqual(["1", "2"]);

    const otherUser = new CRMNotifier({ fetchClients: async () => Promise.reject(makeHttpFailure("connectionError")) });
    // The shared store holds a list for u1 alone, so u2's fallback finds nothing.
    expect(await otherUser.fetchRealCRMClientsForUser("u2", "admin")).toBe(false);
  });
});

describe("CRMNotifier patches", () => {
  // Gives B a value in many fields, so a patch that touched one it should not would show up in the
  // comparison.
  const full: JsonMap = {
    phone: "+54 9 11 2345-6789",
    avatarUrl: "https://cdn/b.png",
    stage: "Contactados",
    budget: "USD 10.000",
    productBudget: "USD 5.000",
    preferredProductType: "Casa",
    paymentPreference: "contado",
    unpricedProductCount: 2,
    tags: ["vip"],
    notes: "Llamar",
    company: "Estudio B",
    profession: "Arquitecta",
    aiInsights: "Decide rápido",
    activityLogs: [{ title: "Llamada" }],
    createdAt: "2024-05-01T10:00:00Z",
  };
  let published: number;

  async function threeClients() {
    await fetchAnswered("u1", "admin", [client("A"), client("B", full), client("C")]);
    const list = notifier.state;
    published = 0;
    let state = list;
    // Replaces where the notifier keeps its state, so that every list it publishes from here on is
    // counted.
    notifier._bind({
      get: () => state,
      set: (value) => {
        state = value;
        published += 1;
      },
    });
    // Reset after binding, so that the count covers the patch under test and not the setup.
    published = 0;
    // Empties the array in place, since the field itself is readonly, and so forgets the save made
    // by the first fetch.
    snapshots.touched.length = 0;
    return list;
  }

  // Copies the record's own fields into a plain object, over which the expected changes can be
  // spread.
  const fieldsOf = (record: CRMClient) => ({ ...record });
  const activity = CRMActivity.fromJson({ title: "Visita" });

  // Each row gives a name, the patch to apply to B and the fields it should change. Empty strings
  // are real values and are stored, as with the notes and the avatar. An undefined budget keeps
  // the old one, while undefined commercial texts clear theirs.
  it.each<[string, (n: CRMNotifier) => void, Partial<Record<keyof CRMClient, unknown>>]>([
    ["updateClientStage", (n) => n.updateClientStage("B", "Cerrados"), { stage: "Cerrados" }],
    ["updateNotes", (n) => n.updateNotes("B", ""), { notes: "" }],
    ["updatePaymentPreference", (n) => n.updatePaymentPreference("B", "cuotas"), { paymentPreference: "cuotas" }],
    ["updateClientAvatar", (n) => n.updateClientAvatar("B", ""), { avatarUrl: "" }],
    [
      "updateClientFields",
      (n) => n.updateClientFields("B", "USD 1", "n", ["t"]),
      { budget: "USD 1", notes: "n", tags: ["t"] },
    ],
    [
      "updateClientFields without budget",
      (n) => n.updateClientFields("B", undefined, "n", ["t"]),
      { notes: "n", tags: ["t"] },
    ],
    [
      "updateCommercialPreferences",
      (n) => n.updateCommercialPreferences("B", "Depto", "USD 7", 3),
      { preferredProductType: "Depto", productBudget: "USD 7", unpricedProductCount: 3 },
    ],
    [
      "updateCommercialPreferences without texts",
      (n) => n.updateCommercialPreferences("B", undefined, undefined, 0),
      { preferredProductType: undefined, productBudget: undefined, unpricedProductCount: 0 },
    ],
    [
      "mergeClientDetail",
      (n) =>
        n.mergeClientDetail("B", {
          activities: [activity],
          aiInsights: "",
          company: "Otra",
          notes: "x",
          profession: "Ing.",
        }),
      { activities: [activity], aiInsights: "", company: "Otra", notes: "x", profession: "Ing." },
    ],
    ["mergeClientDetail with activities only", (n) => n.mergeClientDetail("B", { activities: [] }), { activities: [] }],
  ])("%s changes exactly its fields on B and leaves A and C as they were", async (_name, apply, changed) => {
    const [a, b, c] = await threeClients();
    const lastFetchAt = notifier.lastFetchAt;
    apply(notifier);
    const [a2, b2, c2] = notifier.state;
    // Identity, not equality: a view watching A or C would re-render if its record were copied.
    expect(a2).toBe(a);
    expect(c2).toBe(c);
    expect(fieldsOf(b2!)).toEqual({ ...fieldsOf(b!), ...changed });
    expect(published).toBe(1);
    // A patch saves no snapshot, moves no fetch time and sends nothing; the one server call is the
    // setup's.
    expect([snapshots.touched, notifier.lastFetchAt, notifier.lastError, server.calls.length]).toEqual([
      [],
      lastFetchAt,
      null,
      1,
    ]);
  });

  it("republishes an equal list for an id that matches nothing", async () => {
    const before = await threeClients();
    notifier.updateNotes("nadie", "x");
    // The list is a new array even without a match, but it holds the very same records.
    expect(notifier.state).not.toBe(before);
    expect(notifier.state.every((record, i) => record === before[i])).toBe(true);
    expect(notifier.state).toHaveLength(3);
    expect(published).toBe(1);
  });

  it("tells a store's subscribers once per patch", async () => {
    const { createStore } = await import("jotai");
    const { crmClientsProvider } = await import("./crm_provider");
    const store = createStore();
    const shared = crmClientsProvider.notifier(store);
    const calls: number[] = [];
    store.sub(crmClientsProvider.atom, () => calls.push(store.get(crmClientsProvider.atom).length));
    shared.addClient(CRMClient.fromJson(client("A")));
    shared.updateClientStage("A", "Cerrados");
    shared.updateClientStage("nadie", "Cerrados");
    // Three publishes, each with one client: the add, the matching patch and the patch whose id
    // matches nothing.
    expect(calls).toEqual([1, 1, 1]);
    expect(store.get(crmClientsProvider.atom)[0]?.stage).toBe("Cerrados");
  });

  it("puts an added lead first, ahead of the list in its order", async () => {
    await fetchAnswered(
      "u1",
      "admin",
      ["1", "2", "3", "4", "5"].map((id) => client(id)),
    );
    const lead = new CRMClient({ id: "new", name: "Nuevo lead", matchScore: 85 });
    notifier.addClient(lead);
    // The very object passed in, not a copy of it.
    expect(notifier.state[0]).toBe(lead);
    expect(ids()).toEqual(["new", "1", "2", "3", "4", "5"]);
  });

  it("lets a fetch that ends after a patch bring the server's list", async () => {
    await threeClients();
    now += 30_000;
    const pending = notifier.fetchRealCRMClientsForUser("u1", "admin");
    await flush();
    // A patch does not raise the generation, so the running fetch stays current.
    notifier.updateClientStage("B", "Cerrados");
    server.last().settle([client("B", { ...full, stage: "En Negociación" })]);
    expect(await pending).toBe(true);
    // The answer replaces the list as a whole: the patched stage is overwritten, and A and C,
    // which it lacks, are gone.
    expect(notifier.state.map((record) => [record.id, record.stage])).toEqual([["B", "En Negociación"]]);
  });
});
