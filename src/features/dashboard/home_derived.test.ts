/*
 * Checks the figures, lists and texts the home derives from clients, tasks, inbox rows and the
 * reply journey. Cases start from a default input set and override what they test, with the clock
 * held at 10:00 on 2 May 2024 in a chosen time zone. The zone has to be set before any wall-clock
 * date is built, which is why dated fixtures are made inside hooks or tests while fixtures of
 * plain text can be shared. Later cases feed successive inputs to one remembered derivation,
 * checking results against a fresh computation or comparing object identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isoDateTimeAt } from "../../core/time/iso_date_time";
import { loadInPlainNode } from "../../test/plain_node";
import { HomeReplyJourneyNotifier, type HomeReplyState } from "../chat/data/home_reply_journey";
import type { InboxRow } from "../chat/domain/inbox_row";
import { CRMActivity, CRMClient } from "../crm/domain/client_model";
import type { TaskRecord } from "../tasks/domain/task_due_group";
import {
  _taskDescription,
  allPendingSnapshot,
  deriveHome,
  HomeDerivation,
  type HomeInputs,
  homeReplyCard,
} from "./home_derived";

const zone = process.env.TZ;
/**
 * One zone behind UTC and one ahead (UTC−3 and UTC+9), so a due time read in UTC instead of local
 * time lands on the wrong day in at least one of them near midnight.
 */
const zones = ["America/Argentina/Buenos_Aires", "Asia/Tokyo"];

/** Local wall-clock time of 2 May 2024 (or another day) in the zone under test. */
const at = (hour: number, minute = 0, day = 2) => new Date(2024, 4, day, hour, minute);
/**
 * Inbox rows carry epoch seconds while Date works in milliseconds; a raw getTime() here would put
 * a chat thousands of years ahead and break each "today" check.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

/**
 * Registers hooks for the describe block that calls it. TZ is assigned before at(10) runs, since
 * that call reads the zone to turn 10:00 into an instant; swapped, the clock would stand at 10:00
 * of the previous zone. Only Date is faked, so real timers keep running.
 */
function inZone(tz: string) {
  beforeEach(() => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at(10));
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = zone;
  });
}

/**
 * The contact date is passed as text and left out by default, so a client made with just an id and
 * a stage has no follow-up.
 */
const client = (id: string, stage: string, nextContactDate?: string, name = `Cliente ${id}`) =>
  new CRMClient({ id, name, stage, nextContactDate, phone: "1155" });

/**
 * Builds a fresh journey and hidden set on each call, so no record leaks between cases. The
 * overrides are spread last and win over the defaults; tasks defaults to null, meaning no list has
 * arrived, which differs from an empty one.
 */
function inputs(partial: Partial<HomeInputs>): HomeInputs {
  return {
    clients: [],
    tasks: null,
    rows: [],
    rowsRevision: 0,
    journey: new HomeReplyJourneyNotifier().state,
    hidden: new Set(),
    todayOnly: false,
    now: at(10),
    ...partial,
  };
}

/**
 * Null passes through instead of becoming an empty array, so an assertion can still tell a list
 * that never arrived from one with no tasks.
 */
const ids = (tasks: readonly TaskRecord[] | null) => tasks?.map((task) => task["id"]) ?? null;
const names = (rows: readonly InboxRow[]) => rows.map((row) => row["name"]);

// A view or platform import reaching one of these modules, even indirectly, can break the load
// here. The error output is compared first, so a failure shows its text and not merely a missing
// "loaded".
describe("the home's pure modules", () => {
  it("load in plain Node without views, state, HTTP or the platform", () => {
    const result = loadInPlainNode(import.meta.url, [
      "./home_derived.ts",
      "./home_attention_layout.ts",
      "./commercial_summary_rules.ts",
    ]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});

describe.each(zones)("what the home derives, in %s", (tz) => {
  inZone(tz);

  // Safe to share and to build while the suite is collected, because the due dates are plain text
  // and no zone is involved yet. Only done: true marks a task as finished: 5 drops out, while 8,
  // with the text "true", stays pending.
  const tasks: TaskRecord[] = [
    { id: 1, title: "Hoy", dueDate: "2024-05-02T14:30:00" },
    { id: 3, title: "Próxima", dueDate: "2024-05-08T09:00:00" },
    { id: 2, title: "Ayer", dueDate: "2024-05-01" },
    { id: 4, title: "Sin fecha", dueDate: "mañana" },
    { id: 5, title: "Hecha", dueDate: "2024-04-30", done: true },
    { id: 6, title: "Ayer tarde", dueDate: "2024-05-01T23:59:00" },
    // "T" sorts before "t" in code units, whatever the hour after it says.
    { id: 7, title: "Minúscula", dueDate: "2024-05-01t09:00:00" },
    { id: 8, title: "Hecha como texto", dueDate: "2024-05-01", done: "true" },
  ];

  it("lists due tasks by their due text under Hoy and every pending one in server order under Todos", () => {
    const today = deriveHome(inputs({ tasks, todayOnly: true }));
    expect(ids(today.listedTasks)).toEqual([2, 8, 6, 7, 1]);
    expect(today.overdueTaskCount).toBe(4);
    expect(ids(deriveHome(inputs({ tasks })).listedTasks)).toEqual([1, 3, 2, 4, 6, 7, 8]);
  });

  it("has no task figures before the first list, and an empty list counts zero", () => {
    expect(deriveHome(inputs({ tasks: null }))).toMatchObject({ listedTasks: null, overdueTaskCount: null });
    expect(deriveHome(inputs({ tasks: [] }))).toMatchObject({ listedTasks: [], overdueTaskCount: 0 });
  });

  // The due list includes the overdue contacts, and the overdue list is its subset from earlier
  // days. "pronto" cannot be read as a date, so that client leaves the dated list yet still counts
  // as active: four active, one closed, one in negotiation. The dated list runs from earliest to
  // latest, not in client order.
  it("counts contacts due today apart from overdue ones, and never a closed client", () => {
    const clients = [
      client("today", "Contactados", "2024-05-02"),
      client("late", "Nuevos Leads", "2024-05-01T18:00:00"),
      client("closed", "Cerrados", "2024-05-01"),
      client("tomorrow", "En Negociación", "2024-05-03T00:00:00"),
      client("someday", "Contactados", "pronto"),
    ];
    const data = deriveHome(inputs({ clients }));
    const of = (list: readonly { client: CRMClient }[]) => list.map((entry) => entry.client.id);
    expect(of(data.datedClients)).toEqual(["late", "today", "tomorrow"]);
    expect(of(data.contactsDue)).toEqual(["late", "today"]);
    expect(of(data.overdueContacts)).toEqual(["late"]);
    expect([data.activeCount, data.closedCount, data.negotiationCount]).toEqual([4, 1, 1]);
  });

  // The limit of three applies across all clients together, not to each one. By hour the order is
  // a3 (9), a1 (8), b1 (7), which leaves out a2 (6). A closed client's activity counts too.
  it("fills the recent activity with the three newest activities of every client", () => {
    const activity = (title: string, hour: number) => new CRMActivity(title, "", isoDateTimeAt(+at(hour)), "note");
    const clients = [
      new CRMClient({ id: "a", name: "Ana", activities: [activity("a1", 8), activity("a2", 6), activity("a3", 9)] }),
      new CRMClient({ id: "b", name: "Beto", stage: "Cerrados", activities: [activity("b1", 7)] }),
    ];
    const feed = deriveHome(inputs({ clients })).recentActivity;
    expect(feed.map((entry) => entry.activity.title)).toEqual(["a3", "a1", "b1"]);
  });

  describe("the chats to answer", () => {
    // Built in each test: the times are wall-clock times of the zone under test.
    let ana: InboxRow;
    let beto: InboxRow;
    let hidden: InboxRow;
    let group: InboxRow;
    // Outer hooks run before inner ones, so the zone is already set when these times are built.
    beforeEach(() => {
      ana = {
        id: "5491100000001@s.whatsapp.net",
        name: "Ana",
        unread: 2,
        timestamp: seconds(at(9)),
        lastMsg: "¿Tenés stock?",
      };
      beto = { id: "5491100000002@s.whatsapp.net", name: "Beto", unread: 1, timestamp: seconds(at(8)) };
      hidden = { id: "5491100000003@s.whatsapp.net", name: "Oculto", unread: 3, timestamp: seconds(at(9, 30)) };
      group = { id: "120363000000000000@g.us", name: "Grupo", unread: 5, timestamp: seconds(at(9, 45)) };
    });

    // The hidden chat and the group are the two newest rows, so either would lead the list if it
    // slipped through. Of the remaining two, Ana (9:00) comes before Beto (8:00) although the
    // store holds them the other way round.
    it("keeps hidden chats and groups out, even through a journey record", () => {
      const journey = new HomeReplyJourneyNotifier();
      journey.begin(hidden, at(9, 31), false);
      const data = deriveHome(
        inputs({ rows: [beto, hidden, group, ana], journey: journey.state, hidden: new Set([hidden["id"] as string]) }),
      );
      expect(names(data.unreadChats)).toEqual(["Ana", "Beto"]);
      expect(names(data.replyRows)).toEqual(["Ana", "Beto"]);
    });

    it("keeps a chat opened from here through its record; under Hoy only while its snapshot is from today", () => {
      const journey = new HomeReplyJourneyNotifier();
      const yesterday = { ...beto, timestamp: seconds(at(18, 0, 1)) };
      journey.begin(yesterday, at(9), false);
      // Read since: the inbox row has no unread messages any more.
      const rows = [ana, { ...yesterday, unread: 0 }];
      expect(names(deriveHome(inputs({ rows, journey: journey.state })).replyRows)).toEqual(["Ana", "Beto"]);
      // The chat was opened today at 9:00, but its snapshot is from 18:00 yesterday, and it is the
      // snapshot's time that Hoy goes by.
      const today = deriveHome(inputs({ rows, journey: journey.state, todayOnly: true }));
      expect(names(today.replyRows)).toEqual(["Ana"]);
      // No journey is passed here, and the read chat adds nothing to the label: only Ana's row is
      // unread.
      expect(deriveHome(inputs({ rows, todayOnly: false })).unreadLabelCount).toBe(1);
    });

    it("counts only today's unread chats under Hoy", () => {
      const old = { ...beto, timestamp: seconds(at(23, 0, 1)) };
      expect(deriveHome(inputs({ rows: [ana, old], todayOnly: true })).unreadLabelCount).toBe(1);
      expect(deriveHome(inputs({ rows: [ana, old] })).unreadLabelCount).toBe(2);
    });

    it("shows the snapshot while the record holds, and the live row once the contact writes again", () => {
      const journey = new HomeReplyJourneyNotifier();
      journey.begin(ana, at(9, 5), false);
      // A changed message text with the same time and unread count does not displace the snapshot.
      const snapshot = deriveHome(inputs({ rows: [{ ...ana, lastMsg: "otra cosa" }], journey: journey.state }));
      expect(snapshot.replyRows[0]?.["lastMsg"]).toBe("¿Tenés stock?");
      const wroteAgain = { ...ana, unread: 3, timestamp: seconds(at(9, 50)), lastMsg: "¿Hola?" };
      const live = deriveHome(inputs({ rows: [wroteAgain], journey: journey.state }));
      expect(live.replyRows).toEqual([wroteAgain]);
      // The journey still holds the record begun at 9:05, yet the card treats the 9:50 row as
      // unread again instead of showing a pending reply.
      expect(homeReplyCard(wroteAgain, journey.state)).toMatchObject({
        subtitle: "3 mensajes sin leer · WhatsApp",
        badge: null,
        actionLabel: "Responder",
        secondary: false,
      });
    });
  });

  // A blank client name falls back to the id, and the number 7 finds the client whose id is the
  // text "7"; an id with no match just drops the name. Lateness goes by day, not hour: a date
  // alone reads as midnight, already past at 10:00, but still shows as Hoy. An undated task shows
  // its client alone, or the fixed text when there is none.
  it.each([
    ["by the client's id", { dueDate: "2024-05-01", clientName: " ", clientId: 7 }, "Ana Pérez · Venció el 01/05"],
    ["due today", { dueDate: "2024-05-02T14:30:00" }, "Hoy · 14:30"],
    ["a date alone today", { dueDate: "2024-05-02" }, "Hoy · 00:00"],
    ["ahead", { dueDate: "2024-05-08T09:00:00" }, "08/05 · 09:00"],
    ["undated, no client", { dueDate: null }, "Sin fecha registrada"],
    ["undated, named client", { dueDate: "mañana", clientName: " Ana Pérez " }, "Ana Pérez"],
    ["an unknown client id", { dueDate: "2024-05-01", clientId: "99" }, "Venció el 01/05"],
  ])("describes a task %s", (_name, task, expected) => {
    const clients = [client("3", "Nuevos Leads"), client("7", "Contactados", undefined, "Ana Pérez")];
    expect(_taskDescription(task, clients, at(10))).toBe(expected);
  });

  // 23:30 UTC on 1 May is 08:30 on 2 May in Tokyo, so due today, but 20:30 on 1 May in Buenos
  // Aires, so already past.
  it("describes a zoned due time on the device's day", () => {
    const text = _taskDescription({ dueDate: "2024-05-01T23:30:00Z" }, [], at(10));
    expect(text).toBe(tz === "Asia/Tokyo" ? "Hoy · 08:30" : "Venció el 01/05");
  });

  it("takes the pending sheet once: unread chats in store order, pending tasks, contacts due by tomorrow", () => {
    const journey = new HomeReplyJourneyNotifier();
    const answered: InboxRow = { id: "5491100000009@s.whatsapp.net", name: "Respondido", unread: 0, timestamp: 1 };
    journey.begin({ ...answered, unread: 2 }, at(9), false);
    const rows: InboxRow[] = [
      { id: "5491100000002@s.whatsapp.net", name: "Beto", unread: 1, timestamp: 1 },
      answered,
      { id: "5491100000001@s.whatsapp.net", name: "Ana", unread: 2, timestamp: 9 },
    ];
    const clients = [
      client("tomorrow", "Contactados", "2024-05-03"),
      client("today", "Contactados", "2024-05-02T23:00:00"),
      client("closed", "Cerrado ganado", "2024-05-01"),
      client("late", "Contactados", "2024-04-20"),
    ];
    // No journey goes in, so the answered chat with zero unread is left out. Chats keep store
    // order, Beto before the newer Ana, and contacts keep client order, today before late. A
    // contact at 23:00 today is included though the clock says 10:00; the one dated 3 May is not.
    const snapshot = allPendingSnapshot({ clients, tasks, tasksFailed: false, rows, hidden: new Set(), now: at(10) });
    expect(names(snapshot.conversations)).toEqual(["Beto", "Ana"]);
    expect(ids(snapshot.tasks)).toEqual([1, 3, 2, 4, 6, 7, 8]);
    expect(snapshot.contacts.map((entry) => entry.client.id)).toEqual(["today", "late"]);
    // The home still lists the answered chat, from its record.
    expect(names(deriveHome(inputs({ rows, journey: journey.state })).replyRows)).toContain("Respondido");
  });
});

describe("the reply card", () => {
  inZone("America/Argentina/Buenos_Aires");
  const state = () => new HomeReplyJourneyNotifier().state;

  // An unread count given as text is read as a number, the platform name matches with a capital
  // letter, and a missing or unknown platform reads as WhatsApp. One message takes the singular.
  it.each<[string, InboxRow, string]>([
    ["one unread", { id: "1", unread: 1 }, "1 mensaje sin leer · WhatsApp"],
    ["two on X", { id: "1", unread: 2, platform: "x" }, "2 mensajes sin leer · X"],
    ["Instagram", { id: "1", unread: "4", platform: "Instagram" }, "4 mensajes sin leer · Instagram"],
    ["an unknown platform", { id: "1", unread: 1, platform: "tiktok" }, "1 mensaje sin leer · WhatsApp"],
  ])("reads %s", (_name, row, subtitle) => {
    expect(homeReplyCard(row, state())).toMatchObject({
      subtitle,
      badge: null,
      actionLabel: "Responder",
      secondary: false,
    });
  });

  // An absent account keeps its place in the key as "null", so the parts stay in fixed positions,
  // and a numeric account is written as text.
  it("names its key by channel, account and id, an absent one as null", () => {
    expect(homeReplyCard({ id: "77", unread: 1, channel: "whatsapp" }, state()).key).toBe("home-chat:whatsapp:null:77");
    expect(homeReplyCard({ id: "c1", channel: "zernio", accountId: 12, unread: 1 }, state()).key).toBe(
      "home-chat:zernio:12:c1",
    );
  });

  // The row has no name and a blank last message, so the title and subtitle both fall back to
  // fixed texts.
  it("tells a pending reply, then a confirmed one with its time", () => {
    const journey = new HomeReplyJourneyNotifier();
    const row: InboxRow = { id: "549110@s.whatsapp.net", unread: 1, timestamp: seconds(at(9)), lastMsg: "  " };
    journey.begin(row, at(10), false);
    expect(homeReplyCard(row, journey.state)).toMatchObject({
      title: "Contacto",
      subtitle: "Conversación seleccionada · WhatsApp",
      badge: { confirmed: false, text: "Respuesta pendiente" },
      actionLabel: "Responder",
    });
    // The confirmation takes no time argument and its badge reads 10:05, so the clock must move
    // before the call.
    vi.setSystemTime(at(10, 5));
    journey.confirmed(row, journey.attemptFor(row));
    const confirmed = homeReplyCard({ ...row, lastMsg: " Precio " }, journey.state);
    expect(confirmed).toMatchObject({
      badge: { confirmed: true, text: "Respondido · 10:05" },
      actionLabel: "Ver chat",
      secondary: true,
    });
    // The recorded row still holds the blank message from when the chat was opened; confirming did
    // not replace it.
    expect(homeReplyCard(journey.state.forChat(row)!.row as InboxRow, journey.state).subtitle).toBe(
      "Conversación seleccionada · WhatsApp",
    );
  });
});

describe("the remembered derivation", () => {
  inZone("America/Argentina/Buenos_Aires");

  // Identity checks show what was reused, and equality with a fresh derivation shows that nothing
  // reused was stale. An hour later on the same day returns the very same object.
  it("equals a fresh one and recomputes only the part whose input changed", () => {
    const derivation = new HomeDerivation();
    const rows: InboxRow[] = [{ id: "1", name: "Ana", unread: 1, timestamp: seconds(at(9)) }];
    const base = inputs({
      clients: [client("a", "Contactados", "2024-05-01")],
      tasks: [{ id: 1, dueDate: "2024-05-01" }],
      rows,
    });
    const first = derivation.derive(base);
    expect(first).toEqual(deriveHome(base));
    expect(derivation.derive({ ...base, now: at(11) })).toBe(first);

    // The store changes its rows in place and raises its counter.
    rows.push({ id: "2", name: "Beto", unread: 1, timestamp: seconds(at(9, 30)) });
    // The array is the same object as before, so the raised counter is what tells the derivation
    // to read the rows again. Client and task lists must come back as the same objects.
    const next = derivation.derive({ ...base, rowsRevision: 1 });
    expect(names(next.unreadChats)).toEqual(["Beto", "Ana"]);
    expect(next.datedClients).toBe(first.datedClients);
    expect(next.listedTasks).toBe(first.listedTasks);
    expect(next).toEqual(deriveHome({ ...base, rowsRevision: 1 }));

    // A new day re-reads what depends on it.
    const nextDay = derivation.derive({ ...base, rowsRevision: 1, now: at(9, 0, 3) });
    expect(nextDay).toEqual(deriveHome({ ...base, rowsRevision: 1, now: at(9, 0, 3) }));
    // The contact from 1 May is overdue on both days, so the content would match; only a different
    // object proves the list was computed again.
    expect(nextDay.overdueContacts).not.toBe(first.overdueContacts);
  });

  // The second input's row has no unread messages, so only the new journey state can list it. A
  // new hidden set then removes it with that same journey state. The last check makes sure later
  // derivations leave the first result untouched.
  it("follows the journey and the hidden set by identity", () => {
    const derivation = new HomeDerivation();
    const journey = new HomeReplyJourneyNotifier();
    const row: InboxRow = { id: "5491100000001@s.whatsapp.net", name: "Ana", unread: 1, timestamp: seconds(at(9)) };
    const before: HomeReplyState = journey.state;
    const first = derivation.derive(inputs({ rows: [row], journey: before }));
    journey.begin(row, at(10), false);
    const opened = derivation.derive(inputs({ rows: [{ ...row, unread: 0 }], journey: journey.state }));
    expect(names(opened.replyRows)).toEqual(["Ana"]);
    const hiddenNow = derivation.derive(
      inputs({ rows: [{ ...row, unread: 0 }], journey: journey.state, hidden: new Set([row["id"] as string]) }),
    );
    expect(hiddenNow.replyRows).toEqual([]);
    expect(first.replyRows).toEqual([row]);
  });
});
