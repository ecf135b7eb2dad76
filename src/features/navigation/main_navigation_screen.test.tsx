import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FirebasePushService } from "../../core/notifications/firebase_push_service";
import { ChatNotificationData } from "../../core/notifications/native_notification_service";
import { NotificationRouter } from "../../core/notifications/notification_router";
import { currentUserProvider } from "../auth/session_user";
import {
  activeConversationKeyProvider,
  chatConversationOpenProvider,
  conversationKey,
  mainTabNavigationProvider,
} from "../chat/data/chat_selection_state";
import { notificationsProvider } from "../notifications/notifications_provider";
import { SocialConnectionPendingStore } from "../social_connections/social_connection_pending_store";
import { DashboardPage } from "./lazy_pages";
import { MainNavigationScreen } from "./main_navigation_screen";
import { ownerKey, renderShell, type ShellHarness, setClients, settle, setUpShell } from "./shell_test_support";

const log: string[] = [];

vi.mock("../tovi/presentation/tovi_presentation_host", async (actual) => ({
  ...(await actual<typeof import("../tovi/presentation/tovi_presentation_host")>()),
  ToviCompanionDock: ({ detail, safeBottom }: { detail: boolean; safeBottom: boolean }) => (
    <span data-testid="dock" data-detail={String(detail)} data-safe-bottom={String(safeBottom)} />
  ),
}));

vi.mock("../auth/session_operations", async (actual) => {
  const real = await actual<typeof import("../auth/session_operations")>();
  return {
    ...real,
    refreshSessionIfNeeded: vi.fn(async () => {
      log.push("refreshSession");
      throw new Error("sin red");
    }),
  };
});

// Lets a test report a stage move as the board does after the server accepted one.
vi.mock("../kanban/presentation/kanban_board_screen", async (actual) => {
  const real = await actual<typeof import("../kanban/presentation/kanban_board_screen")>();
  return {
    KanbanBoardScreen: (props: import("../kanban/presentation/kanban_board_screen").KanbanBoardScreenProps) => (
      <>
        <real.KanbanBoardScreen {...props} />
        <button type="button" data-testid="advance-stage" onClick={props.onChanged} />
      </>
    ),
  };
});

let h: ShellHarness;

// The home's code, which the app fetches once the shell's first frame is drawn, is here from the
// start: these tests read the home (its checklist) as soon as the shell shows.
beforeAll(() => DashboardPage.prefetch());

beforeEach(() => {
  log.length = 0;
  h = setUpShell();
  h.http.on("GET", "/api/mobile/whatsapp/status", () => {
    log.push("status");
    return { status: 200, body: { connected: false } };
  });
});
afterEach(() => h.http.uninstall());

async function openShell() {
  const view = renderShell(h.store, <MainNavigationScreen />);
  await screen.findByLabelText("Abrir menú principal");
  return view;
}

const tab = () => h.store.get(mainTabNavigationProvider);
const checklistTitle = () => screen.queryByText(/^Configurá tu operación/)?.textContent ?? null;
const bottom = (label: string) => screen.getByRole("button", { name: label, exact: true } as never);
const built = (screenId: string) => document.querySelector(`[data-screen="${screenId}"]`);
const chatTabTitle = () => document.querySelector('[data-screen="chat"] h2')?.textContent ?? null;

describe("MainNavigationScreen tabs", () => {
  it("builds the chat page at once and the others on first visit, keeping them afterwards", async () => {
    await openShell();
    expect(chatTabTitle()).toBe("Chat unificado");
    expect(built("contacts")).toBeNull();
    expect(built("kanban")).toBeNull();
    fireEvent.click(bottom("Clientes"));
    expect(tab()).toBe("contacts");
    // Its code arrives on demand.
    await waitFor(() => expect(built("contacts")).not.toBeNull());
    const contacts = built("contacts");
    fireEvent.click(bottom("Ventas"));
    expect(tab()).toBe("kanban");
    await waitFor(() => expect(built("kanban")).not.toBeNull());
    fireEvent.click(bottom("Inicio"));
    expect(built("contacts")).toBe(contacts);
  });

  it("marks the chat step only for the shell's own switches", async () => {
    await openShell();
    expect(checklistTitle()).toBe("Configurá tu operación (0 de 6)");
    act(() => h.store.set(mainTabNavigationProvider, "chat"));
    act(() => h.store.set(mainTabNavigationProvider, "dashboard"));
    expect(checklistTitle()).toBe("Configurá tu operación (0 de 6)");
    fireEvent.click(bottom("Chat"));
    fireEvent.click(bottom("Inicio"));
    expect(checklistTitle()).toBe("Configurá tu operación (1 de 6)");
  });

  it("leaves only the conversation dock while a conversation is open on the chat tab", async () => {
    await openShell();
    act(() => h.store.set(chatConversationOpenProvider, true));
    expect(screen.getByLabelText("Abrir menú principal")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Inicio" })).toBeTruthy();
    act(() => h.store.set(mainTabNavigationProvider, "chat"));
    expect(screen.queryByLabelText("Abrir menú principal")).toBeNull();
    expect(screen.queryByRole("button", { name: "Inicio" })).toBeNull();
    const docks = screen.getAllByTestId("dock");
    expect(docks).toHaveLength(1);
    expect(docks[0]?.dataset).toMatchObject({ detail: "false", safeBottom: "true" });
    act(() => h.store.set(chatConversationOpenProvider, false));
    expect(screen.getByTestId("dock").dataset).toMatchObject({ detail: "false", safeBottom: "false" });
  });
});

describe("first-use checklist", () => {
  it("counts WhatsApp, a lead and a profile, but not a placeholder budget", async () => {
    h.http.on("GET", "/api/mobile/whatsapp/status", { status: 200, body: { connected: true } });
    setClients(h.store, [{ profession: "Arquitecta", budget: "Sin especificar" }]);
    await openShell();
    await h.frames.run();
    await settle();
    expect(checklistTitle()).toBe("Configurá tu operación (3 de 6)");
    expect(screen.getByRole("progressbar", { name: "Progreso del checklist" }).getAttribute("aria-valuenow")).toBe(
      "50",
    );
    act(() => setClients(h.store, [{ profession: "Arquitecta", budget: "USD 120.000" }]));
    expect(checklistTitle()).toBe("Configurá tu operación (4 de 6)");
  });

  it("gives done steps no action and sends pending ones to their place", async () => {
    setClients(h.store, [{}]);
    await openShell();
    const lead = document.querySelector('[data-step="lead"]') as HTMLElement;
    expect(lead.tagName).toBe("DIV");
    const greenCheck = '[fill="#059669"]';
    expect(lead.querySelector(greenCheck)).not.toBeNull();
    expect(document.querySelector(`[data-step="stage"] ${greenCheck}`)).toBeNull();
    fireEvent.click(lead);
    expect(tab()).toBe("dashboard");
    fireEvent.click(screen.getByText("Avanzar una etapa"));
    expect(tab()).toBe("kanban");
  });

  it("opens the lines page; opening the own line refreshes the status and goes to the chat", async () => {
    // The user's main line, shared with them rather than their own, opens without linking.
    h.http.on("GET", "/api/crm/channels/whatsapp", {
      status: 200,
      body: { actorId: "7", channels: [{ id: "7", name: "Mi WhatsApp", own: false }], nextLine: null },
    });
    await openShell();
    fireEvent.click(screen.getByText("Conectar WhatsApp"));
    await screen.findByRole("button", { name: /Mi WhatsApp/ });
    act(() => NotificationRouter.navigatorKey.current?.pop());
    await settle();
    expect(tab()).toBe("dashboard");
    expect(log.filter((entry) => entry === "status")).toHaveLength(0);

    h.http.on("GET", "/api/mobile/whatsapp/status", { status: 200, body: { connected: true } });
    fireEvent.click(screen.getByText("Conectar WhatsApp"));
    fireEvent.click(await screen.findByRole("button", { name: /Mi WhatsApp/ }));
    await settle();
    expect(tab()).toBe("chat");
    fireEvent.click(bottom("Inicio"));
    expect(checklistTitle()).toBe("Configurá tu operación (2 de 6)");
  });

  it("still shows with every step done, until dismissed", async () => {
    h.http.on("GET", "/api/mobile/whatsapp/status", { status: 200, body: { connected: true } });
    setClients(h.store, [{ profession: "Arquitecta", budget: "USD 120.000" }]);
    await openShell();
    await h.frames.run();
    await settle();
    fireEvent.click(bottom("Chat"));
    fireEvent.click(bottom("Ventas"));
    fireEvent.click(screen.getByTestId("advance-stage"));
    fireEvent.click(bottom("Inicio"));
    expect(checklistTitle()).toBe("Configurá tu operación (6 de 6)");
    expect(screen.getByRole("progressbar", { name: "Progreso del checklist" }).getAttribute("aria-valuenow")).toBe(
      "100",
    );
    fireEvent.click(screen.getByText("No mostrar de nuevo"));
    expect(checklistTitle()).toBeNull();
  });

  it("hides when dismissed, also with every step done, until the shell is made again", async () => {
    const view = await openShell();
    fireEvent.click(screen.getByText("No mostrar de nuevo"));
    expect(checklistTitle()).toBeNull();
    fireEvent.click(bottom("Clientes"));
    fireEvent.click(bottom("Inicio"));
    expect(checklistTitle()).toBeNull();
    view.unmount();
    await openShell();
    expect(checklistTitle()).toBe("Configurá tu operación (0 de 6)");
  });
});

describe("lifecycle", () => {
  it("after the first frame asks the permission when not granted, polls, reads the status and checks taps", async () => {
    const polling = vi.spyOn(notificationsProvider.notifier(h.store), "startPolling");
    await openShell();
    expect(h.fakes.notificationPermission.calls).toHaveLength(0);
    await h.frames.run();
    await settle();
    expect(h.fakes.notificationPermission.calls.map((call) => call.method)).toEqual(["status", "request"]);
    expect(polling).toHaveBeenCalledTimes(1);
    expect(log).toEqual(["status"]);
    // The tap check waits for one more frame.
    expect(h.frames.pending).toBe(1);
  });

  it.each([
    ["nothing pending opens nothing", null, false],
    ["a pending social authorisation opens the social connections page", { network: "instagram" }, true],
  ])("after the first frame %s", async (_case, record, opens) => {
    const read = vi.spyOn(SocialConnectionPendingStore.prototype, "read").mockResolvedValue(record);
    await openShell();
    expect(read).not.toHaveBeenCalled();
    await h.frames.run();
    await settle();
    expect(read).toHaveBeenCalledTimes(1);
    // The page's code loads on demand, which can take longer than the settled rounds on a busy machine.
    const page = () => document.querySelector('[data-screen="social-connections"]');
    if (opens) await waitFor(() => expect(page()).not.toBeNull());
    else expect(page()).toBeNull();
    read.mockRestore();
  });

  it("does not ask again once granted", async () => {
    h.fakes.notificationPermission.current = "granted";
    await openShell();
    await h.frames.run();
    await settle();
    expect(h.fakes.notificationPermission.calls.map((call) => call.method)).toEqual(["status"]);
  });

  it("on resume refreshes the session, retries taps, refreshes notices and reads the status, none awaited", async () => {
    await openShell();
    await h.frames.run();
    await settle();
    log.length = 0;
    const notifier = notificationsProvider.notifier(h.store);
    vi.spyOn(notifier, "refresh").mockImplementation(async (options) => {
      log.push(`refresh:${JSON.stringify(options)}`);
    });
    const frames = h.frames.requested.length;
    act(() => h.fakes.app.setState("paused"));
    expect(log).toEqual([]);
    act(() => h.fakes.app.setState("resumed"));
    expect(log.slice(0, 2)).toEqual(["refreshSession", 'refresh:{"silent":true}']);
    expect(h.frames.requested.length).toBe(frames + 1);
    await settle();
    expect(log).toEqual(["refreshSession", 'refresh:{"silent":true}', "status"]);
    // The refused session refresh was swallowed: the shell is still there.
    expect(screen.getByLabelText("Abrir menú principal")).toBeTruthy();
  });

  it("keeps the WhatsApp step for an unreadable status answer", async () => {
    h.http.on("GET", "/api/mobile/whatsapp/status", { status: 200, body: { connected: true } });
    await openShell();
    await h.frames.run();
    await settle();
    expect(checklistTitle()).toBe("Configurá tu operación (1 de 6)");
    h.http.on("GET", "/api/mobile/whatsapp/status", { status: 200, body: { connected: null, error: "x" } });
    act(() => h.fakes.app.setState("resumed"));
    await settle();
    expect(checklistTitle()).toBe("Configurá tu operación (1 de 6)");
  });
});

describe("foreground display filter", () => {
  const push = new ChatNotificationData({
    chatId: "x@s.whatsapp.net",
    channel: "whatsapp",
    conversationAliases: "54911@s.whatsapp.net",
  });

  it("hides the system notification of the conversation on screen only", async () => {
    const view = await openShell();
    const filter = FirebasePushService.isViewingChat;
    expect(filter).not.toBeNull();
    act(() => {
      h.store.set(mainTabNavigationProvider, "chat");
      h.store.set(chatConversationOpenProvider, true);
      h.store.set(activeConversationKeyProvider, conversationKey("whatsapp", null, "54911@s.whatsapp.net"));
    });
    expect(filter?.(push)).toBe(true);
    h.fakes.app.setState("paused");
    expect(filter?.(push)).toBe(false);
    h.fakes.app.setState("resumed");
    act(() => h.store.set(mainTabNavigationProvider, "contacts"));
    expect(filter?.(push)).toBe(false);
    view.unmount();
    expect(FirebasePushService.isViewingChat).toBeNull();
  });

  it("an older shell leaving does not clear a newer shell's filter", async () => {
    const older = await openShell();
    const newer = () => false;
    FirebasePushService.isViewingChat = newer;
    older.unmount();
    expect(FirebasePushService.isViewingChat).toBe(newer);
  });
});

describe("notification taps", () => {
  const acknowledged = () => vi.spyOn(h.fakes.system, "acknowledgeTap");
  let markedRead: string[];

  async function shellWithFirstFrame() {
    markedRead = [];
    vi.spyOn(notificationsProvider.notifier(h.store), "markAsRead").mockImplementation((id) => {
      markedRead.push(id);
    });
    await openShell();
    await h.frames.run();
    await settle();
  }

  async function tap(data: ChatNotificationData) {
    act(() => h.fakes.system.open(data));
    await h.frames.run();
    await settle();
  }

  it("acknowledges another owner's tap with its preview discarded and opens nothing", async () => {
    const ack = acknowledged();
    await shellWithFirstFrame();
    for (const other of ["https://otro.example.com|7", "https://crm.example.com|8"]) {
      const data = new ChatNotificationData({ id: "n1", chatId: "5491100000000@s.whatsapp.net", ownerKey: other });
      await tap(data);
      expect(ack).toHaveBeenLastCalledWith(data, { discardPreview: true });
      expect(h.fakes.system.pendingTap).toBeNull();
    }
    expect(tab()).toBe("dashboard");
    expect(markedRead).toEqual([]);
  });

  it("keeps an ownerless tap pending when the server does not know its chat", async () => {
    h.http.on("GET", "/api/mobile/whatsapp/chats", {
      status: 200,
      body: { chats: [{ id: "otro@s.whatsapp.net", name: "Otro" }] },
    });
    const ack = acknowledged();
    await shellWithFirstFrame();
    const data = new ChatNotificationData({ id: "n1", chatId: "5491100000000@s.whatsapp.net", channel: "whatsapp" });
    await tap(data);
    expect(ack).not.toHaveBeenCalled();
    expect(h.fakes.system.pendingTap).toBe(data);
    expect(tab()).toBe("dashboard");
  });

  it("reopens a known ownerless tap as this session's record, then routes it", async () => {
    h.http.on("GET", "/api/social/inbox/conversations", {
      status: 200,
      body: {
        conversations: [
          { id: "conv-1", accountId: "acc-2", platform: "instagram", name: "Otra cuenta" },
          { id: "conv-1", accountId: "acc-1", platform: "instagram", name: "Julieta Ríos" },
        ],
      },
    });
    const ack = acknowledged();
    const opened = vi.spyOn(h.fakes.system, "open");
    await shellWithFirstFrame();
    const data = new ChatNotificationData({
      id: "n9",
      chatId: "conv-1",
      accountId: "acc-1",
      channel: "zernio",
      title: "Push",
      body: "Hola",
      messageId: "m1",
    });
    await tap(data);
    expect(ack).toHaveBeenCalledWith(data, { discardPreview: true });
    const reopened = opened.mock.calls.at(-1)?.[0];
    expect(reopened).toMatchObject({
      id: "n9",
      ownerKey,
      channel: "zernio",
      title: "Julieta Ríos",
      body: "",
      messageId: undefined,
    });
    await h.frames.run();
    await settle();
    expect(ack).toHaveBeenLastCalledWith(reopened);
    expect(markedRead).toEqual(["n9"]);
    expect(tab()).toBe("chat");
  });

  it("routes a record with neither owner nor chat straight to the navigation", async () => {
    await shellWithFirstFrame();
    const data = new ChatNotificationData({ id: "t1", targetView: "tasks" });
    await tap(data);
    expect(h.fakes.system.pendingTap).toBeNull();
    expect(markedRead).toEqual(["t1"]);
    expect(tab()).toBe("tasks");
  });

  it("handles a tap that waited for a signed-in user once one is set", async () => {
    act(() => h.store.set(currentUserProvider, null));
    await shellWithFirstFrame();
    const data = new ChatNotificationData({ id: "t2", targetView: "kanban", ownerKey });
    await tap(data);
    expect(h.fakes.system.pendingTap).toBe(data);
    act(() => h.store.set(currentUserProvider, { id: "7" }));
    await h.frames.run();
    await settle();
    expect(tab()).toBe("kanban");
  });

  it("handles a tap made while paused at the next resume, after a frame", async () => {
    await shellWithFirstFrame();
    h.fakes.app.setState("paused");
    const data = new ChatNotificationData({ id: "t3", targetView: "reports", ownerKey });
    await tap(data);
    expect(h.fakes.system.pendingTap).toBe(data);
    act(() => h.fakes.app.setState("resumed"));
    expect(tab()).toBe("dashboard");
    await h.frames.run();
    await settle();
    expect(tab()).toBe("reports");
  });

  it("leaves the tap untouched when the user changes during the re-validation", async () => {
    let answer: (() => void) | null = null;
    h.http.on(
      "GET",
      "/api/mobile/whatsapp/chats",
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ status: 200, body: { chats: [{ id: "5491100000000@s.whatsapp.net", name: "Ana" }] } });
        }),
    );
    const ack = acknowledged();
    await shellWithFirstFrame();
    const data = new ChatNotificationData({ id: "n1", chatId: "5491100000000@s.whatsapp.net" });
    await tap(data);
    await waitFor(() => expect(answer).not.toBeNull());
    act(() => h.store.set(currentUserProvider, { id: "8" }));
    await act(async () => answer?.());
    await settle();
    expect(ack).not.toHaveBeenCalled();
    expect(h.fakes.system.pendingTap).toBe(data);
    expect(tab()).toBe("dashboard");
  });
});

describe("sign-out", () => {
  it("leaves the sign-in screen as the only page", async () => {
    h.http.on("POST", "/api/mobile/logout", { status: 200, body: { ok: true } });
    await openShell();
    fireEvent.click(screen.getByLabelText("Abrir menú principal"));
    const drawer = await screen.findByRole("navigation", { name: "Menú principal" });
    fireEvent.click(within(drawer).getByRole("button", { name: "Cerrar sesión" }));
    await screen.findByText("Iniciar Sesión");
    await waitFor(() => expect(NotificationRouter.navigatorKey.current?.routes).toHaveLength(1));
    expect(h.http.requestsTo("POST", "/api/mobile/logout")).toHaveLength(1);
  });
});
