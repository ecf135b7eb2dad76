/*
 * Renders message bubbles against a real chat screen state with a faked platform and server, and
 * checks what they show and how they answer to gestures. Most cases set the open conversation and
 * the rendered rows first, mount them through `bubbles`, and then replace single methods of the
 * state to count calls. Cases about the reply bar or the audio player mount the whole chat card
 * instead. A later change has to go through `setState`, because the mounted list redraws on the
 * state's version. Holds and closing dialogs run on real timers, so the waits must stay longer
 * than the delays they cover.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { useSyncExternalStore } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatAudioController, ChatAudioTrack } from "../../../../core/audio/chat_audio_controller";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { AppTheme } from "../../../../core/theme/app_theme";
import { AppThemeScope } from "../../../../core/theme/app_theme_scope";
import { AppNavigator } from "../../../../core/widgets/app_navigator";
import { AppSnackBarHost } from "../../../../core/widgets/app_snack_bar";
import { FakeHttp } from "../../../../test/fake_http";
import { ContextProbe } from "../../../../test/kit_render";
import { ChatBubbleView, DeliveryMarkView, UploadRingView } from "../../../navigation/lazy_pages";
import { activeChatTargetProvider, mainTabNavigationProvider } from "../../data/chat_selection_state";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { type ChatScreenHarness, chatScreenHarness, mainLine, relayed } from "./chat_screen_test_support";
import { isGroupedWithPrevious } from "./conversation_page_rules";
import { endBubbleSwipe } from "./message_bubble";
import type { ChatDisplayRow } from "./message_display_rows";

/**
 * Assigned by each case through the harness, and kept here so the shared cleanup can reach it.
 */
let h: ChatScreenHarness;
let http: FakeHttp;

beforeEach(() => {
  // The page's header asks for contact pictures; here the server answers nothing.
  http = new FakeHttp().install();
});

// Without this the lazy views could still be loading when a case reads the bubble right after
// `render`.
beforeAll(async () => {
  // The bubble's code arrives on demand; here it is fetched once up front.
  await Promise.all([ChatBubbleView, UploadRingView, DeliveryMarkView].map((view) => view.prefetch()));
});

afterEach(() => {
  // The optional call covers a case that fails before its harness exists; the rest of the cleanup
  // still runs.
  h?.state.dispose();
  http.uninstall();
  vi.restoreAllMocks();
});

/**
 * A conversation on the user's own line, the default for `bubbles`; relayed conversations are
 * passed in where the difference matters.
 */
const chat = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
/**
 * An incoming message with plain text. The given fields are spread last, so they can replace any
 * default, the id included.
 */
const message = (id: string, fields: ChatDisplayRow = {}): ChatDisplayRow => ({
  id,
  text: `texto ${id}`,
  time: "10:00",
  isFromUser: false,
  isDateHeader: false,
  ...fields,
});

function Bubbles({ state }: { state: _ChatListScreenState }) {
  // Ties the list to the version counter; assigning fields of the state without `setState` would
  // leave the old bubbles on screen.
  useSyncExternalStore(state.subscribe, () => state.version);
  const rows = state._renderedMessages;
  return (
    <div>
      <ContextProbe onContext={(context) => (state._viewContext = context)} />
      {rows.map((row, i) => (
        <div key={String(row["id"])}>{state._buildChatBubble(row, isGroupedWithPrevious(rows, i))}</div>
      ))}
    </div>
  );
}

/** The bubbles of `rows` in the open conversation `open`, inside the kit's navigator. */
async function bubbles(rows: ChatDisplayRow[], open: InboxRow = chat) {
  // The state is filled before rendering, so the first paint already has the conversation and its
  // rows.
  h = await chatScreenHarness();
  const { state } = h;
  state._openChat = open;
  state._conversationOpen = true;
  state._renderedMessages = rows;
  render(
    <Provider store={h.store}>
      <AppThemeScope theme={AppTheme.lightTheme} fill>
        <AppNavigator home={<Bubbles state={state} />} />
        <AppSnackBarHost />
      </AppThemeScope>
    </Provider>,
  );
  return state;
}

/**
 * Finds a bubble by the id attribute it writes. The cast hides a null, so a wrong id fails at the
 * first use of the element.
 */
const bubbleOf = (id: string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;

describe("a bubble", () => {
  it("shows a deleted message as its line and time only, with no sheet and no swipe", async () => {
    const state = await bubbles([
      message("m1", {
        isDeleted: true,
        isEdited: true,
        reactions: [{ emoji: "👍" }],
        quotedReply: { id: "x", text: "antes", senderName: "Ana" },
        text: "https://tienda.example/p",
      }),
    ]);
    const bubble = bubbleOf("m1");
    // The text has no separator because the line and the time are neighbouring elements. The exact
    // match also proves that the edit mark, reaction, quote and link are left out.
    expect(bubble.textContent).toBe("Este mensaje fue eliminado10:00");
    let opened = 0;
    state._showMessageActions = async () => {
      opened += 1;
    };
    fireEvent.pointerDown(bubble, { clientX: 10, clientY: 10 });
    // Waits 600 ms, past the 500 ms a hold needs, so a timer started by mistake would have fired.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    fireEvent.pointerUp(bubble);
    expect(opened).toBe(0);
    // Calls the end of the swipe directly, around the disabled drag. At 400 px/s it clears the
    // speed limit, so the reply must be refused further on.
    endBubbleSwipe(state, state._renderedMessages[0]!, 400);
    expect(state._replyTarget).toBeNull();
  });

  // Rows run from older to newer: `a` follows an own message and starts a run, `b` continues it.
  it("sharpens the lower corner of the first bubble of a run only", async () => {
    await bubbles([message("o1", { isFromUser: true }), message("a"), message("b")]);
    const older = bubbleOf("a");
    const newer = bubbleOf("b");
    // Lists the corners clockwise from the top left, the order the expected arrays below use.
    const corners = (element: HTMLElement) =>
      ["top-left", "top-right", "bottom-right", "bottom-left"].map((corner) =>
        element.style.getPropertyValue(`border-${corner}-radius`),
      );
    // The start of a run keeps 8px of margin and a 5px corner at the bottom left, the side of
    // incoming messages.
    expect([older.parentElement?.style.marginBottom, ...corners(older)]).toEqual([
      "8px",
      "21px",
      "21px",
      "21px",
      "5px",
    ]);
    // A grouped bubble has 3px of margin and all four corners round.
    expect([newer.parentElement?.style.marginBottom, ...corners(newer)]).toEqual([
      "3px",
      "21px",
      "21px",
      "21px",
      "21px",
    ]);
    // An own message mirrors this: its sharp corner is at the bottom right.
    expect(corners(bubbleOf("o1"))).toEqual(["21px", "21px", "5px", "21px"]);
  });

  it("shows each reaction once, the edit mark, and captions only what is not a placeholder", async () => {
    // Four inputs give two marks: the padded thumb is trimmed and equals the second, the empty one
    // is dropped, and the single `reaction` field is added after the list.
    await bubbles([
      message("r", { reactions: [{ emoji: " 👍 " }, { emoji: "👍" }, { emoji: "" }], reaction: "❤️" }),
      message("e1", { isEdited: true }),
      message("e2", { editedAt: "2026-01-05T10:00:00Z" }),
      message("i1", { text: "image", mediaType: "image", mediaUrl: "/m/1.jpg" }),
      message("i2", { text: "Mirá esto", mediaType: "image", mediaUrl: "/m/2.jpg" }),
    ]);
    expect(within(bubbleOf("r")).getByText("👍 ❤️")).toBeTruthy();
    expect(within(bubbleOf("e1")).getByText("editado")).toBeTruthy();
    expect(within(bubbleOf("e2")).getByText("editado")).toBeTruthy();
    // A text that merely repeats the media type is a placeholder, so it isn't shown as a caption;
    // real text, as in `i2`, is.
    expect(bubbleOf("i1").textContent).not.toContain("image");
    expect(within(bubbleOf("i2")).getByText("Mirá esto")).toBeTruthy();
  });

  // The name comes from the text after the paperclip, else from `fileName`, else it is the general
  // word.
  it.each([
    ["📎 contrato.pdf", {}, "contrato.pdf"],
    ["document", { fileName: "x.pdf" }, "x.pdf"],
    ["document", {}, "Documento"],
  ])("names the file of %j without attachments", async (text, fields, name) => {
    // The last step sets the id to `d` again, since the fields replace it and `bubbleOf` looks for
    // `d`.
    await bubbles([message("d", { id: "temp_1", text, ...fields })].map((row) => ({ ...row, id: "d" })));
    const bubble = bubbleOf("d");
    expect(within(bubble).getByText(name)).toBeTruthy();
    expect(within(bubble).getByText("Archivo adjunto")).toBeTruthy();
  });

  it("opens the whole quoted text in a dialog titled with its sender", async () => {
    const long = `${"Una línea larga del presupuesto. ".repeat(12)}Fin.`;
    await bubbles([message("q", { quotedReply: { id: "old", text: long, senderName: "Ana" } })]);
    // The button's name holds both the sender and the quoted text, so it is matched by the sender
    // alone.
    fireEvent.click(within(bubbleOf("q")).getByRole("button", { name: /Ana/ }));
    const dialog = await screen.findByRole("dialog", { name: "Ana" });
    expect(within(dialog).getByText(long)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    // The dialog leaves the page a moment after the tap, hence the wait before checking that it is
    // gone.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryByRole("dialog", { name: "Ana" })).toBeNull();
  });

  // The ring needs a visual medium and an unfinished upload: a document at 0.42 has none, and an
  // image at 1 no longer does.
  it.each([
    ["a sending image at 0.42", { mediaType: "image", isSending: true, uploadProgress: 0.42 }, true],
    ["a sending document at 0.42", { mediaType: "document", isSending: true, uploadProgress: 0.42 }, false],
    ["the image at 1.0", { mediaType: "image", isSending: true, uploadProgress: 1 }, false],
  ])("shows the upload ring over %s: %j", async (_label, fields, ring) => {
    await bubbles([message("u", { isFromUser: true, mediaUrl: "/m/u", ...fields })]);
    expect(within(bubbleOf("u")).queryByTestId("upload-ring") !== null).toBe(ring);
  });

  // Each case changes one or two flags of the state. An error or no catch-ups left offers a retry,
  // while a running load shows a line that can't be tapped.
  it.each([
    [{ _messagesError: "falló" }, "No se pudo cargar el mensaje · reintentar", true],
    [{ _loadingMessages: true }, "Vista previa · sincronizando…", false],
    [{ _silentRefreshRunning: true }, "Vista previa · sincronizando…", true],
    [{ _catchUpsLeft: 0 }, "Aviso pendiente de confirmar · reintentar", true],
    [{ _catchUpsLeft: 2 }, "Vista previa · sincronizando…", true],
  ])("shows a push preview's line for %j", async (flags, text, tappable) => {
    const state = await bubbles([message("p", { isPushPreview: true })]);
    let retried = 0;
    state._retryActiveMessages = () => {
      retried += 1;
    };
    // Assigning inside `setState` raises the version, so the line is redrawn with the new flags.
    act(() => state.setState(() => Object.assign(state, flags)));
    const line = within(bubbleOf("p")).getByText(text);
    fireEvent.click(line);
    // Checks the element and the effect together: a tappable line is a button that retries once, a
    // plain one ignores the click.
    expect([line.tagName === "BUTTON", retried]).toEqual([tappable, tappable ? 1 : 0]);
  });
});

describe("gestures", () => {
  // Presses for 600 ms against the bubble's 500 ms limit without moving, then releases. No click
  // is sent, so a case that needs one fires it itself.
  const hold = async (bubble: HTMLElement) => {
    fireEvent.pointerDown(bubble, { clientX: 10, clientY: 10, pointerId: 1, button: 0, buttons: 1 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    fireEvent.pointerUp(bubble, { pointerId: 1 });
  };

  it("opens the actions after a half-second hold, but not on a push preview", async () => {
    const state = await bubbles([message("m1"), message("p1", { isPushPreview: true })]);
    const opened: string[] = [];
    state._showMessageActions = async (row) => {
      opened.push(String(row["id"]));
    };
    // Both rows get the same press, so the single id recorded shows that the preview refuses it.
    await hold(bubbleOf("m1"));
    await hold(bubbleOf("p1"));
    expect(opened).toEqual(["m1"]);
  });

  it("does not also tap the picture a hold ended on", async () => {
    // The picture itself never arrives here; only the taps matter.
    vi.spyOn(AuthenticatedMedia, "file").mockReturnValue(new Promise(() => {}));
    const state = await bubbles([message("i1", { text: "", mediaType: "image", mediaUrl: "/m/1.jpg" })]);
    let opened = 0;
    state._showMessageActions = async () => {
      opened += 1;
    };
    const picture = within(bubbleOf("i1")).getByRole("button", { name: "Ver Imagen" });
    // The press starts on the picture inside the bubble and reaches the bubble's handlers by
    // bubbling.
    await hold(picture);
    // This is the click a browser sends after the release. The bubble swallows it once, which is
    // why the next one opens the picture.
    fireEvent.click(picture);
    // Gives a dialog opened by mistake the time to appear before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect([opened, screen.queryByRole("dialog")]).toEqual([1, null]);
    // The next plain tap opens it.
    fireEvent.click(picture);
    expect(await screen.findByRole("dialog", { name: "Imagen" })).toBeTruthy();
  });

  // The limit is 250 px/s to the right: 300 passes, 200 is too slow, and -300 points left. The
  // last two rows are fast enough but can't be quoted.
  it.each<[string, InboxRow, ChatDisplayRow, number, boolean]>([
    ["a fast swipe right on an own-line message", chat, message("m1"), 300, true],
    ["a slow swipe", chat, message("m1"), 200, false],
    ["a swipe left", chat, message("m1"), -300, false],
    ["a relayed Instagram message", relayed("c1"), message("m1", { platformMessageId: "ig1" }), 300, false],
    ["a message still sending", chat, message("m1", { isSending: true }), 300, false],
  ])("starts a reply on %s: %j", async (_label, open, row, velocity, replies) => {
    h = await chatScreenHarness();
    const { state } = h;
    state._openChat = open;
    state._conversationOpen = true;
    // Mounts the whole card, because the bar with the quoted text and its cancel button lies
    // outside the bubble.
    render(<Provider store={h.store}>{state._buildActiveChatCard()}</Provider>);
    // The row is passed straight to the function and not put in the rendered list, so its text can
    // only come from the reply bar.
    act(() => endBubbleSwipe(state, row, velocity));
    expect(state._replyTarget === row).toBe(replies);
    // The haptic click accompanies an accepted reply only; a refused swipe gives no feedback.
    expect(h.platform.haptics.callsOf("selectionClick")).toHaveLength(replies ? 1 : 0);
    expect(screen.queryByRole("button", { name: "Cancelar respuesta" }) !== null).toBe(replies);
    if (replies) expect(screen.getByText("texto m1")).toBeTruthy();
  });
});

describe("voice notes of the conversation", () => {
  const other = relayed("conv_ig_1", { accountId: "acc_ig", name: "Brenda Luna", platform: "instagram" });

  // The audio controller is shared by the whole app, so a track left playing would show up in the
  // next case.
  afterEach(() => ChatAudioController.shared.reset());

  // The player on the page is for sound from elsewhere; the open conversation's note already has
  // its own bubble.
  it.each([
    ["the open conversation's note", chat, false],
    ["another conversation's note", other, true],
  ])("shows the page's mini player for %s", async (_label, noteChat, shown) => {
    h = await chatScreenHarness();
    const { state } = h;
    state._openChat = chat;
    state._conversationOpen = true;
    // The media lookup is answered with a local path, and the lines below put a one-byte file
    // there for the player to find.
    vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/nota.ogg");
    await h.platform.fileSystem.makeDirs("/cache");
    await h.platform.fileSystem.writeBytes("/cache/nota.ogg", Uint8Array.of(1));
    render(<Provider store={h.store}>{state._buildActiveChatCard()}</Provider>);
    // The origin is built from the note's conversation, not the open one; that difference decides
    // whether the player shows.
    const origin = state._audioOriginOf(noteChat)!;
    await act(() =>
      ChatAudioController.shared.toggle(new ChatAudioTrack({ url: "/m/n.ogg", fileName: "n.ogg", origin })),
    );
    const player = screen.queryByTestId("chat-audio-mini-player");
    expect(player !== null).toBe(shown);
    if (!player) return;
    expect(player.textContent).toContain("Brenda Luna");
    fireEvent.click(player);
    // Tapping the player leads back to the note's conversation: it sets the chat target and
    // selects the chat tab.
    expect(h.store.get(activeChatTargetProvider)?.id).toBe("conv_ig_1");
    expect(h.store.get(mainTabNavigationProvider)).toBe("chat");
  });

  it("plays on from the conversation's timeline when another one is open", async () => {
    h = await chatScreenHarness();
    const { state } = h;
    const row = mainLine("5491144218790@s.whatsapp.net", { name: "Martín" });
    state._openChat = chat;
    // The timeline belongs to `row`, while `chat` is the open conversation, so the search can't
    // rely on the rendered messages.
    state._timelineFor(row).replace([
      { id: "v1", fromMe: false, timestamp: 100, mediaType: "audio", mediaUrl: "/m/v1.ogg" },
      { id: "v2", fromMe: false, timestamp: 200, mediaType: "audio", mediaUrl: "/m/v2.ogg" },
    ]);
    // The current note is named by its media identity. After `v1` at 100 comes `v2` at 200, with
    // its own conversation as origin and no special loader.
    const next = state._nextAudioAfter(row, AuthenticatedMedia.identity("/m/v1.ogg"));
    expect([next?.url, next?.origin?.name, next?.loader]).toEqual(["/m/v2.ogg", "Martín", null]);
  });
});

describe("the delivery mark", () => {
  it("swaps the mark on a state change, without a transition when motion is reduced", async () => {
    const state = await bubbles([message("s", { isFromUser: true, isSending: true })]);
    // Looked up anew each time, because a change of state replaces the element and an old
    // reference would go stale.
    const mark = () => bubbleOf("s").querySelector("[data-delivery-state]") as HTMLElement;
    expect([mark().dataset.deliveryState, mark().getAttribute("aria-label")]).toEqual(["sending", "Enviando"]);
    act(() =>
      state.setState(() => (state._renderedMessages = [message("s", { isFromUser: true, deliveryStatus: "read" })])),
    );
    expect(mark().dataset.deliveryState).toBe("read");
    // The first mark appears without the class; only the change from sending to read adds it.
    expect(mark().className).toMatch(/markChanged/);
    // Set before the next change, since the choice to animate is made when the state changes.
    h.platform.reducedMotion.set(true);
    act(() => state.setState(() => (state._renderedMessages = [message("s", { isFromUser: true, queued: true })])));
    expect(mark().dataset.deliveryState).toBe("queued");
    expect(mark().className).not.toMatch(/markChanged/);
  });

  it("retries a local failure by its outbox id and explains a refusal", async () => {
    // Three failures: one with an outbox id, one that falls back to the message id, and a refusal
    // by the server whose message is blank.
    const state = await bubbles([
      message("e1", { isFromUser: true, hasError: true, outboxId: "r1" }),
      message("e2", { isFromUser: true, hasError: true }),
      message("f", { isFromUser: true, deliveryStatus: "failed", errorMessage: "  " }),
    ]);
    const retried: string[] = [];
    state._retryOutbox = async (id) => {
      retried.push(id);
    };
    for (const id of ["e1", "e2"]) fireEvent.click(within(bubbleOf(id)).getByRole("button"));
    // `r1` is the outbox id of the first; the second has none, so its own id `e2` is used.
    expect(retried).toEqual(["r1", "e2"]);
    fireEvent.click(within(bubbleOf("f")).getByRole("button", { name: "No entregado" }));
    const sheet = await screen.findByRole("dialog", { name: "Mensaje no entregado" });
    // The blank error text is replaced by the general sentence, and without the matching error
    // code no template is offered.
    expect(await within(sheet).findByText("El proveedor rechazó el mensaje.")).toBeTruthy();
    expect(within(sheet).queryByRole("button", { name: "Enviar plantilla aprobada" })).toBeNull();
  });

  it("gives no mark to incoming messages", async () => {
    // Even with a delivery status on the row, direction decides: incoming bubbles don't ask for a
    // mark.
    await bubbles([message("in", { deliveryStatus: "read" })]);
    expect(bubbleOf("in").querySelector("[data-delivery-state]")).toBeNull();
  });
});

describe("the failure sheet", () => {
  // A refusal because the reply window has closed, the situation in which an approved template may
  // still be sent.
  const refusal = message("f", {
    isFromUser: true,
    deliveryStatus: "failed",
    errorCode: "META_REPLY_WINDOW_CLOSED",
    errorMessage: "Pasaron las 24 horas.",
  });

  // Templates depend on the conversation too: relayed WhatsApp rows offer them, a relayed row
  // without a platform counts as WhatsApp, Instagram and own-line rows don't.
  it.each([
    ["a relayed WhatsApp row", relayed("c1", { platform: "whatsapp" }), true],
    ["a relayed row without platform", relayed("c1", { platform: undefined }), true],
    ["an Instagram row", relayed("c1", { platform: "instagram" }), false],
    ["an own-line row", chat, false],
  ])("offers the approved templates in %s: %j", async (_label, open, offered) => {
    const state = await bubbles([refusal], open);
    let templates = 0;
    state._openTemplatesModal = () => {
      templates += 1;
    };
    fireEvent.click(within(bubbleOf("f")).getByRole("button", { name: "No entregado" }));
    const sheet = await screen.findByRole("dialog", { name: "Mensaje no entregado" });
    await within(sheet).findByText("Pasaron las 24 horas.");
    const button = within(sheet).queryByRole("button", { name: "Enviar plantilla aprobada" });
    expect(button !== null).toBe(offered);
    if (!button) return;
    fireEvent.click(button);
    // Lets the sheet finish closing, so the check below proves it is gone and not left under the
    // templates.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByRole("dialog", { name: "Mensaje no entregado" })).toBeNull();
    expect(templates).toBe(1);
  });
});
