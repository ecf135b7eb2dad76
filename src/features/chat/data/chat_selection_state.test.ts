/*
 * Checks the state behind choosing a chat: the key that identifies a conversation, the requests
 * that open one, the test for whether it is on screen, the unread count and the reset at sign-out.
 * Opening a chat writes a target and then the main tab, and the tests read both back from the
 * store. Tests that need state create their own jotai store, so each begins with no target and the
 * dashboard tab.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import {
  activeChatTargetProvider,
  activeConversationKeyProvider,
  ChatTarget,
  chatAvatarsByPhoneProvider,
  chatConversationOpenProvider,
  clearActiveChatTarget,
  conversationKey,
  countUnreadConversations,
  hiddenChatIdsProvider,
  isViewingChatConversation,
  mainTabNavigationProvider,
  openExactChatInMainTab,
  openLeadChatInMainTab,
  resetChatSelectionState,
  unreadChatConversationCountProvider,
  unreadValue,
} from "./chat_selection_state";

describe("conversation keys", () => {
  // The empty account keeps its place between the bars, so a key has three parts with or without
  // an account, and equal chat ids under different accounts stay apart.
  it("joins channel, account and chat id, an absent account as empty", () => {
    expect(conversationKey("whatsapp", null, "42")).toBe("whatsapp||42");
    expect(conversationKey("zernio", "a1", "42")).toBe("zernio|a1|42");
  });
});

describe("opening conversations", () => {
  // The target must be set before the tab changes, so that whatever reacts to the tab already
  // finds the chat to open.
  it("makes a fresh request each time and switches to the chat tab after setting it", () => {
    const ref = createStore();
    const order: string[] = [];
    ref.sub(activeChatTargetProvider, () => order.push("target"));
    ref.sub(mainTabNavigationProvider, () => order.push("tab"));
    openExactChatInMainTab(ref, "line.2", "whatsapp", "549111@s.whatsapp.net", "Ana", {
      conversationAliases: ["123@lid"],
      lineLabel: "Ventas Norte",
    });
    const first = ref.get(activeChatTargetProvider);
    expect(order).toEqual(["target", "tab"]);
    openExactChatInMainTab(ref, "line.2", "whatsapp", "549111@s.whatsapp.net", "Ana");
    const second = ref.get(activeChatTargetProvider);
    expect(first).toBeInstanceOf(ChatTarget);
    // Opening the same chat twice must give a new object: jotai notifies subscribers only when the
    // value is no longer the same one, so a reused target would go unnoticed.
    expect(second).not.toBe(first);
    expect((second?.requestId ?? 0) - (first?.requestId ?? 0)).toBe(1);
    expect(first).toMatchObject({
      phone: "",
      name: "Ana",
      avatarUrl: null,
      id: "549111@s.whatsapp.net",
      accountId: "line.2",
      lineLabel: "Ventas Norte",
      channel: "whatsapp",
      platform: "whatsapp",
      conversationAliases: ["123@lid"],
    });
    // The second call passes no options, and nothing is carried over from the first target.
    expect(second?.conversationAliases).toEqual([]);
    expect(Object.isFrozen(first)).toBe(true);
    expect(ref.get(mainTabNavigationProvider)).toBe("chat");
  });

  // An empty and a null account both count as absent for the channel that requires one. Neither
  // the target nor the tab may change, which is why the starting "dashboard" is checked too.
  it.each([
    ["an empty chat id", "whatsapp", null, ""],
    ["zernio without an account", "zernio", "", "c9"],
    ["zernio with no account at all", "zernio", null, "c9"],
  ])("does nothing for %s", (_label, channel, accountId, chatId) => {
    const ref = createStore();
    openExactChatInMainTab(ref, accountId, channel, chatId, "X");
    expect(ref.get(activeChatTargetProvider)).toBeNull();
    expect(ref.get(mainTabNavigationProvider)).toBe("dashboard");
  });

  // The number is cut to its digits, "+54 9 11 2345-6789" becoming "5491123456789", and id stays
  // null because only the phone is known.
  it("opens a lead's WhatsApp by the phone's digits only", () => {
    const ref = createStore();
    openLeadChatInMainTab(ref, { phone: "+54 9 11 2345-6789", name: "Lead" });
    expect(ref.get(activeChatTargetProvider)).toMatchObject({
      phone: "5491123456789",
      name: "Lead",
      id: null,
      accountId: null,
      lineLabel: null,
      channel: "whatsapp",
      platform: "whatsapp",
      conversationAliases: [],
    });
    expect(ref.get(mainTabNavigationProvider)).toBe("chat");

    // A second store is needed because the first is already on the chat tab. Text without a digit
    // leaves nothing to open, so the tab must stay as it was.
    const other = createStore();
    openLeadChatInMainTab(other, { phone: "sin número" });
    expect(other.get(activeChatTargetProvider)).toBeNull();
    expect(other.get(mainTabNavigationProvider)).toBe("dashboard");
  });

  // Only the request is cleared; the user stays on the chat tab.
  it("clears the target once handled", () => {
    const ref = createStore();
    openExactChatInMainTab(ref, null, "whatsapp", "42", "X");
    clearActiveChatTarget(ref);
    expect(ref.get(activeChatTargetProvider)).toBeNull();
    expect(ref.get(mainTabNavigationProvider)).toBe("chat");
  });
});

describe("isViewingChatConversation", () => {
  // This key is built from the phone-style id, while the chat id used by default below is
  // "999@lid". The two differ, so the first row can pass only through the alias.
  const active = conversationKey("whatsapp", null, "5491100000000@s.whatsapp.net");
  // Each row changes one condition of a case that otherwise gives true. chatId and key are
  // compared with undefined because null is a value under test, and ?? would replace it with the
  // default.
  const view = (
    overrides: Partial<{ resumed: boolean; tab: string; open: boolean; chatId: string | null; key: string | null }>,
  ) =>
    isViewingChatConversation(
      null,
      overrides.key === undefined ? active : overrides.key,
      ["5491100000000@s.whatsapp.net"],
      "whatsapp",
      overrides.chatId === undefined ? "999@lid" : overrides.chatId,
      overrides.open ?? true,
      overrides.resumed ?? true,
      overrides.tab ?? "chat",
    );

  it.each([
    ["an alias gives the active key", {}, true],
    ["the app is paused", { resumed: false }, false],
    ["another tab is shown", { tab: "contacts" }, false],
    ["no conversation is open", { open: false }, false],
    ["there is no chat id", { chatId: null }, false],
    ["there is no active key", { key: null }, false],
  ])("%s → %s", (_label, overrides, expected) => {
    expect(view(overrides)).toBe(expected);
  });
});

// Numbers are cut towards zero and never go below 0, so 2.7 gives 2. Text must be a whole number,
// with spaces around it allowed, so "2.5" gives 0 and not 2.
describe("unread counting", () => {
  it.each([
    [-2, 0],
    [2.7, 2],
    [-2.7, 0],
    [4, 4],
    ["5", 5],
    [" 6 ", 6],
    ["x", 0],
    ["-3", 0],
    ["2.5", 0],
    [undefined, 0],
    [true, 0],
  ])("unreadValue(%j) = %i", (unread, expected) => {
    // For undefined the member is left out altogether, as in a row that never had a count.
    const row = unread === undefined ? {} : { unread };
    expect(unreadValue(row)).toBe(expected);
  });

  // Conversations are counted, not messages. The first two rows are one, since a missing channel
  // means WhatsApp and a missing account equals an empty one. The two "b" rows differ by account
  // and "c" is the fourth; the row without an id and the one with 0 unread add nothing.
  it("counts distinct conversations with unread messages", () => {
    expect(countUnreadConversations([])).toBe(0);
    expect(
      countUnreadConversations([
        { id: "a", unread: 1 },
        { id: "a", channel: "whatsapp", accountId: "", unread: 4 },
        { id: "b", unread: "3" },
        { id: "b", accountId: "line.2", unread: 1 },
        { id: "c", channel: "zernio", accountId: "acc", unread: 1 },
        { unread: 2 },
        { id: "d", unread: 0 },
      ]),
    ).toBe(4);
  });
});

describe("sign-out reset", () => {
  // All five values are first moved away from their defaults, so each check below can fail. The
  // tab is on "chat" rather than its starting "dashboard", which shows that the reset leaves it
  // alone.
  it("brings back the five per-session values and keeps the tab", () => {
    const ref = createStore();
    openExactChatInMainTab(ref, null, "whatsapp", "42", "X");
    ref.set(activeConversationKeyProvider, "whatsapp||42");
    ref.set(chatConversationOpenProvider, true);
    ref.set(unreadChatConversationCountProvider, 3);
    ref.set(chatAvatarsByPhoneProvider, new Map([["5491100000000", "https://a/x.jpg"]]));
    resetChatSelectionState(ref);
    expect(ref.get(activeChatTargetProvider)).toBeNull();
    expect(ref.get(activeConversationKeyProvider)).toBeNull();
    expect(ref.get(chatConversationOpenProvider)).toBe(false);
    expect(ref.get(unreadChatConversationCountProvider)).toBe(0);
    expect(ref.get(chatAvatarsByPhoneProvider).size).toBe(0);
    expect(ref.get(mainTabNavigationProvider)).toBe("chat");
    // The hidden ids are read through both the atom and its notifier, and both must be empty after
    // the reset.
    expect(ref.get(hiddenChatIdsProvider.atom).size).toBe(0);
    expect(hiddenChatIdsProvider.notifier(ref).state.size).toBe(0);
  });
});
