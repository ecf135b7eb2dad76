/*
 * Tests the home screen as a user sees it, with a real store and navigator, HTTP answers set per
 * test and the clock held at 10:00 on 2 May 2024. Each test first sets its task answer, then
 * showHome seeds the chats and clients, renders the screen and waits until its later rows are
 * there. After that the tests read texts, counters and cards found by their data key, or click and
 * look at the store's tab, chat target and reply journey. The order matters: an answer set after
 * the render would miss the first load.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Provider } from "jotai";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NotificationRouter } from "../../core/notifications/notification_router";
import { AppTheme } from "../../core/theme/app_theme";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { isoDateTimeAt } from "../../core/time/iso_date_time";
import { AppNavigator } from "../../core/widgets/app_navigator";
import { AppSnackBarHost } from "../../core/widgets/app_snack_bar";
import type { FakeAnswer } from "../../test/fake_http";
import { activeChatTargetProvider, mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import { ConversationStore } from "../chat/data/conversation_store";
import { homeReplyJourneyProvider } from "../chat/data/home_reply_journey";
import type { InboxRow } from "../chat/domain/inbox_row";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { CRMActivity, type CRMClientFields } from "../crm/domain/client_model";
import { type ShellHarness, setClients, settle, setUpShell } from "../navigation/shell_test_support";
import type { TaskRecord } from "../tasks/domain/task_due_group";
import { AnalyticsDashboardScreen } from "./analytics_dashboard_screen";

const tasksPath = "/api/mobile/crm/tasks";
/** Local wall-clock time of 2 May 2024, or another day. */
const at = (hour: number, minute = 0, day = 2) => new Date(2024, 4, day, hour, minute);
/**
 * Inbox rows carry their timestamp in whole seconds, while Date counts milliseconds.
 */
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

let h: ShellHarness;
let followUps: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Only Date is faked. Timeouts stay real, so findBy and waitFor can still poll and time out.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(at(10));
  h = setUpShell();
  followUps = vi.fn<() => void>();
  // Replaces the client load with a success that brings nothing, so the clients seeded by a test
  // stay as they are. The spy needs the new store, hence its place after setUpShell.
  vi.spyOn(crmClientsProvider.notifier(h.store), "fetchRealCRMClientsForUser").mockResolvedValue(true);
});
afterEach(() => {
  h.http.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * An array is short for a successful answer with those tasks. Anything else goes through as it is,
 * which lets a test give an error status or a promise it settles later.
 */
function answerTasks(answer: TaskRecord[] | FakeAnswer | (() => Promise<FakeAnswer>)) {
  h.http.on("GET", tasksPath, Array.isArray(answer) ? { status: 200, body: { tasks: answer } } : answer);
}

/**
 * Rows and clients must be in place before the render, so the first paint already has them. The
 * mock context gives the virtual list a height of 2,000 and items of 60, room for 33 rows, because
 * the test DOM measures no layout.
 */
async function showHome({ rows = [] as InboxRow[], clients = [] as Array<Partial<CRMClientFields>> } = {}) {
  ConversationStore.forSession().rows = rows;
  setClients(h.store, clients);
  render(
    <Provider store={h.store}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2_000, itemHeight: 60 }}>
        <AppThemeScope theme={AppTheme.lightTheme} fill>
          <AppNavigator
            home={
              <AnalyticsDashboardScreen
                onNewLead={() => undefined}
                onOpenFollowUps={followUps}
                onOpenContacts={() => undefined}
              />
            }
            navigatorKey={NotificationRouter.navigatorKey}
          />
          <AppSnackBarHost />
        </AppThemeScope>
      </VirtuosoMockContext.Provider>
    </Provider>,
  );
  // Lets the first loads finish before the search for the on-demand rows begins.
  await settle();
  // The rows after "Responder" arrive on demand.
  await screen.findByText("Retomar contacto");
}

/**
 * Finds the counter by its title and reads the inner span, so the label's own text doesn't get
 * into the compared value.
 */
const counterValue = (label: string) => screen.getByTitle(label).querySelector("span > span")?.textContent;
/**
 * The button beside a heading has a changing text, such as a count, so it is found through the
 * heading's parent.
 */
const headingLink = (title: string) =>
  within(screen.getByRole("heading", { name: title }).parentElement as HTMLElement).getByRole("button");
/**
 * Gives null for a card that isn't drawn, which the tests use to prove an absence. Where a card
 * must exist, they add an exclamation mark.
 */
const card = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const tab = () => h.store.get(mainTabNavigationProvider);

describe("the home's loads as shown", () => {
  it("shows a dash and the loading line until the first task list, and keeps the dash after a failure", async () => {
    // Takes the resolver out of the pending answer, so the test decides when the load fails. It is
    // a harmless no-op until the request is made.
    let fail: (answer: FakeAnswer) => void = () => undefined;
    answerTasks(() => new Promise<FakeAnswer>((resolve) => (fail = resolve)));
    await showHome();
    expect(counterValue("tareas vencidas")).toBe("—");
    expect(screen.getByText("Cargando tareas...")).toBeTruthy();
    expect(headingLink("Resolver tareas").textContent).toBe("Ver todas");
    await act(async () => fail({ status: 500, body: { error: "Mantenimiento." } }));
    await settle();
    // Still a dash and not 0, because no list has ever arrived and so nothing is known to be
    // overdue.
    expect(counterValue("tareas vencidas")).toBe("—");
    expect(screen.getByText("No se pudieron cargar las tareas. Deslizá para reintentar.")).toBeTruthy();
    // The server's own message must not reach the screen; the home shows its fixed text instead.
    expect(screen.queryByText("Mantenimiento.")).toBeNull();
  });

  it("lists the first three tasks and counts the overdue ones", async () => {
    // At 10:00 on 2 May only task 1, due on the 1st, is overdue. Task 2 is due today at 14:30,
    // task 3 on the 8th, and task 4 has no date. So the counter says 1, the heading counts all 4,
    // and only the first three get cards.
    answerTasks([
      { id: 1, title: "Enviar presupuesto", dueDate: "2024-05-01", clientName: "Ana Pérez" },
      { id: 2, title: "Llamar", dueDate: "2024-05-02T14:30:00" },
      { id: 3, dueDate: "2024-05-08T09:00:00" },
      { id: 4, title: "Cuarta" },
    ]);
    await showHome();
    expect(counterValue("tareas vencidas")).toBe("1");
    expect(headingLink("Resolver tareas").textContent).toBe("4 pendientes");
    const overdue = card("home-task:1")!;
    expect(within(overdue).getByText("Vencida")).toBeTruthy();
    expect(within(overdue).getByText("Ana Pérez · Venció el 01/05")).toBeTruthy();
    // The overdue task gets the primary button and the one due later today the ghost one.
    expect(within(overdue).getByRole("button", { name: "Ver tarea" }).dataset.variant).toBe("primary");
    expect(within(card("home-task:2")!).getByRole("button", { name: "Ver tarea" }).dataset.variant).toBe("ghost");
    // Task 3 came without a title, so its card shows the fallback.
    expect(within(card("home-task:3")!).getByText("Tarea")).toBeTruthy();
    expect(card("home-task:4")).toBeNull();
    // The title is a button too and leads to the tasks tab, like the one at the end of the card.
    fireEvent.click(within(card("home-task:2")!).getByRole("button", { name: "Llamar" }));
    expect(tab()).toBe("tasks");
  });

  it("under Hoy resolves only what is due by today, and says so when nothing is", async () => {
    answerTasks([{ id: 3, title: "Más adelante", dueDate: "2024-05-08" }]);
    await showHome();
    fireEvent.click(screen.getByRole("button", { name: "Hoy" }));
    expect(screen.getByRole("heading", { name: "Resolver hoy" })).toBeTruthy();
    expect(screen.getByText("No hay tareas pendientes con fecha hasta hoy.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Todos" }));
    expect(card("home-task:3")).not.toBeNull();
  });

  it("shows the client load's failure in red under the panel", async () => {
    const notifier = crmClientsProvider.notifier(h.store);
    // Overrides the success from beforeEach with a load that leaves its message in lastError and
    // answers false. It has to be set before showHome, since the screen loads when it mounts.
    vi.mocked(notifier.fetchRealCRMClientsForUser).mockImplementation(async () => {
      notifier.lastError = "Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.";
      return false;
    });
    answerTasks([]);
    await showHome();
    expect(screen.getByText("Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.")).toBeTruthy();
  });
});

describe("the chats to answer", () => {
  // A shared base whose timestamp of 0 is replaced in each test that uses it with 9:00 of the
  // fixed day.
  const ana: InboxRow = {
    id: "5491100000001@s.whatsapp.net",
    channel: "whatsapp",
    name: "Ana",
    unread: 1,
    timestamp: 0,
    lastMsg: "¿Precio?",
  };

  beforeEach(() => answerTasks([]));

  it("asks to answer an unread chat and opens it, recorded in the journey first", async () => {
    const row: InboxRow = { ...ana, timestamp: seconds(at(9)) };
    await showHome({ rows: [row, { id: "5491100000002@s.whatsapp.net", unread: 2, platform: "x", timestamp: 5 }] });
    // The key is made of channel, a second part that is null here, and id. The second row has no
    // channel, so its key starts with two nulls and its label comes from the platform instead.
    const first = card(`home-chat:whatsapp:null:${String(row["id"])}`)!;
    expect(within(first).getByText("1 mensaje sin leer · WhatsApp")).toBeTruthy();
    expect(
      within(card("home-chat:null:null:5491100000002@s.whatsapp.net")!).getByText("2 mensajes sin leer · X"),
    ).toBeTruthy();
    const button = within(first).getByRole("button", { name: "Responder" });
    expect(button.dataset.variant).toBe("primary");
    fireEvent.click(button);
    // The click must leave both traces: the journey keeps the row with the message to answer, and
    // the chat target points at the same conversation.
    expect(h.store.get(homeReplyJourneyProvider).state.forChat(row)?.row).toMatchObject({ lastMsg: "¿Precio?" });
    expect(h.store.get(activeChatTargetProvider)).toMatchObject({ id: row["id"], name: "Ana", channel: "whatsapp" });
  });

  it("shows a confirmed reply with its time and the message the chat held, and Ver chat", async () => {
    const row: InboxRow = { ...ana, timestamp: seconds(at(9)) };
    const journey = h.store.get(homeReplyJourneyProvider);
    journey.begin(row, at(10), false);
    // The clock moves on between begin and confirmed, so the badge proves that it shows the time
    // of the confirmation, 10:05, and not that of the start.
    vi.setSystemTime(at(10, 5));
    journey.confirmed(row, journey.attemptFor(row));
    // The inbox row now holds the sent reply as its last message and is read. The card must still
    // quote the question, which only the journey remembers.
    await showHome({ rows: [{ ...row, unread: 0, lastMsg: "Te paso la cotización" }] });
    const shown = card(`home-chat:whatsapp:null:${String(row["id"])}`)!;
    const badge = within(shown).getByText("Respondido · 10:05");
    // The DOM may give the colour back as hex or as rgb, and both spell the same value: 89 and 57
    // in hex are 137 and 87.
    expect(badge.style.color).toMatch(/#008957|rgb\(0, 137, 87\)/i);
    expect(within(shown).getByText("¿Precio? · WhatsApp")).toBeTruthy();
    expect(within(shown).getByRole("button", { name: "Ver chat" }).dataset.variant).toBe("ghost");
  });

  // The counter follows the inbox's own count, while the heading counts the listed chats. With no
  // rows the heading says 0 in both cases, and a count of 3 changes the hint to one that points to
  // the inbox.
  it.each([
    [0, "No hay conversaciones sin leer para este filtro."],
    [3, "Abrí la bandeja para revisar las conversaciones sin leer."],
  ])("with nothing to answer and the inbox counting %i says so", async (count, text) => {
    const { unreadChatConversationCountProvider } = await import("../chat/data/chat_selection_state");
    h.store.set(unreadChatConversationCountProvider, count);
    await showHome();
    expect(screen.getByText(text)).toBeTruthy();
    expect(counterValue("chats sin leer")).toBe(String(count));
    expect(headingLink("Responder").textContent).toBe("0 chats sin leer");
  });
});

describe("contacts, dates and activity", () => {
  beforeEach(() => answerTasks([]));

  // Builds an activity at a full hour of the fixed day; the unary plus turns the Date into
  // milliseconds.
  const activity = (title: string, hour: number) => new CRMActivity(title, "", isoDateTimeAt(+at(hour)), "note");

  it("offers to contact an overdue client by phone, or to see the client's page without one", async () => {
    await showHome({
      clients: [
        { id: "a", name: "Ana Paz", phone: "+54 11 5555-0101", stage: "Contactados", nextContactDate: "2024-04-30" },
        { id: "b", name: "Beto Ruiz", phone: "sin teléfono", stage: "Contactados", nextContactDate: "2024-05-01" },
        { id: "c", name: "Carla Sosa", stage: "Nuevos Leads", nextContactDate: "2024-05-02T18:00:00" },
      ],
    });
    expect(headingLink("Retomar contacto").textContent).toBe("2 pendientes");
    expect(counterValue("contactos para hoy")).toBe("3");
    const ana = card("home-contact:a")!;
    expect(within(ana).getByText("Fecha registrada · 30/04/2024")).toBeTruthy();
    fireEvent.click(within(ana).getByRole("button", { name: "Contactar" }));
    // The chat target holds the digits alone: "+54 11 5555-0101" becomes "541155550101". Beto's
    // phone text has no digits, so his card offers the client's page.
    expect(h.store.get(activeChatTargetProvider)).toMatchObject({ phone: "541155550101", name: "Ana Paz" });
    fireEvent.click(within(card("home-contact:b")!).getByRole("button", { name: "Ver ficha" }));
    expect(await screen.findByRole("heading", { name: "Beto Ruiz" })).toBeTruthy();
  });

  it("lists the upcoming dates as past or registered, and the three newest activities", async () => {
    await showHome({
      clients: [
        {
          id: "a",
          name: "Ana Paz",
          nextContactDate: "2024-05-01T09:00:00",
          activities: [activity("a1", 8), activity("a2", 5), activity("a3", 9)],
        },
        { id: "b", name: "Beto Ruiz", nextContactDate: "2024-05-02", activities: [activity("b1", 7)] },
        { id: "c", name: "Cerrado", stage: "Cerrados", nextContactDate: "2024-04-01" },
      ],
    });
    expect(screen.getByText("Fecha pasada · 01/05/2024")).toBeTruthy();
    expect(screen.getByText("Fecha registrada · 02/05/2024")).toBeTruthy();
    expect(headingLink("Próximos contactos registrados").textContent).toBe("2 pendientes");
    // Keeps the names found on screen in the order written here, so the test proves which three
    // are shown, not how they are arranged.
    const titles = ["a3", "a1", "b1", "a2"].filter((title) => screen.queryByText(title) !== null);
    expect(titles).toEqual(["a3", "a1", "b1"]);
    expect(screen.getByText("Ana Paz · 02/05 09:00")).toBeTruthy();
    fireEvent.click(headingLink("Próximos contactos registrados"));
    expect(followUps).toHaveBeenCalledTimes(1);
  });

  it("counts active and negotiating leads in its tile, which opens the contacts", async () => {
    await showHome({
      clients: [
        ...Array.from({ length: 10 }, (_, i) => ({ id: `n${i}`, stage: "Nuevos Leads" })),
        { id: "x", stage: "En Negociación" },
        { id: "y", stage: "Negociación avanzada" },
        { id: "z", stage: "Cerrado tras negociación" },
      ],
    });
    fireEvent.click(screen.getByRole("button", { name: /12 leads activos · 3 en negociación/ }));
    expect(tab()).toBe("contacts");
  });

  it("asks the assistant from its prompt", async () => {
    await showHome();
    fireEvent.click(screen.getByRole("button", { name: "Consultar" }));
    expect(await screen.findByRole("heading", { name: "Tovi" })).toBeTruthy();
  });
});

describe("the commercial summary", () => {
  beforeEach(() => answerTasks([]));

  it("is built only once opened, then shows the portfolio's figures", async () => {
    await showHome({
      clients: Array.from({ length: 40 }, (_, i) => ({
        id: `c${i}`,
        name: `Cliente ${i}`,
        phone: "1155",
        stage: i === 0 ? "Closing" : "Contactados",
        createdAt: isoDateTimeAt(+at(10, 0, 1)),
        lastActivity: at(9).toISOString(),
      })),
    });
    // The section's content must be missing from the DOM before the click, not just hidden.
    expect(screen.queryByText("Semáforo Comercial")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Resumen comercial" }));
    await screen.findByText("Semáforo Comercial");
    expect(screen.getByText("100% Saludable")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ver 35 oportunidades" })).toBeTruthy();
    expect(screen.getAllByRole("button", { name: /^Chatear con / })).toHaveLength(6);
    const cerrados = document.querySelector<HTMLElement>('[data-bucket="Cerrados"]')!;
    expect(cerrados.textContent).toBe("Cerrados1 (3%)");
  });

  it("opens the lead's chat from a priority, and the channel sheet on a long press", async () => {
    await showHome({ clients: [{ id: "a", name: "Ana Paz", phone: "+54 11 5555-0101", stage: "Contactados" }] });
    fireEvent.click(screen.getByRole("button", { name: "Resumen comercial" }));
    const chat = await screen.findByRole("button", { name: "Chatear con Ana Paz" });
    // The context menu event stands for the long press. It opens the channel sheet and must leave
    // the tab as it was.
    fireEvent.contextMenu(chat);
    expect(await screen.findByText("Escribirle a Ana Paz")).toBeTruthy();
    expect(tab()).toBe("dashboard");
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    // A whole tap follows on the same button, press, release and click, to show that the earlier
    // long press doesn't swallow it.
    fireEvent.pointerDown(chat);
    fireEvent.pointerUp(chat);
    fireEvent.click(chat);
    expect(h.store.get(activeChatTargetProvider)).toMatchObject({ phone: "541155550101" });
  });
});

describe("the sheet of every pending item", () => {
  // Returns queries bound to the dialog, because the home behind it can show the same names and
  // texts.
  const open = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Ver todos los pendientes" }));
    return within(await screen.findByRole("dialog", { name: "Todos los pendientes" }));
  };

  it.each([
    ["before the first list", () => new Promise<FakeAnswer>(() => undefined), "Cargando tareas…"],
    ["after a failed first load", async () => ({ status: 500, body: {} }), "No se pudieron recuperar las tareas."],
  ])("reads its tasks %s", async (_name, answer, text) => {
    answerTasks(answer);
    await showHome();
    const sheet = await open();
    // The sheet spells its loading text with a single ellipsis character where the home uses three
    // dots, so the two texts can't be confused.
    expect(await sheet.findByText(text)).toBeTruthy();
    expect(sheet.getByText("Revisá la bandeja para ver tus conversaciones.")).toBeTruthy();
    expect(sheet.getByText("No hay fechas de contacto pendientes hasta hoy.")).toBeTruthy();
    expect(document.querySelector("[data-fraction]")?.getAttribute("data-fraction")).toBe("0.8");
  });

  it("lists every pending item, leaves out a chat answered from here, and closes before it acts", async () => {
    // Task 1 has no date and is described by its client, Ana. The due date of task 2 can't be read
    // as a date, so it shows as undated. Task 3 is done and must not appear.
    answerTasks([
      { id: 1, title: "Sin fecha", clientId: "a" },
      { id: 2, dueDate: "mañana" },
      { id: 3, title: "Hecha", done: true },
    ]);
    const answered = { id: "5491100000009@s.whatsapp.net", name: "Respondida", unread: 2, timestamp: seconds(at(9)) };
    // Begun before the home is shown, and its row is then seeded as read. The home keeps a card
    // for this chat, while the sheet lists unread chats only and so leaves it out.
    h.store.get(homeReplyJourneyProvider).begin(answered, at(9, 30), false);
    await showHome({
      rows: [
        { ...answered, unread: 0 },
        { id: "5491100000001@s.whatsapp.net", unread: 1, timestamp: 1 },
      ],
      clients: [
        { id: "a", name: "Ana Paz", nextContactDate: "2024-05-02T20:00:00" },
        { id: "b", name: "Beto Ruiz", nextContactDate: "2024-05-03" },
      ],
    });
    expect(card(`home-chat:null:null:${answered.id}`)).not.toBeNull();
    const sheet = await open();
    // The remaining chat has no name, so its fallback name is what to look for.
    expect(await sheet.findByText("Contacto")).toBeTruthy();
    expect(sheet.getByText("1 mensaje sin leer")).toBeTruthy();
    expect(sheet.queryByText("Respondida")).toBeNull();
    // The undated task is described by its client, the other one as undated; Ana is due today too.
    expect(sheet.getAllByText("Ana Paz")).toHaveLength(2);
    expect(sheet.getByText("Sin fecha registrada")).toBeTruthy();
    expect(sheet.getByText("02/05/2024")).toBeTruthy();
    // Due on 3 May, one day past the fixed today, so it is beyond the last section's limit.
    expect(sheet.queryByText("Beto Ruiz")).toBeNull();
    expect(sheet.queryByText("Hecha")).toBeNull();
    // The anchor picks task 1 by its title. The other task's button also contains "Sin fecha", but
    // in its description, after the title.
    fireEvent.click(sheet.getByRole("button", { name: /^Sin fecha/ }));
    // Right after the click the tab hasn't changed yet: the sheet goes away first, and only then
    // does the task handler switch tabs. The waits below follow that order.
    expect(tab()).toBe("dashboard");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Todos los pendientes" })).toBeNull());
    await waitFor(() => expect(tab()).toBe("tasks"));
  });
});
