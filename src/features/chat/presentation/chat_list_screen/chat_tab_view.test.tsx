import { act, fireEvent, screen, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WhatsAppAvatarLoader } from "../../../../core/network/whatsapp_avatar_loader";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { useViewContext } from "../../../../core/widgets/view_context";
import type { TestPlatform } from "../../../../platform/testing";
import { deferred } from "../../../../test/deferred";
import { renderInKit } from "../../../../test/kit_render";
import { CommunityInboxView } from "../../../navigation/lazy_pages";
import { mainTabNavigationProvider } from "../../data/chat_selection_state";
import type { InboxRow } from "../../domain/inbox_row";
import type { CommunityInboxProps } from "../community_inbox";
import { ChatInboxFilterBar } from "./chat_inbox_filter_bar";
import { ChatListScreenContext } from "./chat_list_screen_context";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import {
  type ChatScreenHarness,
  chatScreenHarness,
  flush,
  mainLine,
  relayed,
  userId,
} from "./chat_screen_test_support";
import { ChatTabView } from "./chat_tab_view";

const communityMounts: CommunityInboxProps[] = [];
vi.mock("../community_inbox", async () => {
  const { useEffect } = await import("react");
  return {
    CommunityInbox: (props: CommunityInboxProps) => {
      useEffect(() => {
        communityMounts.push(props);
      }, [props]);
      return <p>{props.groupsOnly ? "Panel de grupos" : "Panel de comunidades"}</p>;
    },
  };
});

const linkAnswer = { value: false };
vi.mock("../../../whatsapp_link/whatsapp_lines", () => ({
  openWhatsAppLinkScreen: async () => linkAnswer.value,
}));

let h: ChatScreenHarness;
let refreshes: Array<{ fresh?: boolean; resolveMissingAvatars?: boolean }>;
let closes: Array<{ returnToOrigin?: boolean }>;

beforeEach(async () => {
  // Rows ask WhatsApp for their photos; none here.
  vi.spyOn(WhatsAppAvatarLoader, "load").mockResolvedValue(null);
  h = await chatScreenHarness();
  // The panels' code arrives on demand in the app; here it is here before the filters are tapped.
  await CommunityInboxView.prefetch();
  refreshes = [];
  closes = [];
  communityMounts.length = 0;
  h.state._refreshAllInboxes = async (options = {}) => {
    refreshes.push(options);
  };
  const close = h.state._closeConversation.bind(h.state);
  h.state._closeConversation = (options = {}) => {
    closes.push(options);
    close(options);
  };
  h.state._inboxLoading = false;
});

afterEach(() => {
  h.state.dispose();
  vi.restoreAllMocks();
});

function Host({ state }: { state: _ChatListScreenState }) {
  state._viewContext = useViewContext();
  return (
    <ChatListScreenContext.Provider value={state}>
      <ChatTabView />
    </ChatListScreenContext.Provider>
  );
}

function showTab(rows: InboxRow[] = []): TestPlatform {
  h.state._userChats = rows;
  const { fakes } = renderInKit(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 20_000, itemHeight: 72 }}>
      <Host state={h.state} />
    </VirtuosoMockContext.Provider>,
  );
  return fakes;
}

const update = (change: () => void) => act(() => h.state.setState(change));
const row = (name: string) => screen.getByRole("button", { name: new RegExp(name) });
const list = () => screen.getByRole("region", { name: "Conversaciones" });
const unreadRows = (count: number, unread = 1) =>
  Array.from({ length: count }, (_, i) =>
    mainLine(`54911${10_000_000 + i}@s.whatsapp.net`, { name: `Fila ${i}`, unread }),
  );

describe("the inbox page", () => {
  it("shows its header, search, new chat button and the unread rows on Todos", () => {
    showTab(unreadRows(150));
    expect(screen.getByRole("heading", { name: "Chat unificado" })).toBeTruthy();
    expect(screen.getByText("WhatsApp · Instagram · Facebook")).toBeTruthy();
    expect(screen.getByPlaceholderText("Buscar conversaciones...")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Nuevo chat" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Todos/ }).textContent).toBe("Todos150");
  });

  it("shows no number on Todos without unread rows", () => {
    showTab(unreadRows(3, 0));
    expect(screen.getByRole("button", { name: /^Todos/ }).textContent).toBe("Todos");
  });

  it("opens the new chat dialog", async () => {
    showTab();
    fireEvent.click(screen.getByRole("button", { name: "Nuevo chat" }));
    expect(await screen.findByRole("dialog", { name: "Escribir a un número" })).toBeTruthy();
  });

  it("keeps the search text and the list on return from a conversation", async () => {
    showTab([
      mainLine("5491100000001@s.whatsapp.net", { name: "Ana" }),
      mainLine("5491100000002@s.whatsapp.net", { name: "Bruno" }),
    ]);
    const search = () => screen.queryByRole("textbox", { name: "Buscar conversaciones..." }) as HTMLInputElement | null;
    fireEvent.change(search() as HTMLInputElement, { target: { value: "ana" } });
    fireEvent.click(row("Ana"));
    // Hidden under the conversation, not gone.
    expect(search()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Volver a chats" }));
    expect(search()?.value).toBe("ana");
    expect(within(list()).queryByRole("button", { name: /Bruno/ })).toBeNull();
    expect(row("Ana").dataset.highlighted).toBe("true");
  });
});

describe("the filter bar", () => {
  it("lays the ten chips in two rows, names the network icons and reports every tap", () => {
    const onSelected = vi.fn();
    renderInKit(<ChatInboxFilterBar selected="X" unreadCount={0} onSelected={onSelected} />);
    const labels = (key: string) =>
      [...(document.querySelector(`[data-key="${key}"]`)?.querySelectorAll("button") ?? [])].map(
        (chip) => chip.getAttribute("aria-label") ?? chip.textContent,
      );
    expect(labels("chat-inbox-platforms-scroll")).toEqual([
      "Todos",
      "WhatsApp",
      "Instagram",
      "Facebook",
      "X",
      "TikTok",
    ]);
    expect(labels("chat-inbox-filters-scroll")).toEqual(["No leídos", "Grupos", "Comunidades", "Ocultos"]);
    expect(screen.getByRole("button", { name: "X" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "X" }));
    fireEvent.click(screen.getByRole("button", { name: "Ocultos" }));
    expect(onSelected.mock.calls).toEqual([["X"], ["Ocultos"]]);
  });
});

describe("a row", () => {
  it.each([
    [150, "99+"],
    [99, "99"],
    [0, null],
  ])("with %i unread shows %s, the time bold and accented only with unread", (unread, badge) => {
    showTab([mainLine("5491100000001@s.whatsapp.net", { name: "Ana", unread, time: "10:30" })]);
    const view = row("Ana");
    expect(view.querySelector("[data-unread]")?.textContent ?? null).toBe(badge);
    const time = within(view).getByText("10:30");
    expect(time.style.fontWeight).toBe(unread > 0 ? "700" : "500");
  });

  it("names the third line but not the second, whose badge says it", () => {
    h.state._additionalRows = [
      mainLine("5491100000002@s.whatsapp.net", { name: "Bruno", accountId: `${userId}.2`, lineLabel: "Ventas Norte" }),
      mainLine("5491100000003@s.whatsapp.net", { name: "Carla", accountId: `${userId}.3`, lineLabel: "Postventa" }),
    ];
    h.state._additionalRevision = 0;
    h.state._additionalUserId = userId;
    showTab();
    expect(within(row("Carla")).getByText("Postventa")).toBeTruthy();
    expect(within(row("Bruno")).queryByText("Ventas Norte")).toBeNull();
    expect(within(row("Bruno")).getByRole("img", { name: "WhatsApp línea 2" })).toBeTruthy();
  });

  it("draws a voice note with a microphone", () => {
    showTab([mainLine("5491100000001@s.whatsapp.net", { name: "Ana", lastMsg: "Mensaje de voz (0:12)" })]);
    expect(row("Ana").querySelector("svg.lucide-mic")).not.toBeNull();
  });
});

describe("the list area", () => {
  it("shows the refresh error with a retry, and the extra lines' error only without it", () => {
    showTab([mainLine("5491100000001@s.whatsapp.net")]);
    update(() => {
      h.state._socialInboxError = "No se pudieron actualizar las conversaciones.";
      h.state._additionalError = "Línea caída.";
    });
    expect(screen.getByRole("alert").textContent).toContain("No se pudieron actualizar las conversaciones.");
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(refreshes).toEqual([{ resolveMissingAvatars: true }]);
    update(() => {
      h.state._socialInboxError = null;
    });
    expect(screen.getByRole("alert").textContent).toContain("Línea caída.");
  });

  it("shows the placeholder rows only while loading with nothing to show", () => {
    h.state._inboxLoading = true;
    showTab();
    expect(screen.getByTestId("chat-list-shimmer")).toBeTruthy();
    update(() => {
      h.state._additionalRows = [mainLine("5491100000002@s.whatsapp.net", { accountId: `${userId}.2` })];
    });
    expect(screen.queryByTestId("chat-list-shimmer")).toBeNull();
  });

  it("draws the snapshot's head while the store loads, counting unread rows only once the whole inbox is in", () => {
    h.state._inboxLoading = true;
    const store = h.state._conversationStore;
    store.previewRows = unreadRows(3);
    showTab();
    expect(screen.queryByTestId("chat-list-shimmer")).toBeNull();
    expect(row("Fila 2")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Todos/ }).textContent).toBe("Todos");
    // A head whose rows are all hidden says nothing of the inbox: placeholders, not "no conversations".
    update(() => {
      store.previewRows = [mainLine("120363000000000001@g.us", { isGroup: true })];
    });
    expect(screen.getByTestId("chat-list-shimmer")).toBeTruthy();
    update(() => {
      store.previewRows = [];
      store.hydrated = true;
      h.state._userChats = unreadRows(5);
    });
    expect(row("Fila 4")).toBeTruthy();
    expect(screen.getByRole("button", { name: /^Todos/ }).textContent).toBe("Todos5");
  });

  it("shows the groups panel with the lines' groups, and a fresh communities panel", () => {
    const group = mainLine("120363000000000001@g.us", { accountId: `${userId}.2`, isGroup: true });
    h.state._additionalRows = [group, mainLine("5491100000002@s.whatsapp.net", { accountId: `${userId}.2` })];
    h.state._additionalRevision = 0;
    h.state._additionalUserId = userId;
    showTab();
    fireEvent.click(screen.getByRole("button", { name: "Grupos" }));
    expect(screen.getByText("Panel de grupos")).toBeTruthy();
    expect(communityMounts[0]).toMatchObject({ groupsOnly: true, lineGroups: [group], search: "" });
    fireEvent.click(screen.getByRole("button", { name: "Comunidades" }));
    expect(screen.getByText("Panel de comunidades")).toBeTruthy();
    expect(communityMounts.map((props) => props.groupsOnly)).toEqual([true, false]);
  });

  it("says WhatsApp is not connected over groups alone, and reloads after a line is linked", async () => {
    showTab([mainLine("120363000000000001@g.us", { isGroup: true }), relayed("g", { isGroup: true })]);
    expect(screen.getByText("WhatsApp no está conectado")).toBeTruthy();
    const link = document.querySelector<HTMLElement>('[data-key="chat-whatsapp-link"]') as HTMLElement;
    linkAnswer.value = false;
    await act(async () => {
      fireEvent.click(link);
      await flush();
    });
    expect(refreshes).toEqual([]);
    linkAnswer.value = true;
    await act(async () => {
      fireEvent.click(link);
      await flush();
    });
    expect(refreshes).toEqual([{ resolveMissingAvatars: true, fresh: true }]);
  });

  it("refreshes on a pull and keeps the indicator until the refresh ends", async () => {
    const running = deferred<void>();
    h.state._refreshAllInboxes = (options = {}) => {
      refreshes.push(options);
      return running.promise;
    };
    showTab([mainLine("5491100000001@s.whatsapp.net", { name: "Ana" })]);
    const scroller = row("Ana").closest("[data-pulling]") as HTMLElement;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(refreshes).toEqual([{ resolveMissingAvatars: true, fresh: true }]);
    expect(screen.getByRole("progressbar", { name: "Actualizando" })).toBeTruthy();
    await act(async () => {
      running.resolve();
      await flush();
    });
    expect(screen.queryByRole("progressbar", { name: "Actualizando" })).toBeNull();
  });
});

describe("the conversation page", () => {
  function openAna(): TestPlatform {
    const fakes = showTab([mainLine("5491100000001@s.whatsapp.net", { name: "Ana" })]);
    fireEvent.click(row("Ana"));
    const page = screen.getByRole("region", { name: "Conversación" });
    expect(within(page).getByRole("button", { name: "Ver contexto del cliente" }).textContent).toContain("Ana");
    return fakes;
  }
  const left = (fakes: TestPlatform) => fakes.backButton.calls.some((call) => call.method === "leaveApp");

  it("closes on the back action without leaving the app, and leaves only from the inbox", () => {
    const fakes = openAna();
    act(() => fakes.backButton.press());
    expect(closes).toEqual([{}]);
    expect(screen.getByRole("heading", { name: "Chat unificado" })).toBeTruthy();
    expect(left(fakes)).toBe(false);
    act(() => fakes.backButton.press());
    expect(left(fakes)).toBe(true);
  });

  it("lets a sheet above it close first", async () => {
    const fakes = openAna();
    act(() => {
      void showAppBottomSheet(h.state._viewContext!, () => <p>Hoja</p>);
    });
    expect(screen.getByText("Hoja")).toBeTruthy();
    await act(async () => {
      fakes.backButton.press();
      await flush();
    });
    expect(closes).toEqual([]);
    act(() => fakes.backButton.press());
    expect(closes).toEqual([{}]);
  });

  it("closes on a swipe from the left edge", () => {
    openAna();
    const container = screen.getByTestId("edge-swipe-child").parentElement as HTMLElement;
    const at = (x: number) => ({ pointerId: 1, clientX: x, clientY: 100, buttons: 1, pointerType: "touch" });
    fireEvent.pointerDown(container, at(5));
    fireEvent.pointerMove(container, at(10));
    fireEvent.pointerMove(container, at(200));
    fireEvent.pointerUp(container, { ...at(200), buttons: 0 });
    expect(closes).toEqual([{}]);
  });

  it("closes without going back to where it came from when the user leaves the chat tab", () => {
    h.store.set(mainTabNavigationProvider, "chat");
    openAna();
    act(() => h.state.initState());
    act(() => h.store.set(mainTabNavigationProvider, "contacts"));
    expect(closes.at(-1)).toEqual({ returnToOrigin: false });
  });
});
