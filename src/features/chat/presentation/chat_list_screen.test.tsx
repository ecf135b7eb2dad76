/*
 * Runs the whole chat tab against a fake HTTP layer, a fake platform and a fresh Jotai store, and
 * checks the list, opening and leaving a conversation, and the life of the screen's state object.
 * The lifecycle tests spy on the state's prototype, so they see the real instances that the
 * component makes. Setup must finish before rendering, because the tab starts loading when it
 * mounts.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { StrictMode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { resetApiClientProcess } from "../../../core/network/testing/reset_api_client";
import { installTestPlatform } from "../../../platform/testing";
import { FakeHttp } from "../../../test/fake_http";
import { chatConversationOpenProvider } from "../data/chat_selection_state";
import { ConversationStore } from "../data/conversation_store";
import { ChatListScreen } from "./chat_list_screen";
import { _ChatListScreenState } from "./chat_list_screen/";

let http: FakeHttp;
let store: ReturnType<typeof createStore>;
/**
 * In Unix seconds, like the timestamps in the fake answers; the offsets below set the order of the
 * rows.
 */
const now = Math.floor(Date.now() / 1000);

beforeEach(() => {
  resetApiClientProcess();
  const platform = installTestPlatform();
  platform.host.answer("velmora/tovi_voice", "setToken", null);
  platform.host.answer("velmora/tovi_voice", "setOwnerName", null);
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  ApiClient.authToken = "token-1";
  ApiClient.currentUser = { id: "usr_1" };
  ConversationStore.clearShared();
  // A new store for each test, so the flag for an open conversation does not carry over.
  store = createStore();
  http = new FakeHttp().install();
  // The Telegram group is the newest entry, 30 seconds old, but the list test expects only Julieta
  // and Ana: a group does not appear among the main-inbox rows.
  http.on("GET", "/api/social/inbox/conversations", {
    status: 200,
    body: {
      conversations: [
        {
          id: "ig1",
          accountId: "acc",
          platform: "instagram",
          name: "Julieta",
          lastMessage: "¿Tienen stock?",
          timestamp: now - 60,
        },
        { id: "tg1", accountId: "acc", platform: "telegram", name: "Grupo solar", isGroup: true, timestamp: now - 30 },
      ],
    },
  });
  http.on("GET", "/api/mobile/whatsapp/chats", {
    status: 200,
    body: { chats: [{ id: "5491100000001@s.whatsapp.net", name: "Ana", lastMessage: "Dale", timestamp: now - 120 }] },
  });
});

afterEach(() => {
  http.uninstall();
  vi.restoreAllMocks();
});

// The list is virtualised: a mocked viewport lets it lay out its rows outside a browser.
const viewport = { viewportHeight: 2000, itemHeight: 72 };

function renderTab(active = true, onWhatsAppRefresh = () => undefined) {
  return render(
    <VirtuosoMockContext.Provider value={viewport}>
      <Provider store={store}>
        <ChatListScreen active={active} onWhatsAppRefresh={onWhatsAppRefresh} />
      </Provider>
    </VirtuosoMockContext.Provider>,
  );
}

/**
 * Gives the names in document order. A row with neither name yields undefined, so an unexpected
 * row fails the comparison instead of being skipped.
 */
const rowNames = (list: HTMLElement) =>
  [...list.querySelectorAll("[data-chat-key]")].map((row) =>
    ["Julieta", "Ana"].find((name) => row.textContent?.includes(name)),
  );

describe("the chat tab", () => {
  it("shows the placeholder rows, then the main-inbox rows newest first, and the extra lines' error", async () => {
    renderTab();
    expect(screen.getByRole("heading", { name: "Chat unificado" })).toBeTruthy();
    // Checked right after rendering, before the fake answers can arrive.
    expect(screen.getByTestId("chat-list-shimmer")).toBeTruthy();
    const list = await screen.findByRole("region", { name: "Conversaciones" });
    // The region can appear before both sources have answered, so the row count is awaited.
    await waitFor(() => expect(list.querySelectorAll("[data-chat-key]")).toHaveLength(2));
    // Julieta wrote 60 seconds ago and Ana 120, so the merged list puts the Instagram row above
    // the WhatsApp one.
    expect(rowNames(list)).toEqual(["Julieta", "Ana"]);
    expect(within(list).getByText("¿Tienen stock?")).toBeTruthy();
    // No line listing is answered here, so the whole read of the extra lines failed.
    expect(screen.getByRole("alert").textContent).toBe(
      "No se pudieron consultar las líneas adicionales de WhatsApp.Reintentar",
    );
  });

  it("opens a tapped row as the conversation and goes back to the list", async () => {
    renderTab();
    fireEvent.click(await screen.findByRole("button", { name: /Julieta/ }));
    const page = screen.getByRole("region", { name: "Conversación" });
    expect(within(page).getByRole("button", { name: "Ver contexto del cliente" }).textContent).toContain("Julieta");
    expect(within(page).getByText("Instagram")).toBeTruthy();
    // The flag in the shared store must follow the view both ways: true while the conversation is
    // open and false after going back.
    expect(store.get(chatConversationOpenProvider)).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Volver a chats" }));
    expect(screen.getByRole("heading", { name: "Chat unificado" })).toBeTruthy();
    expect(store.get(chatConversationOpenProvider)).toBe(false);
  });

  it("starts one state per mount, never reuses a disposed one, and ends the last at unmount", async () => {
    // The spies still call the real methods, and their contexts record which instance each call
    // ran on. Watching initState counts the states an effect started, not those merely
    // constructed.
    const started = vi.spyOn(_ChatListScreenState.prototype, "initState");
    const ended = vi.spyOn(_ChatListScreenState.prototype, "dispose");
    const view = render(
      <StrictMode>
        <VirtuosoMockContext.Provider value={viewport}>
          <Provider store={store}>
            <ChatListScreen active onWhatsAppRefresh={() => undefined} />
          </Provider>
        </VirtuosoMockContext.Provider>
      </StrictMode>,
    );
    await screen.findByRole("region", { name: "Conversaciones" });
    const starts = started.mock.contexts as _ChatListScreenState[];
    // Strict mode runs the mount effect, its cleanup and the effect again. The cleanup disposes
    // the first state, so the second run finds it unmounted and must build another.
    expect(starts).toHaveLength(2);
    expect(starts[0]).not.toBe(starts[1]);
    // Only the first state has ended at this point; the one on screen is still mounted until the
    // view goes away.
    expect(ended.mock.contexts).toEqual([starts[0]]);
    expect(starts[1]?.mounted).toBe(true);
    view.unmount();
    expect(ended.mock.contexts).toEqual([starts[0], starts[1]]);
  });

  it("hands the state its new inputs and tells it of the change", async () => {
    const updated = vi.spyOn(_ChatListScreenState.prototype, "didUpdateWidget");
    // One function for all renders, so only the active flag can make the inputs differ.
    const refresh = () => undefined;
    const ui = (active: boolean) => (
      <Provider store={store}>
        <ChatListScreen active={active} onWhatsAppRefresh={refresh} />
      </Provider>
    );
    const view = render(ui(false));
    view.rerender(ui(false));
    // Equal inputs keep the same memoised widget object, so the effect that reports changes does
    // not run again.
    expect(updated).not.toHaveBeenCalled();
    act(() => view.rerender(ui(true)));
    // The method receives the old inputs, while the state's own widget already holds the new ones,
    // because it is assigned during render and the effect runs afterwards.
    expect(updated).toHaveBeenCalledWith({ active: false, onWhatsAppRefresh: refresh });
    const state = updated.mock.contexts[0] as _ChatListScreenState;
    expect(state.widget.active).toBe(true);
    expect(document.querySelector('[data-screen="chat"]')?.getAttribute("data-active")).toBe("true");
  });
});
