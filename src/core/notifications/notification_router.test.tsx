import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentUserProvider } from "../../features/auth/session_user";
import {
  activeChatTargetProvider,
  type ChatTarget,
  mainTabNavigationProvider,
} from "../../features/chat/data/chat_selection_state";
import {
  ownerKey,
  renderShell,
  type ShellHarness,
  setClients,
  setUpShell,
} from "../../features/navigation/shell_test_support";
import { pageRoute } from "../widgets/app_navigator";
import { ChatNotificationData, type ChatNotificationFields } from "./chat_notification_data";
import { handleNotificationNavigation, NotificationRouter } from "./notification_router";

let h: ShellHarness;
beforeEach(() => {
  h = setUpShell();
  setClients(h.store, [{ id: "cli_1", name: "Lucía Fernández" }]);
  renderShell(h.store, <p>Inicio de prueba</p>);
});
afterEach(() => h.http.uninstall());

function route(fields: Partial<ChatNotificationFields>): boolean {
  let answer = false;
  act(() => {
    answer = handleNotificationNavigation(h.store, new ChatNotificationData({ id: "n1", title: "Ana", ...fields }));
  });
  return answer;
}
const target = () => h.store.get(activeChatTargetProvider) as ChatTarget | null;
const tab = () => h.store.get(mainTabNavigationProvider);

describe("handleNotificationNavigation", () => {
  it.each([
    ["digits at the personal domain", "5491122334455@s.whatsapp.net", "5491122334455"],
    ["a device suffix", "5491122334455:12@s.whatsapp.net", "5491122334455:12"],
    ["a linked id", "123456789@lid", ""],
    ["a group", "120363000000000000@g.us", ""],
    ["a phone-like text", "+54 9 11 2233-4455", "+54 9 11 2233-4455"],
  ])("opens a WhatsApp chat of %s with its phone", (_name, chatId, phone) => {
    expect(route({ chatId, ownerKey, channel: "whatsapp", conversationAliases: "a,b" })).toBe(true);
    expect(target()).toMatchObject({
      id: chatId,
      channel: "whatsapp",
      phone,
      name: "Ana",
      conversationAliases: ["a", "b"],
    });
    expect(tab()).toBe("chat");
  });

  it("opens a relayed conversation with its account", () => {
    expect(route({ chatId: "conv-1", accountId: "acc-1", ownerKey })).toBe(true);
    expect(target()).toMatchObject({ id: "conv-1", accountId: "acc-1", channel: "zernio" });
  });

  it.each([
    ["a relayed record without account", { chatId: "conv-1", channel: "zernio", ownerKey }],
    ["a record without owner", { chatId: "5491122334455@s.whatsapp.net" }],
    ["a WhatsApp id of another shape", { chatId: "ig_123", channel: "whatsapp", ownerKey }],
  ])("only switches to the chat tab for %s", (_name, fields) => {
    expect(route(fields)).toBe(true);
    expect(target()).toBeNull();
    expect(tab()).toBe("chat");
  });

  it.each([
    ["tasks", "tasks"],
    ["reports", "reports"],
  ])("switches to the tab named by target view %s", (targetView, expected) => {
    expect(route({ targetView, ownerKey })).toBe(true);
    expect(tab()).toBe(expected);
  });

  it("opens a known related client, or the contacts for an unknown one", async () => {
    expect(route({ relatedId: "cli_9", ownerKey })).toBe(true);
    expect(tab()).toBe("contacts");
    expect(route({ relatedId: "cli_1", ownerKey })).toBe(true);
    expect(await screen.findAllByText("Lucía Fernández")).not.toHaveLength(0);
  });

  it("sends an ownerless record with a related id to the notification centre, never a client page", async () => {
    expect(route({ relatedId: "cli_1", targetView: "notifications" })).toBe(true);
    expect(await screen.findByRole("heading", { name: "Notificaciones" })).toBeTruthy();
    expect(screen.queryByText("Lucía Fernández")).toBeNull();
  });

  it("closes open sheets and pages first, even for a tab switch", async () => {
    act(() => void NotificationRouter.navigatorKey.current?.push(pageRoute(() => <p>Hoja abierta</p>)));
    expect(NotificationRouter.navigatorKey.current?.routes).toHaveLength(2);
    route({ targetView: "kanban", ownerKey });
    expect(NotificationRouter.navigatorKey.current?.routes).toHaveLength(1);
  });

  it("answers false and changes nothing for another owner or nobody signed in", () => {
    expect(route({ targetView: "tasks", ownerKey: "https://otro.example.com|7" })).toBe(false);
    expect(tab()).toBe("dashboard");
    act(() => h.store.set(currentUserProvider, null));
    expect(route({ targetView: "tasks" })).toBe(false);
    expect(tab()).toBe("dashboard");
  });
});
