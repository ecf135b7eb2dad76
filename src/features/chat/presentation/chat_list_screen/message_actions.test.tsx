import { act, screen, within } from "@testing-library/react";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mediaChatPrefix } from "../../../../../server/fixtures/chat_whatsapp";
import { salesNorthLineId } from "../../../../../server/fixtures/whatsapp_lines";
import { ApiClient } from "../../../../core/network/api_client";
import { StandInSession } from "../../../../core/network/testing/stand_in_session";
import { hideSnackBar } from "../../../../core/widgets/app_snack_bar";
import { kitContext } from "../../../../test/kit_render";
import type { InboxRow } from "../../domain/inbox_row";
import { _ChatListScreenState } from "./chat_list_screen_state";
import { chatScreenDeps } from "./chat_screen_deps";
import { type ChatScreenHarness, chatScreenHarness, mainLine, relayed } from "./chat_screen_test_support";
import { messageActionEntries } from "./message_actions";
import type { ChatDisplayRow } from "./message_display_rows";

const group = mainLine("120363025478112233@g.us", { name: "Instaladores Zona Norte" });

describe("the actions a message offers", () => {
  let h: ChatScreenHarness;
  // Each test assigns its own harness to h, so this disposes the one that test built.
  afterEach(() => h.state.dispose());

  // Each case gives a label, the open conversation, the message and the part of the entries that
  // matters. A media label such as "🎤 Nota de voz" is not copyable text, and an id starting with
  // temp_ cannot be replied to. With id "g1" and platformMessageId "p1", the relayed group replies
  // to "p1". Repost is offered in the main line's group but not in the relayed one.
  it.each<[string, InboxRow, ChatDisplayRow, unknown]>([
    [
      "a received voice note without text",
      mainLine("5491155550142@s.whatsapp.net"),
      { id: "m1", text: "🎤 Nota de voz", mediaType: "audio" },
      { replyId: "m1", canQuote: true, copy: false, repost: null },
    ],
    [
      "an optimistic text",
      mainLine("5491155550142@s.whatsapp.net"),
      { id: "temp_1", platformMessageId: "temp_2", text: "Hola", isFromUser: true },
      { replyId: null, copy: true, repost: null },
    ],
    [
      "a group text with a server id",
      group,
      { id: "g1", text: "Oferta de paneles" },
      { replyId: "g1", copy: true, repost: { target: group["id"], replyId: "g1" } },
    ],
    [
      "a group image without text",
      group,
      { id: "g2", text: "", mediaType: "image" },
      { copy: false, repost: { target: group["id"], replyId: "g2" } },
    ],
    [
      "the same text in a relayed group",
      relayed("grupo", { platform: "whatsapp" }),
      { id: "g1", platformMessageId: "p1", text: "Oferta de paneles" },
      { replyId: "p1", canQuote: true, repost: null },
    ],
    ["an Instagram message", relayed("c1"), { id: "i1", platformMessageId: "ig1", text: "Hola" }, { canQuote: false }],
  ])("offers for %s", async (_label, open, message, entries) => {
    h = await chatScreenHarness();
    h.state._openChat = open;
    // Matches only the keys a case lists, so an entry left out of the table is not checked for
    // that case.
    expect(messageActionEntries(h.state, message)).toMatchObject(entries as object);
  });

  // Null means that there is no sheet at all, unlike entries that are merely off. The temp_1
  // placeholder has neither a server id to reply to nor real text to copy, whereas the optimistic
  // text above still offers copy. A deleted message gives null even though it has both an id and
  // text.
  it.each<[string, ChatDisplayRow]>([
    ["an attachment placeholder without server id", { id: "temp_1", text: "📎 contrato.pdf" }],
    ["a deleted message", { id: "m1", text: "Hola", isDeleted: true }],
    ["a day header", { isDateHeader: true, text: "Hoy" }],
  ])("opens no sheet for %s", async (_label, message) => {
    h = await chatScreenHarness();
    h.state._openChat = mainLine("5491155550142@s.whatsapp.net");
    expect(messageActionEntries(h.state, message)).toBeNull();
  });

  it("opens after a selection haptic, with reply shown but off where the channel cannot quote", async () => {
    h = await chatScreenHarness();
    const { context, fakes } = kitContext();
    h.state._viewContext = context;
    h.state._openChat = relayed("c1");
    // The returned promise is not awaited; the lookup below waits for the sheet to appear instead.
    act(() => void h.state._showMessageActions({ id: "i1", platformMessageId: "ig1", text: "Hola" }));
    const sheet = await screen.findByRole("dialog", { name: "Acciones del mensaje" });
    expect(fakes.haptics.callsOf("selectionClick")).toHaveLength(1);
    expect(within(sheet).getAllByRole("button", { name: /^Reaccionar con/ })).toHaveLength(6);
    // Matched by pattern because the button also contains the reason why it is off, so its full
    // name is longer than the label.
    const reply = within(sheet).getByRole("button", { name: /Responder/ }) as HTMLButtonElement;
    expect(reply.disabled).toBe(true);
    expect(reply.textContent).toContain("La conexión no permite citar este mensaje.");
    expect(within(sheet).getByRole("button", { name: "Copiar" })).toBeTruthy();
  });
});

describe("reactions and copies against the stand-in", () => {
  const standIn = new StandInSession();
  let state: _ChatListScreenState;
  beforeAll(() => standIn.start());
  afterAll(() => standIn.stop());
  beforeEach(async () => {
    await standIn.signIn();
    state = new _ChatListScreenState(chatScreenDeps({ store: createStore(), afterFrame: () => () => undefined }));
  });
  // Real timers are restored here and not in the copy test, so a failure there cannot leave the
  // fake clock running for later tests. Hiding the snack bar keeps its text out of the next test's
  // queries.
  afterEach(() => {
    state.dispose();
    act(() => hideSnackBar());
    vi.useRealTimers();
  });

  // Makes the message the only one on display and returns the same object, so a test can later
  // check by identity whether it was replaced.
  const shown = (message: ChatDisplayRow) => {
    state._renderedMessages = [message];
    return message;
  };

  it("reacts to a relayed message through the relay's action, and the next page keeps it", async () => {
    state._openChat = relayed("conv_ig_julieta", { accountId: "acc_ig_soldelplata" });
    const page = await new ApiClient().getSocialMessagePage("acc_ig_soldelplata", "conv_ig_julieta");
    const first = page.messages[0]!;
    // Uses ids from a fetched page so the server can find the message. The request below must
    // carry platformMessageId, not id.
    const message = shown({ id: first["id"], platformMessageId: first["platformMessageId"], text: "Hola" });
    await state._reactToMessage(message, "👍");
    const [request] = await standIn.requests("/api/social/inbox/actions");
    expect(request?.body).toEqual({
      action: "react",
      conversationId: "conv_ig_julieta",
      accountId: "acc_ig_soldelplata",
      messageId: first["platformMessageId"],
      emoji: "👍",
    });
    expect(state._renderedMessages[0]?.["reactions"]).toEqual([{ emoji: "👍", fromMe: true }]);
    // Fetched with a new client, so the reaction must come from the server and not from the
    // state's own display.
    const again = await new ApiClient().getSocialMessagePage("acc_ig_soldelplata", "conv_ig_julieta");
    expect(again.messages[0]?.["reactions"]).toEqual([{ emoji: "👍", fromMe: true }]);
  });

  it("reacts to a message of the second line through that line", async () => {
    const api = new ApiClient().forWhatsAppLine(salesNorthLineId);
    const chats = (await api.getWhatsAppChats()) as InboxRow[];
    const chatId = String(chats[0]?.["id"]);
    const newest = (await api.getWhatsAppMessages(chatId)).messages.at(-1)!;
    // The conversation's accountId names the line, and the request must repeat it as channelOwner.
    state._openChat = mainLine(chatId, { accountId: salesNorthLineId });
    await state._reactToMessage(shown({ id: newest["id"], isFromUser: false }), "🙏");
    const [request] = await standIn.requests("/api/mobile/whatsapp/send");
    // The two fromMe values differ in meaning: false in the request says who wrote the message,
    // taken from isFromUser, while true in the stored reaction says who reacted.
    expect([request?.query["channelOwner"], request?.body]).toEqual([
      salesNorthLineId,
      { chatId, reaction: { messageId: newest["id"], fromMe: false, emoji: "🙏" } },
    ]);
    expect((await api.getWhatsAppMessages(chatId)).messages.at(-1)?.["reactions"]).toEqual([
      { emoji: "🙏", fromMe: true },
    ]);
  });

  it("says why a refused reaction failed and leaves the bubble as it was", async () => {
    kitContext();
    await standIn.signIn();
    state._openChat = mainLine("5491126654470@s.whatsapp.net");
    // Starts with a reaction already on it, so a failed attempt that dropped or replaced it would
    // show.
    const message = shown({ id: `${mediaChatPrefix}_019`, reactions: [{ emoji: "❤️" }] });
    // Queued before the reaction, because it decides the answer to the coming send. Its error text
    // is what the user must see.
    await standIn.next({ method: "POST", path: "/api/mobile/whatsapp/send", status: 500, body: { error: "Falla" } });
    await act(() => state._reactToMessage(message, "👍"));
    // Compares identity: the displayed entry must still be the very same object, not an equal
    // copy.
    expect(state._renderedMessages[0]).toBe(message);
    expect(screen.getByText("Falla")).toBeTruthy();
  });

  it("copies the trimmed text and says so for 2 s", async () => {
    kitContext();
    await standIn.signIn();
    // Faked only after the sign-in, which talks to the server over real HTTP and should not depend
    // on a stopped clock.
    vi.useFakeTimers();
    await act(() => state._copyMessage({ id: "m1", text: "  Hola  " }));
    expect(standIn.fakes?.clipboard.text).toBe("Hola");
    expect(screen.getByText("Mensaje copiado")).toBeTruthy();
    // The two steps bracket the 2 s: at 1,900 ms the notice must still show, and at 2,100 ms it
    // must be gone.
    act(() => vi.advanceTimersByTime(1_900));
    expect(screen.queryByText("Mensaje copiado")).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText("Mensaje copiado")).toBeNull();
  });
});
