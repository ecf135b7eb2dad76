/*
 * Renders the card of an open conversation against a fake server and checks what the user sees and
 * can press: header, loading and error states, composer, recording row and in-chat search. Most
 * tests go through `page`, which puts the screen state straight into an open conversation, so no
 * load or poll starts by itself; they then change fields through `update` and look at the DOM
 * again. The last group takes the real way in, from an inbox search result through cached messages
 * to the server's page, and checks the order of the scroll moves. `h` and `http` are shared by the
 * tests and renewed for each one that uses them.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OfflineSnapshotStore } from "../../../../core/io/offline_snapshot_store";
import type { WhatsAppMessagePage } from "../../../../core/network/api/inbox_endpoints";
import { deferred } from "../../../../test/deferred";
import { FakeHttp } from "../../../../test/fake_http";
import { MessageListView } from "../../../navigation/lazy_pages";
import { homeReplyJourneyProvider } from "../../data/home_reply_journey";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { type ChatScreenHarness, chatScreenHarness, flush, mainLine, runFrames } from "./chat_screen_test_support";
import type { ChatDisplayRow } from "./message_display_rows";
import { FakeMessagesScroll, type RevealOptions } from "./message_list_scroll";

let h: ChatScreenHarness;
let http: FakeHttp;

beforeEach(() => {
  // Pictures of contacts are asked of the server; here it answers nothing.
  http = new FakeHttp().install();
});

afterEach(() => {
  // Optional, since `h` is unset until a test has built its harness; a failure before that point
  // shouldn't be hidden by a second error here.
  h?.state.dispose();
  http.uninstall();
});

const row = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
const bubble = (id: string, text: string, isFromUser = false): ChatDisplayRow => ({
  id,
  text,
  time: "10:00",
  isFromUser,
  isDateHeader: false,
});

/** The page of an open conversation in the state the test sets, re-rendered at each change. */
async function page(setUp: (state: _ChatListScreenState) => void = () => undefined, open: InboxRow = row) {
  h = await chatScreenHarness();
  // The chat tab fetches the message list's code after the first frame; a conversation opens on it.
  await MessageListView.prefetch();
  const { state } = h;
  state._openChat = open;
  state._conversationOpen = true;
  setUp(state);
  render(<Provider store={h.store}>{state._buildActiveChatCard()}</Provider>);
  return state;
}

/**
 * `act` lets React finish rendering and run its effects before the next expectation reads the DOM.
 */
const update = (state: _ChatListScreenState, change: () => void) => act(() => state.setState(change));

describe("the conversation page", () => {
  it("names the way back after the journey", async () => {
    const state = await page();
    expect(screen.getByRole("button", { name: "Volver a chats" })).toBeTruthy();
    // Beginning a journey for this row is enough to change the label of the back button; the page
    // isn't rendered anew by hand.
    act(() => h.store.get(homeReplyJourneyProvider).begin(row, new Date(), false));
    expect(screen.getByRole("button", { name: "Volver a Resumen" })).toBeTruthy();
    const header = screen.getByRole("button", { name: "Ver contexto del cliente" });
    expect(header.textContent).toContain("Julieta Romero");
    // The number comes from the row's id: the digits before the "@", with a plus sign in front.
    expect(header.textContent).toContain("WhatsApp · +5491155550142");
    expect(state._audioToviLayout).toBe(false);
  });

  // Walks one page through four states in turn: loading without rows, empty, failed without rows,
  // and failed with a row on screen.
  it("shows a spinner while the first load runs with nothing to show, then the empty text or the error", async () => {
    const state = await page((s) => {
      s._loadingMessages = true;
    });
    expect(screen.getByTestId("spinner")).toBeTruthy();
    expect(screen.queryByText(/Sin mensajes/)).toBeNull();
    update(state, () => {
      state._loadingMessages = false;
    });
    const empty = screen.getByText(/Sin mensajes en este chat todavía\./);
    expect(empty.innerHTML).toBe("Sin mensajes en este chat todavía.<br>Escribí el primero abajo.");
    update(state, () => {
      state._messagesError = "Sesión vencida. Volvé a iniciar sesión.";
    });
    const error = screen.getByRole("alert");
    expect(error.textContent).toContain("Sesión vencida. Volvé a iniciar sesión.");
    let retried = 0;
    // Replaced after the page has rendered, so the button must look the handler up on the state
    // when it is clicked. A reference captured earlier would leave the counter at 0.
    state._retryActiveMessages = () => {
      retried += 1;
    };
    fireEvent.click(within(error).getByRole("button", { name: "Reintentar" }));
    // With a message to show, the failure becomes a banner with a general text instead of taking
    // the whole page. Its button calls the same handler, which makes two calls in total.
    update(state, () => {
      state._renderedMessages = [bubble("m1", "Hola")];
      state._messagesError = "";
    });
    const banner = screen.getByRole("alert");
    expect(banner.textContent).toContain("No pudimos actualizar este chat.");
    fireEvent.click(within(banner).getByRole("button", { name: "Reintentar" }));
    expect(retried).toBe(2);
  });

  it("offers older messages once at a time", async () => {
    const state = await page((s) => {
      s._renderedMessages = [bubble("m1", "Hola")];
      s._hasOlderMessages = true;
    });
    let asked = 0;
    state._loadOlderMessages = async () => {
      asked += 1;
    };
    // Nothing is measured here, so the list keeps its items invisible (and nameless) to role queries.
    fireEvent.click(screen.getByText("Cargar mensajes anteriores"));
    expect(asked).toBe(1);
    update(state, () => {
      state._loadingOlder = true;
    });
    // While older messages load, the button stays in place under another label and is disabled, so
    // a second request can't be started from it.
    const loading = screen.getByText("Cargando anteriores…") as HTMLButtonElement;
    expect(loading.disabled).toBe(true);
  });

  it("says calls are not available and previews a reply target", async () => {
    const state = await page((s) => {
      // A quoted message with nothing but spaces has no text to preview, so the generic word
      // "Mensaje" stands in for it.
      s._replyTarget = bubble("q", "   ");
    });
    expect(screen.getByRole("button", { name: "Llamada: funcionalidad no disponible" })).toBeTruthy();
    expect(screen.getByText("Mensaje")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancelar respuesta" }));
    expect(state._replyTarget).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancelar respuesta" })).toBeNull();
  });

  it("keeps a shared text's line feeds when the field is touched, and sends on a finished Enter", async () => {
    // Several line feeds, one of them a blank line, plus emoji: the kind of text a field could
    // change when it merely reports its selection.
    const shared = "🛍️ *Panel*\nPrecio: ARS 1\nVer producto: https://tienda.test/panel\n\n¿Querés más?";
    let sent = 0;
    const state = await page((s) => {
      s._composerController.value = shared;
      s._sendMessage = async () => {
        sent += 1;
      };
    });
    const field = screen.getByPlaceholderText("Escribí un mensaje…") as HTMLTextAreaElement;
    // Both the selection and `length` count UTF-16 units, so the emoji at the start doesn't shift
    // the end position.
    field.setSelectionRange(shared.length, shared.length);
    fireEvent.select(field);
    expect(state._composerController.editingValue).toEqual({
      text: shared,
      selection: { start: shared.length, end: shared.length },
    });
    fireEvent.change(field, { target: { value: `${shared} Saludos` } });
    expect(state._composerController.value).toBe(`${shared} Saludos`);
    // The Enter that ends a composition picks the word; only a plain one sends.
    expect(fireEvent.keyDown(field, { key: "Enter", isComposing: true })).toBe(true);
    expect(sent).toBe(0);
    expect(fireEvent.keyDown(field, { key: "Enter" })).toBe(false);
    expect(sent).toBe(1);
    // The send is stubbed and the text is still there, so pressing Enter doesn't clear the field
    // itself; that is left to the sending code.
    expect(state._composerController.value).toBe(`${shared} Saludos`);
  });

  // Each case gives the layout flag, the buttons that must be there exactly once, and those that
  // must be missing. The audio button exists in both layouts under the same accessible name, but
  // with the flag on it also shows the text "Audio".
  it.each([
    [false, ["Plantillas", "Producto", "Menú", "Grabar audio original", "Grabar y traducir a mandarín"], []],
    [true, ["Tovi", "Más opciones del chat", "Grabar audio original"], ["Plantillas", "Grabar y traducir a mandarín"]],
  ])("lays out the composer for audio-tovi %j", async (audioTovi, shown, absent) => {
    await page((s) => {
      s._audioToviLayout = audioTovi;
    });
    for (const name of shown) expect(screen.getAllByRole("button", { name })).toHaveLength(1);
    if (audioTovi) expect(screen.getByRole("button", { name: "Grabar audio original" }).textContent).toBe("Audio");
    for (const name of absent) expect(screen.queryByRole("button", { name })).toBeNull();
    expect(screen.getByPlaceholderText("Escribí un mensaje…")).toBeTruthy();
  });

  // Each case gives the recording fields, the status line and the expected send button. 65 seconds
  // reads 01:05 and 5 seconds 00:05. With a pointer in the session the finger is still down and
  // letting go sends, so the button is disabled; with a null pointer it is what sends the note.
  it.each([
    [{ _preparingRecording: true }, "Preparando micrófono…", "spinner"],
    [
      { _recording: true, _recordSeconds: 65, _recordingSession: { pointer: 1 } },
      "Soltá para enviar · 01:05\nDeslizá a la izquierda para cancelar",
      "disabled",
    ],
    [
      { _recording: true, _recordSeconds: 5, _recordingSession: { pointer: null }, _recordingTranslated: true },
      "Grabando para traducir · Mandarín 00:05",
      "blue",
    ],
    [{ _recording: true, _recordSeconds: 5, _recordingSession: { pointer: null } }, "Grabando 00:05", "green"],
  ])("shows the recording row for %j", async (fields, status, send) => {
    await page((s) => Object.assign(s, fields));
    // The status may be spread over nested elements, which a plain string match would miss. The
    // matcher compares the whole text content and accepts only a SPAN, so that surrounding
    // containers with the same text don't match too.
    expect(
      screen.getByText((_, element) => element?.textContent === status && element.tagName === "SPAN"),
    ).toBeTruthy();
    // The recording row takes the place of the text field instead of appearing beside it.
    expect(screen.queryByPlaceholderText("Escribí un mensaje…")).toBeNull();
    const button = screen.queryByRole("button", { name: "Enviar audio" }) as HTMLButtonElement | null;
    if (send === "spinner") {
      expect(button).toBeNull();
      expect(screen.getByTestId("spinner")).toBeTruthy();
    } else {
      expect(button?.disabled).toBe(send === "disabled");
      if (send === "blue") expect(button?.style.background.toLowerCase()).toBe("#075bff");
    }
  });
});

describe("the in-chat search bar", () => {
  // "presupuesto" occurs in m1 and m3 but not in m2, and "uno" only in m1; the counts expected
  // below follow from this.
  const rows = [bubble("m1", "presupuesto uno"), bubble("m2", "nada"), bubble("m3", "otro presupuesto")];

  // Sets the query and the text controller together, as openConversation does, so the field and
  // the matching start from the same words.
  async function searchPage(query: string, setUp: (state: _ChatListScreenState) => void = () => undefined) {
    return page((s) => {
      s._renderedMessages = rows;
      s._chatSearchOpen = true;
      s._chatSearchQuery = query;
      s._chatSearchController.value = query;
      setUp(s);
    });
  }

  // The disabled flags in the order previous, next: [false, true] means that one can go back but
  // not forward.
  const arrows = () =>
    ["Coincidencia anterior", "Coincidencia siguiente"].map(
      (name) => (screen.getByRole("button", { name }) as HTMLButtonElement).disabled,
    );

  it("counts from two characters on and keeps the bar open", async () => {
    // One character is too short to search, so neither a count nor "Sin resultados" may appear.
    const state = await searchPage("p");
    expect(screen.queryByText(/^\d+ de \d+$/)).toBeNull();
    expect(screen.queryByText("Sin resultados")).toBeNull();
    fireEvent.change(screen.getByPlaceholderText("Buscar en este chat…"), { target: { value: "uno" } });
    expect(screen.getByText("1 de 1")).toBeTruthy();
    // A single hit leaves nowhere to go, so both arrows are off.
    expect(arrows()).toEqual([true, true]);
    expect(state._chatSearchRevealPending).toBe(false);
  });

  it("walks the hits with the arrows and the keyboard's search key", async () => {
    await searchPage("presupuesto");
    // The walk starts at the newest hit, m3, which is number 2 of 2; only the way back is open.
    expect(screen.getByText("2 de 2")).toBeTruthy();
    expect(arrows()).toEqual([false, true]);
    // Enter moves like the previous arrow, from 2 to 1, and there the available direction flips.
    fireEvent.keyDown(screen.getByPlaceholderText("Buscar en este chat…"), { key: "Enter" });
    expect(screen.getByText("1 de 2")).toBeTruthy();
    expect(arrows()).toEqual([true, false]);
    fireEvent.click(screen.getByRole("button", { name: "Coincidencia siguiente" }));
    expect(screen.getByText("2 de 2")).toBeTruthy();
  });

  it("offers older messages when nothing matches, and closes empty", async () => {
    // The word is in none of the three rows, but older messages exist on the server, so the bar
    // offers to fetch them.
    const state = await searchPage("garantía", (s) => {
      s._hasOlderMessages = true;
    });
    let asked = 0;
    state._loadOlderMessages = async () => {
      asked += 1;
    };
    expect(screen.getByText("Sin resultados")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Anteriores" }));
    update(state, () => {
      state._loadingOlder = true;
    });
    expect((screen.getByRole("button", { name: "Anteriores" }) as HTMLButtonElement).disabled).toBe(true);
    expect(asked).toBe(1);
    fireEvent.click(screen.getByRole("button", { name: "Cerrar búsqueda" }));
    expect(screen.queryByPlaceholderText("Buscar en este chat…")).toBeNull();
    // Closing resets the query, the field and the current hit, so a later search doesn't begin
    // from the old one.
    expect([state._chatSearchQuery, state._chatSearchController.value, state._chatSearchHitId]).toEqual(["", "", null]);
  });
});

describe("a conversation opened from an inbox search result", () => {
  /** The moves of the list, jumps and reveals in the order they happen. */
  class OrderedScroll extends FakeMessagesScroll {
    /**
     * One list for both kinds of move, because the test needs their order relative to each other
     * and not just how often each happened.
     */
    readonly moves: string[] = [];
    override jumpTo(offsetFromNewest: number): void {
      super.jumpTo(offsetFromNewest);
      this.moves.push(`jump ${offsetFromNewest}`);
    }
    override reveal(index: number, options: RevealOptions): void {
      super.reveal(index, options);
      this.moves.push(`reveal ${index}`);
    }
  }

  // A base time in seconds. The messages follow a minute apart, with m4 from the server at t0 +
  // 180 as the newest.
  const t0 = 1_767_000_000;
  const message = (id: string, body: string, seconds: number) => ({ id, body, fromMe: false, timestamp: seconds });
  // Only m1 contains the searched word, so the count must read "1 de 1" both before and after the
  // server's page arrives.
  const onPhone = [
    message("m1", "Arrancamos con el pedido", t0),
    message("m2", "¿Viene con las sillas?", t0 + 60),
    message("m3", "Dale, quedo atenta.", t0 + 120),
  ];
  // Goes round twice, since a frame's callbacks can start asynchronous work, and that work can in
  // turn ask for another frame.
  const settle = () =>
    act(async () => {
      await flush(30);
      runFrames(h);
      await flush();
      runFrames(h);
    });

  it("opens the search filled in and shows the newest match once the first page is in", async () => {
    // With nothing unread, markConversationRead ends before its server call, which keeps that
    // request out of this test.
    h = await chatScreenHarness({ stored: [{ ...row, unread: 0 }] });
    await MessageListView.prefetch();
    const { state } = h;
    await h.conversationStore.hydrate();
    const scroll = new OrderedScroll();
    // Put in place before the render, so the list works with the recording scroll from its first
    // frame.
    state._messagesScroll = scroll;
    state._chatTargetSubscription = state._watchChatTargets();
    // The phone holds the conversation; the server's newest page waits.
    await OfflineSnapshotStore.saveList(state._messageCacheName(row) as string, onPhone);
    // Holds the server's answer back until the test resolves it, so the first expectations see the
    // cached messages alone.
    const answer = deferred<WhatsAppMessagePage>();
    h.api.whatsAppMessages = () => answer.promise;
    render(<Provider store={h.store}>{state._buildActiveChatCard()}</Provider>);

    // The spaces around the word must not reach the field, and the message spells it with a
    // capital: the search trims the text and ignores case.
    state._searchText = " arrancamos ";
    state._openMessageSearchResult({ channel: "whatsapp", chatId: String(row["id"]), name: "Julieta Romero" });
    await settle();
    const field = screen.getByPlaceholderText("Buscar en este chat…") as HTMLInputElement;
    expect(field.value).toBe("arrancamos");
    expect(screen.getByText("1 de 1")).toBeTruthy();
    // Looked up instead of assumed to be 0, because the rendered rows can include date headers as
    // well as messages.
    const hit = state._renderedMessages.findIndex((entry) => entry["id"] === "m1");
    scroll.built.add(hit);

    // The page repeats the cached messages and adds one newer one. The repeats must merge with
    // those on screen, or m1 would move or the count would go up.
    answer.resolve({ hasMore: true, messages: [...onPhone, message("m4", "¿Me confirmás el horario?", t0 + 180)] });
    await settle();
    expect(state._renderedMessages.map((entry) => entry["id"])).toContain("m4");
    expect(state._renderedMessages.findIndex((entry) => entry["id"] === "m1")).toBe(hit);
    // Shown once, after the page, and nothing takes the view back to the newest end.
    expect(scroll.moves.filter((move) => move.startsWith("reveal"))).toEqual([`reveal ${hit}`]);
    // A jump to 0 after the reveal would bring the newest message into view and lose the match, so
    // the reveal has to be the last move.
    expect(scroll.moves.at(-1)).toBe(`reveal ${hit}`);
    expect(screen.getByText("1 de 1")).toBeTruthy();
  });
});
