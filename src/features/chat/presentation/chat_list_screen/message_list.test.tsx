import { act, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { WhatsAppMessagePage } from "../../../../core/network/api/inbox_endpoints";
import { deferred } from "../../../../test/deferred";
import { FakeHttp } from "../../../../test/fake_http";
import { MessageListView } from "../../../navigation/lazy_pages";
import { type ChatScreenHarness, chatScreenHarness, flush, mainLine, runFrames } from "./chat_screen_test_support";
import { MessagesScrollController, type RevealOptions } from "./message_list_scroll";

// This file never fetches the list's code before a test asks for it: the conversation's rows can
// be in before the list that shows them.

let h: ChatScreenHarness;
let http: FakeHttp;

beforeEach(() => {
  http = new FakeHttp().install();
});

afterEach(() => {
  h?.state.dispose();
  http.uninstall();
});

/** The conversation's scroll as the state moves it; once a list is there, all its rows are built. */
class RecordedScroll extends MessagesScrollController {
  readonly moves: string[] = [];
  override isBuilt(): boolean {
    return this.attached;
  }
  override jumpTo(offsetFromNewest: number): void {
    this.moves.push(`jump ${offsetFromNewest}`);
    super.jumpTo(offsetFromNewest);
  }
  override reveal(index: number, options: RevealOptions): void {
    this.moves.push(`reveal ${index}`);
    super.reveal(index, options);
  }
}

const row = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero", unread: 0 });
const t0 = 1_767_000_000;
const message = (id: string, body: string, seconds: number) => ({ id, body, fromMe: false, timestamp: seconds });
const settle = () =>
  act(async () => {
    await flush(30);
    runFrames(h);
    await flush();
    runFrames(h);
  });

it("shows an inbox search's hit once the list's code arrives after the first page", async () => {
  h = await chatScreenHarness({ stored: [row] });
  const { state } = h;
  await h.conversationStore.hydrate();
  const scroll = new RecordedScroll();
  state._messagesScroll = scroll;
  state._chatTargetSubscription = state._watchChatTargets();
  const answer = deferred<WhatsAppMessagePage>();
  h.api.whatsAppMessages = () => answer.promise;
  render(<Provider store={h.store}>{state._buildActiveChatCard()}</Provider>);
  state._searchText = "arrancamos";
  state._openMessageSearchResult({ channel: "whatsapp", chatId: String(row["id"]), name: "Julieta Romero" });
  await settle();

  answer.resolve({
    hasMore: true,
    messages: [message("m1", "Arrancamos con el pedido", t0), message("m2", "¿Me confirmás el horario?", t0 + 60)],
  });
  await settle();
  expect(screen.getByText("1 de 1")).toBeTruthy();
  expect(scroll.attached).toBe(false);
  expect(scroll.moves).toEqual([]);

  await act(() => MessageListView.prefetch());
  await settle();
  const hit = state._renderedMessages.findIndex((entry) => entry["id"] === "m1");
  expect(scroll.attached).toBe(true);
  expect(scroll.moves).toEqual([`reveal ${hit}`]);
});
