/*
 * Runs _ClientContextSheetState without a view, against a server, dialogs and a clock that the
 * tests control, and checks its fields after each step. Opening the state sends the link request
 * at once; a test then settles requests through HeldApi one by one, so overlapping, failed and
 * late answers arrive in a chosen order. Detail and context requests exist only after the link
 * step yields a client, so answers have to follow that order. beforeEach rebuilds the fixtures,
 * while the promises chooser and picker are made only when the state opens the dialog.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { CalendarDate } from "../../../core/time/calendar_date";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { FakeClipboard } from "../../../platform/fakes/fake_simple";
import { installTestPlatform } from "../../../platform/testing";
import { type Deferred, deferred } from "../../../test/deferred";
import { describeInZones } from "../../../test/time_zones";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import { CRMClient } from "../../crm/domain/client_model";
import { setClients } from "../../navigation/shell_test_support";
import type { JsonMap } from "../domain/chat_values";
import { _ClientContextSheetState, type ClientContextApi, type ClientContextDeps } from "./client_context_state";

type Method = "link" | "detail" | "context" | "summarize" | "update";

/** A server whose every answer the test gives by hand, in the order the requests came. */
class HeldApi {
  /**
   * Never shrinks, so count and last also cover answered requests, and the totals in the tests
   * include the loads made by openLinked.
   */
  readonly sent: Array<{ method: Method; args: unknown[] }> = [];
  /**
   * Unanswered requests by method, oldest first; take removes each one as it is settled.
   */
  private readonly waiting = new Map<Method, Array<Deferred<unknown>>>();

  /**
   * Logs and queues the request with no await in between, so a test can count it straight after
   * the call that made it. The cast to T checks nothing: the value given to answer reaches the
   * state as it stands.
   */
  private hold<T>(method: Method, args: unknown[]): Promise<T> {
    const answer = deferred<unknown>();
    this.sent.push({ method, args });
    this.waiting.set(method, [...(this.waiting.get(method) ?? []), answer]);
    return answer.promise as Promise<T>;
  }

  count(method: Method): number {
    return this.sent.filter((request) => request.method === method).length;
  }

  last(method: Method): unknown[] | undefined {
    return this.sent.filter((request) => request.method === method).at(-1)?.args;
  }

  /** Settles the oldest request of `method` still waiting (the newest with `newest`). */
  async answer(method: Method, value: unknown, newest = false): Promise<void> {
    this.take(method, newest).resolve(value);
    await flush();
  }

  /**
   * The message comes back through ApiClient.friendlyError, which the tests expect to pass it on
   * unchanged.
   */
  async fail(method: Method, message: string): Promise<void> {
    this.take(method).reject(new Error(message));
    await flush();
  }

  private take(method: Method, newest = false): Deferred<unknown> {
    const list = this.waiting.get(method) ?? [];
    // Both calls shorten the array held in the map itself. With detail requests waiting for
    // cli_ana and then cli_9, pop settles the one for cli_9 and leaves cli_ana's for the next
    // shift.
    const next = newest ? list.pop() : list.shift();
    if (!next) throw new Error(`no ${method} request waiting`);
    return next;
  }

  /**
   * Holds just the calls the state makes itself. The cast hides that those of the link dialog are
   * absent, which works because chooseConversationClient is faked too.
   */
  readonly api = {
    resolveConversationClient: (chat: JsonMap) => this.hold("link", [chat]),
    getCRMClient: (id: string) => this.hold("detail", [id]),
    getClientContext: (id: string, params: Record<string, string>) => this.hold("context", [id, params]),
    summarizeClientConversation: (id: string, params: Record<string, string>) => this.hold("summarize", [id, params]),
    updateClient: (id: string, body: JsonMap) => this.hold("update", [id, body]),
  } as unknown as ClientContextApi;
}

/**
 * Five microtask turns are enough for a settled answer to pass through the state's awaits and send
 * the requests that follow. It does not wait for timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The digits before the @ equal those of cli_ana's phone in beforeEach, +54 9 11 2345-6789, so
 * without a server link this chat matches her.
 */
const ownChat: JsonMap = { id: "5491123456789@s.whatsapp.net", name: "Ana", channel: "whatsapp" };
const instagramChat: JsonMap = {
  id: "conv_ig",
  channel: "zernio",
  platform: "instagram",
  accountId: "acc_ig",
  name: "Tomás Acosta",
};
const linkedMap = { id: "cli_9", name: "Julieta Pérez", phone: "5492234451190", crmStage: { name: "Cita Agendada" } };

let held: HeldApi;
let deps: ClientContextDeps;
let activity: CrmActivity;
let clipboard: FakeClipboard;
/**
 * Set when the fake dialog is called. The state calls it before its first await, so it is ready as
 * soon as _linkClient has been started, and not before.
 */
let chooser: Deferred<CRMClient | null>;
let picker: Deferred<CalendarDate | null>;
/**
 * A mutable object, because createLead reads mounted at the moment it runs; a test flips it to
 * play an opener that has gone.
 */
let host: { mounted: boolean };
let closes: number;

beforeEach(() => {
  clipboard = installTestPlatform().clipboard;
  held = new HeldApi();
  activity = new CrmActivity();
  const store = createStore();
  setClients(store, [{ id: "cli_ana", name: "Ana Paz", phone: "+54 9 11 2345-6789" }]);
  host = { mounted: true };
  closes = 0;
  deps = {
    store,
    chooseConversationClient: vi.fn(() => {
      chooser = deferred();
      return chooser.promise;
    }),
    showNewLeadSheet: vi.fn<ClientContextDeps["showNewLeadSheet"]>(),
    openClientDetail: vi.fn(async () => undefined),
    showAppDatePicker: vi.fn(() => {
      picker = deferred();
      return picker.promise;
    }),
    showSnackBar: vi.fn<ClientContextDeps["showSnackBar"]>(),
    clipboard: () => clipboard,
    activity: () => activity,
    // Noon on 1 March 2025 in local time: Date counts months from 0, while the CalendarDate values
    // expected below count from 1.
    now: () => new Date(2025, 2, 1, 12, 0),
  };
});

/**
 * Builds and starts the state as the view does. On return the link request is already waiting,
 * since _resolveLink runs synchronously up to its first await.
 */
function open(chat: JsonMap = ownChat, messages: JsonMap[] = []): _ClientContextSheetState {
  const state = new _ClientContextSheetState(
    {
      chat,
      messages,
      api: held.api,
      context: { mounted: true } as ViewContext,
      hostContext: host as ViewContext,
      close: () => {
        closes += 1;
      },
    },
    deps,
  );
  state.initState();
  return state;
}

/** Opens on a chat the server links to Julieta, with her record and context loaded. */
async function openLinked(context: JsonMap = {}, detail: JsonMap = { id: "cli_9" }) {
  const state = open();
  // Has to come first: this answer makes the state send the other two requests, and take throws
  // when none is waiting.
  await held.answer("link", linkedMap);
  await held.answer("detail", detail);
  await held.answer("context", context);
  return state;
}

describe("which client the sheet shows", () => {
  it("shows the server's linked client without offering a link, and loads both views at once", async () => {
    const state = open();
    expect(state._resolving).toBe(true);
    await held.answer("link", linkedMap);
    expect(state._client?.id).toBe("cli_9");
    expect(state._linked).toBe(true);
    expect(state._resolving).toBe(false);
    // Both asked before either answered.
    expect(held.count("detail")).toBe(1);
    expect(held.last("context")).toEqual(["cli_9", { chatId: "5491123456789@s.whatsapp.net" }]);
    expect([state._loadingDetail, state._loadingContext]).toEqual([true, true]);
  });

  it.each([
    ["an own-line chat whose number is a listed client's", ownChat, "cli_ana"],
    ["a relayed Instagram chat", instagramChat, undefined],
    ["an own-line chat matching nobody", { id: "5491199990000@s.whatsapp.net" }, undefined],
  ])("without a link, %s shows %s", async (_case, chat, clientId) => {
    const state = open(chat);
    await held.answer("link", null);
    expect(state._client?.id).toBe(clientId);
    expect(state._linked).toBe(false);
    // Loads start only for a client: one request of each kind for cli_ana, none where nobody
    // matched.
    expect(held.count("detail")).toBe(clientId ? 1 : 0);
    expect(held.count("context")).toBe(clientId ? 1 : 0);
  });

  it("keeps a failed resolution apart, counts an unreadable linked client as one, and resolves again on retry", async () => {
    const state = open();
    await held.fail("link", "No se pudo comprobar la ficha vinculada.");
    expect(state._linkError).toBe("No se pudo comprobar la ficha vinculada.");
    expect([state._resolving, state._client]).toEqual([false, null]);

    // The state turns busy and drops the old error before its first await, so both show without a
    // flush.
    void state._resolveLink();
    expect([state._resolving, state._linkError]).toEqual([true, null]);
    // The createdAt value cannot be read as a date, so CRMClient.fromJson throws inside the try of
    // _resolveLink and the client stays null. Were this treated like a missing link, the phone
    // match would show cli_ana instead.
    await held.answer("link", { ...linkedMap, createdAt: "ayer" });
    expect(state._linkError).toBe("No se pudo completar la operación. Volvé a intentar.");
    expect(state._client).toBeNull();
    expect(held.count("detail")).toBe(0);

    void state._resolveLink();
    await held.answer("link", linkedMap);
    expect([state._linkError, state._client?.id]).toEqual([null, "cli_9"]);
  });
});

describe("the record and the context", () => {
  it("applies the answer that finishes last when two loads overlap, and keeps a value through a failed reload", async () => {
    const state = await openLinked({ quotes: [1] });
    void state._loadContext();
    void state._loadContext();
    expect(held.count("context")).toBe(3);
    await held.answer("context", { quotes: [2] });
    // Both loads share one loading flag, so the first answer clears it while the second is still
    // out.
    expect(state._loadingContext).toBe(false);
    await held.answer("context", { quotes: [3] });
    expect(state._context).toEqual({ quotes: [3] });

    void state._loadContext();
    await held.fail("context", "Sin conexión.");
    expect(state._context).toEqual({ quotes: [3] });
    expect(state._contextError).toBe("Sin conexión.");
  });

  it("retries only what failed or is missing", async () => {
    const state = open();
    await held.answer("link", linkedMap);
    await held.fail("detail", "Lead no encontrado.");
    await held.fail("context", "Sin conexión.");
    expect([state._detailError, state._contextError]).toEqual(["Lead no encontrado.", "Sin conexión."]);
    // The detail is requested again because its error is set, the context because it is still
    // null. Each load clears its error before awaiting, so the checks below need no flush.
    state.retryLoads();
    expect([held.count("detail"), held.count("context")]).toEqual([2, 2]);
    expect([state._detailError, state._contextError]).toEqual([null, null]);
    await held.answer("detail", { id: "cli_9" });
    await held.answer("context", {});
    // An empty object counts as loaded, because retryLoads compares the context with null; nothing
    // is sent and the totals stay at 2.
    state.retryLoads();
    expect([held.count("detail"), held.count("context")]).toEqual([2, 2]);
  });

  it("drops what arrives after the sheet closed, without a word", async () => {
    const state = open();
    await held.answer("link", linkedMap);
    state.dispose();
    // Read after dispose, so the comparison covers only what the late answers do.
    const revision = state.revision;
    await held.answer("detail", { id: "cli_9" });
    await held.fail("context", "Sin conexión.");
    expect([state._detail, state._context, state._contextError]).toEqual([null, null, null]);
    expect(state.revision).toBe(revision);
  });

  it("drops a late answer about the client shown before a link replaced it", async () => {
    const state = open();
    await held.answer("link", null);
    expect(state._client?.id).toBe("cli_ana");
    void state._linkClient();
    chooser.resolve(new CRMClient({ id: "cli_9", name: "Julieta Pérez" }));
    await flush();
    // Linking clears the old record and context in the same step that swaps the client, so nothing
    // of cli_ana's shows under the new name.
    expect([state._client?.id, state._linked, state._detail, state._context]).toEqual(["cli_9", true, null, null]);
    expect(held.last("detail")).toEqual(["cli_9"]);
    // The first client's answers come in last and are not hers.
    await held.answer("detail", { id: "cli_9" }, true);
    await held.answer("context", { quotes: [] }, true);
    // The load captured cli_ana when it sent this request; showing compares her id with cli_9 and
    // the answer is dropped.
    await held.answer("detail", { id: "cli_ana" });
    await held.answer("context", { quotes: [9] });
    expect(state._detail).toEqual({ id: "cli_9" });
    expect(state._context).toEqual({ quotes: [] });
  });

  it("changes nothing when the link dialog is cancelled", async () => {
    const state = await openLinked({ quotes: [] });
    void state._linkClient();
    expect(deps.chooseConversationClient).toHaveBeenCalledWith(expect.anything(), held.api, ownChat, [
      expect.objectContaining({ id: "cli_ana" }),
    ]);
    chooser.resolve(null);
    await flush();
    expect([state._client?.id, state._context]).toEqual(["cli_9", { quotes: [] }]);
    // Still the single load from openLinked: a null choice returns before anything is cleared or
    // requested.
    expect(held.count("detail")).toBe(1);
  });
});

describe("a new analysis", () => {
  const analysis = { summary: "Nuevo resumen", topWords: [{ word: "cuotas", count: 3 }] };
  const held_ = () => [...activity.holds.values()];

  it("holds the analysis label while it runs and stores the answer in both views", async () => {
    const state = await openLinked({ analysis: "viejo" }, { id: "cli_9" });
    void state._summarize();
    // Finds _summarizing already true, set before the first call's await, and returns without a
    // request.
    void state._summarize();
    expect(held.count("summarize")).toBe(1);
    expect(state._summarizing).toBe(true);
    expect(held_()).toEqual(["client-analysis"]);
    await held.answer("summarize", analysis);
    expect(held_()).toEqual([]);
    expect(state._summarizing).toBe(false);
    // One answer is stored in two shapes: JSON text in the record, the object itself in the
    // context.
    expect(state._detail).toEqual({ id: "cli_9", conversationAnalysis: JSON.stringify(analysis) });
    expect(state._context?.["analysis"]).toEqual(analysis);
    // One load from openLinked and one started after the analysis. The second is unanswered, so
    // the context checked above is the one merged locally.
    expect(held.count("context")).toBe(2);
  });

  it("shows a failure in a snack bar and keeps the earlier analysis", async () => {
    const state = await openLinked({ analysis: "viejo" });
    void state._summarize();
    await held.fail("summarize", "X");
    expect(deps.showSnackBar).toHaveBeenCalledWith("X");
    expect(state._context?.["analysis"]).toBe("viejo");
    expect([state._summarizing, held_()]).toEqual([false, []]);
  });

  it("releases the hold when the answer comes after the sheet closed, and changes nothing else", async () => {
    const state = await openLinked({ analysis: "viejo" });
    void state._summarize();
    state.dispose();
    await held.answer("summarize", analysis);
    // The release sits in a finally block with no check on the sheet. Tied to mounted, it would
    // leave the label held after an early close.
    expect(held_()).toEqual([]);
    expect(state._context?.["analysis"]).toBe("viejo");
    expect(held.count("context")).toBe(1);
    expect(deps.showSnackBar).not.toHaveBeenCalled();
  });
});

describeInZones("a new next-contact date", (zone) => {
  it("opens the picker from today to two years ahead on the stored date, and saves the picked day at 10:00", async () => {
    const state = await openLinked({}, { id: "cli_9", nextContactDate: "2025-04-10" });
    const listed = deps.store.get(crmClientsProvider.atom);
    void state._editNextContact();
    expect(deps.showAppDatePicker).toHaveBeenCalledWith(expect.anything(), {
      helpText: "Próximo contacto",
      firstDate: { year: 2025, month: 3, day: 1 },
      lastDate: { year: 2027, month: 3, day: 1 },
      initialDate: { year: 2025, month: 4, day: 10 },
    });
    picker.resolve({ year: 2025, month: 3, day: 5 });
    await flush();
    // Both are 10:00 local time on 5 March: Madrid is at UTC+1 that day, which gives 09:00Z, and
    // an offset of UTC-3 gives 13:00Z.
    const sent = zone === "Europe/Madrid" ? "2025-03-05T09:00:00.000Z" : "2025-03-05T13:00:00.000Z";
    expect(held.last("update")).toEqual(["cli_9", { nextContactDate: sent }]);
    await held.answer("update", { id: "cli_9" });
    expect(state._detail).toEqual({ id: "cli_9", nextContactDate: sent });
    expect(held.count("context")).toBe(2);
    // Compares by identity: saving the date leaves the shared client list untouched.
    expect(deps.store.get(crmClientsProvider.atom)).toBe(listed);
  });

  it("opens on today for a past date, sends nothing when dismissed and shows a failed save", async () => {
    const state = await openLinked({}, { id: "cli_9", nextContactDate: "2025-02-10T13:00:00Z" });
    void state._editNextContact();
    // The stored 10 February lies before the first selectable day, 1 March, so the picker opens on
    // that first day.
    expect(vi.mocked(deps.showAppDatePicker).mock.calls[0]?.[1].initialDate).toEqual({ year: 2025, month: 3, day: 1 });
    picker.resolve(null);
    await flush();
    expect(held.count("update")).toBe(0);

    // Replaces picker with a fresh promise, so the resolve below answers this dialog and not the
    // dismissed one.
    void state._editNextContact();
    picker.resolve({ year: 2025, month: 3, day: 5 });
    await flush();
    await held.fail("update", "La fecha no es válida.");
    expect(deps.showSnackBar).toHaveBeenCalledWith("La fecha no es válida.");
    expect(state._detail?.["nextContactDate"]).toBe("2025-02-10T13:00:00Z");
    expect(held.count("context")).toBe(1);
  });
});

describe("the sheet's other actions", () => {
  it("copies the phone and says so for 2 s, and says nothing when the clipboard refuses", async () => {
    const state = await openLinked({}, { id: "cli_9", phone: "  " });
    // The record's phone is only spaces, so it is passed over for the linked client's, which also
    // differs from the number in the chat's id.
    expect(state.phone).toBe("5492234451190");
    await state.copyPhone();
    expect(clipboard.text).toBe("5492234451190");
    expect(deps.showSnackBar).toHaveBeenCalledWith("Teléfono copiado", { durationMs: 2_000 });
    clipboard.failNext("write");
    await expect(state.copyPhone()).resolves.toBeUndefined();
    // Still the one message from the first copy: a refused write returns before the snack bar.
    expect(deps.showSnackBar).toHaveBeenCalledTimes(1);
  });

  it("closes itself and opens the new-lead sheet on the opener, unless the opener has gone", async () => {
    // The chat's name is just its number, so the prefill has no first or last name and carries the
    // phone alone.
    const state = open({ id: "5491123456789@s.whatsapp.net", name: "+54 9 11 2345 6789" });
    await held.answer("link", null);
    state.createLead();
    expect(closes).toBe(1);
    expect(deps.showNewLeadSheet).toHaveBeenCalledWith(host, null, null, "+5491123456789");
    host.mounted = false;
    state.createLead();
    // The close call runs before the check on the opener, so this count rises though no new-lead
    // sheet follows.
    expect(closes).toBe(2);
    expect(deps.showNewLeadSheet).toHaveBeenCalledTimes(1);
  });

  it("keeps its sections open or closed as the user leaves them, and counts the chat's rows once", async () => {
    const rows = [
      { timestamp: 100, isFromUser: false },
      { timestamp: 160, isFromUser: true },
    ];
    const state = open(ownChat, rows);
    // Changes the very array the state was given; the total stays 2 because the constructor did
    // the counting.
    rows.push({ timestamp: 200, isFromUser: false });
    expect(state.analytics.total).toBe(2);
    expect(state._expanded.size).toBe(0);
    state.toggleSection("data");
    state.toggleSection("quotes");
    state.toggleSection("data");
    expect([...state._expanded]).toEqual(["quotes"]);
  });
});
