/*
 * Follows the way from a typed phone number to an open chat in three separate stages: the dialog
 * that takes the number, the sheet that verifies it, and the screen state that opens the resulting
 * conversation. Each stage runs with the next one replaced by a recorder, so a test checks what is
 * handed on rather than what happens later. The sheet is driven through a fake server interface
 * whose answers a test sets before the step that asks for them. Asynchronous steps run inside
 * `act`, so React has applied the changes before the screen is read.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../../core/json/json_read";
import { hideSnackBar } from "../../../../core/widgets/app_snack_bar";
import { type Deferred, deferred } from "../../../../test/deferred";
import { kitContext, renderInKit } from "../../../../test/kit_render";
import { newPhoneChatCode } from "../../../navigation/lazy_pages";
import type { InboxRow } from "../../domain/inbox_row";
import { type ChatScreenHarness, chatScreenHarness, flush, mainLine, relayed } from "./chat_screen_test_support";
import { _PhoneWhatsAppSheet } from "./phone_whatsapp_sheet";
import { _PhoneWhatsAppSheetState, type PhoneSheetApi } from "./phone_whatsapp_sheet_state";

// The dialog's code is fetched on first use; here it is fetched once, before the steps that run with it.
beforeAll(() => newPhoneChatCode());

// The snack bar is hidden before the real timers return, while the clock it was shown under is
// still in place. Without this a note left by one test could be found by the next.
afterEach(() => {
  act(() => hideSnackBar());
  vi.useRealTimers();
});

describe("the new chat dialog", () => {
  let h: ChatScreenHarness;
  let sheets: string[];

  beforeEach(async () => {
    h = await chatScreenHarness();
    sheets = [];
    // Replaces the next stage with a recorder, so closing the dialog with a number leaves that
    // number in `sheets` and opens nothing.
    h.state._showPhoneWhatsAppSheet = async (phone) => {
      sheets.push(phone);
    };
  });

  // `shown` is the promise of the whole dialog and settles only when it closes. It is handed back
  // inside an object because an async function that returned it directly would wait for it, and
  // the test could not touch the open dialog.
  async function openDialog() {
    const { context, fakes } = kitContext();
    h.state._viewContext = context;
    let shown!: Promise<void>;
    act(() => {
      shown = h.state._showNewPhoneChatDialog();
    });
    const field = await screen.findByPlaceholderText("+54 9 11 1234-5678");
    return { field, shown, fakes };
  }

  it("stays open on a number too short, clears the message on typing, and hands on the trimmed number", async () => {
    const { field, shown } = await openDialog();
    expect(document.activeElement).toBe(field);
    // Seven digits are refused; the later number has twelve. Only the outer spaces are cut from
    // that one, so its brackets and dash reach the sheet as typed.
    fireEvent.change(field, { target: { value: "1234567" } });
    fireEvent.click(screen.getByRole("button", { name: "Verificar y escribir" }));
    expect(screen.getByText("Ingresá un teléfono válido")).toBeTruthy();
    fireEvent.change(field, { target: { value: " +54 (11) 2345-6789 " } });
    expect(screen.queryByText("Ingresá un teléfono válido")).toBeNull();
    fireEvent.keyDown(field, { key: "Enter" });
    // Awaited inside `act` so that the closing render and the hand-over to the sheet are both done
    // before `sheets` is read.
    await act(() => shown);
    expect(sheets).toEqual(["+54 (11) 2345-6789"]);
  });

  it.each([
    ["Cancelar", () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["the back action", () => undefined],
  ])("gives nothing and opens no sheet after %s", async (way, close) => {
    const { field, shown, fakes } = await openDialog();
    fireEvent.change(field, { target: { value: "1123456789" } });
    act(() => {
      close();
      if (way === "the back action") fakes.backButton.press();
    });
    await act(() => shown);
    expect(sheets).toEqual([]);
    // The dialog must use up the back press itself; a recorded "leaveApp" would mean that the
    // press went on past it.
    expect(fakes.backButton.calls.some((call) => call.method === "leaveApp")).toBe(false);
  });
});

describe("the phone sheet", () => {
  interface Calls {
    checks: number;
    templates: string[];
    starts: unknown[][];
    sessions: unknown[][];
    clouds: JsonMap[];
    sent: number;
    closes: number;
  }
  // These variables are replaced before each test, while `api` below is built once. Its functions
  // read them at the moment of the call, so a test can change an answer between two verifications
  // of one sheet.
  let calls: Calls;
  let check: () => Promise<JsonMap>;
  let templates: () => Promise<JsonMap[]>;
  let start: () => Promise<JsonMap>;

  beforeEach(() => {
    calls = { checks: 0, templates: [], starts: [], sessions: [], clouds: [], sent: 0, closes: 0 };
    check = async () => ({});
    templates = async () => [];
    // By default a start succeeds and names its conversation; the tests of a failed, late or
    // nameless start replace it.
    start = async () => ({ conversationId: "conv_new", e164Phone: "+5491155550123" });
  });

  const api: PhoneSheetApi = {
    checkPhoneWhatsApp: () => {
      calls.checks += 1;
      return check();
    },
    getSocialWhatsAppTemplates: (accountId) => {
      calls.templates.push(accountId);
      return templates();
    },
    // The arguments are kept as one positional list, so the expectations also fix their order:
    // account, language, variables, phone, template name.
    startCloudWhatsAppConversation: (...args) => {
      calls.starts.push(args);
      return start();
    },
  };

  // Rendering does not verify by itself, so the helper calls `_verify` and returns once the answer
  // is on screen. Set `check` before calling it. The default null stands for an inbox with no
  // Cloud API row for this number.
  async function openSheet(localCloudChat: InboxRow | null = null) {
    const sheet = new _PhoneWhatsAppSheetState({
      phone: "11 5555-0123",
      api,
      localCloudChat,
      onSessionChat: (...args) => calls.sessions.push(args),
      onCloudChat: (ref) => calls.clouds.push(ref),
      onTemplateSent: () => {
        calls.sent += 1;
      },
      close: () => {
        calls.closes += 1;
      },
    });
    const view = renderInKit(<_PhoneWhatsAppSheet sheet={sheet} />);
    await act(async () => {
      await sheet._verify();
    });
    return { sheet, view };
  }

  // The extras are spread last and replace whole keys: passing `accounts` drops the default
  // account instead of adding to it.
  const cloud = (extra: JsonMap = {}): JsonMap => ({
    available: true,
    canStartWithTemplate: true,
    accounts: [{ id: "acc_wa", displayName: "Ventas", canStartNewConversation: true }],
    ...extra,
  });

  // A string must match an element's full text, so part of a sentence gives false. The query
  // throws on two matches, which is another reason to have only one sheet mounted.
  const text = (value: string) => screen.queryByText(value) !== null;
  const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

  it("shows the spinner while verifying, and a failure with a retry that verifies again", async () => {
    const first = deferred<JsonMap>();
    check = () => first.promise;
    const sheet = new _PhoneWhatsAppSheetState({
      phone: "11 5555-0123",
      api,
      localCloudChat: null,
      onSessionChat: () => undefined,
      onCloudChat: () => undefined,
      onTemplateSent: () => undefined,
      close: () => undefined,
    });
    renderInKit(<_PhoneWhatsAppSheet sheet={sheet} />);
    // The promise is kept rather than awaited, because `first` is still unsettled and the waiting
    // screen has to be read before it ends.
    const verifying = sheet._verify();
    expect(text("Verificando si este número tiene WhatsApp…")).toBe(true);
    // Until the server formats it, the number's digits.
    expect(text("+1155550123")).toBe(true);
    await act(async () => {
      first.reject(new Error("Sin conexión con el servidor."));
      // This await would throw if `_verify` passed the rejection on; it settles normally, and the
      // error's message is found on the sheet instead.
      await verifying;
    });
    expect(text("Sin conexión con el servidor.")).toBe(true);
    expect(button("Copiar número")).toBeNull();
    check = async () => ({ hasWhatsApp: "yes", displayPhone: "+54 9 11 5555-0123" });
    await act(async () => {
      fireEvent.click(button("Reintentar") as HTMLElement);
      await flush();
    });
    // One call comes from the test and one from the retry button, so the first render added none.
    expect(calls.checks).toBe(2);
    expect(text("✓ Tiene WhatsApp")).toBe(true);
  });

  it.each([
    ["yes", "✓ Tiene WhatsApp"],
    ["no", "✕ No tiene WhatsApp"],
    ["unknown", "Sin verificación previa"],
    [undefined, "Sin verificación previa"],
  ])("shows the verdict %s as %s", async (hasWhatsApp, box) => {
    check = async () => (hasWhatsApp === undefined ? {} : { hasWhatsApp });
    await openSheet();
    expect(text(box)).toBe(true);
  });

  it("names the lead, offers the session line, and tells why not without the line", async () => {
    check = async () => ({
      hasWhatsApp: "yes",
      phone: "+5491155550123",
      crmClient: { name: "Marta Gómez" },
      baileys: {
        available: true,
        status: "exists",
        exists: true,
        jid: "5491155550123@s.whatsapp.net",
        aliases: ["1@lid"],
      },
    });
    const { view } = await openSheet();
    expect(text("Marta Gómez · Lead en CRM")).toBe(true);
    fireEvent.click(button("Escribir por WhatsApp (QR)") as HTMLElement);
    // The order is phone, session id, aliases, name. The name comes from the CRM client, since the
    // answer carries no other.
    expect(calls.sessions).toEqual([["+5491155550123", "5491155550123@s.whatsapp.net", ["1@lid"], "Marta Gómez"]]);
    // `screen` searches the whole document, so the first sheet has to go before a second one is
    // opened, or queries would see both.
    view.unmount();
    check = async () => ({ baileys: { available: true, status: "unknown" } });
    await openSheet();
    expect(text("Conectá WhatsApp QR para verificar y escribir libremente.")).toBe(true);
  });

  it("turns the inbox's own Cloud API row into the conversation to open, only with the Cloud API", async () => {
    const local = relayed("conv_local", {
      accountId: "acc_wa",
      platform: "whatsapp",
      name: "Carla",
      participantId: "+5491155550123",
    });
    // The server's verdict is "unknown", yet the sheet says the number has WhatsApp: a Cloud API
    // row already in the inbox is enough. The same row without `cloudApi` in the answer offers no
    // button, as the last step shows.
    check = async () => ({ hasWhatsApp: "unknown", cloudApi: cloud() });
    const { view } = await openSheet(local);
    expect(text("✓ Tiene WhatsApp")).toBe(true);
    fireEvent.click(button("Abrir conversación en Cloud API") as HTMLElement);
    expect(calls.clouds).toEqual([
      {
        id: "conv_local",
        accountId: "acc_wa",
        provider: "zernio",
        platformLabel: "WhatsApp",
        participantId: "+5491155550123",
        participantName: "Carla",
      },
    ]);
    view.unmount();
    check = async () => ({ hasWhatsApp: "unknown" });
    await openSheet(local);
    expect(button("Abrir conversación en Cloud API")).toBeNull();
  });

  it("without WhatsApp offers no template start, but still an existing conversation", async () => {
    // `cloud()` still says that a template start is possible, so it is the "no" verdict that
    // removes the button. An existing conversation is exempt from that rule.
    check = async () => ({ hasWhatsApp: "no", cloudApi: cloud() });
    const { view } = await openSheet();
    expect(button("Iniciar chat Cloud API (plantilla)")).toBeNull();
    view.unmount();
    check = async () => ({ hasWhatsApp: "no", cloudApi: cloud({ existingConversation: { id: "conv_1" } }) });
    await openSheet();
    expect(button("Abrir conversación en Cloud API")).not.toBeNull();
  });

  it("offers the account choice only with two startable accounts", async () => {
    check = async () => ({ cloudApi: cloud() });
    const { view } = await openSheet();
    expect(text("Meta Cloud API no verifica números nuevos sin enviar primero una plantilla aprobada.")).toBe(true);
    await act(async () => {
      fireEvent.click(button("Iniciar chat Cloud API (plantilla)") as HTMLElement);
      await flush();
    });
    expect(calls.templates).toEqual(["acc_wa"]);
    // With one startable account there is nothing to choose, and its templates were requested
    // directly.
    expect(screen.queryByLabelText("Cuenta oficial")).toBeNull();
    view.unmount();
    // Of three accounts, "acc_off" cannot start a conversation and is left out, which leaves two
    // and brings up the choice. "acc_wa" has no display name here, so it is listed as "WhatsApp".
    check = async () => ({
      cloudApi: cloud({
        accounts: [
          { id: "acc_wa", canStartNewConversation: true },
          { id: "acc_off", canStartNewConversation: false },
          { id: "acc_two", displayName: "Soporte", canStartNewConversation: true },
        ],
      }),
    });
    await openSheet();
    await act(async () => {
      fireEvent.click(button("Iniciar chat Cloud API (plantilla)") as HTMLElement);
      await flush();
    });
    const accounts = screen.getByLabelText("Cuenta oficial") as HTMLSelectElement;
    // Hidden options are filtered out, so the comparison covers just what a user can pick.
    expect([...accounts.options].filter((option) => !option.hidden).map((option) => option.textContent)).toEqual([
      "WhatsApp",
      "Soporte",
    ]);
  });

  // Both answers are set before the sheet opens, because they are read when called. `answer` is
  // spread last, so it can add fields or replace `cloudApi`. The flush after the click lets the
  // template list arrive before the test goes on.
  async function openTemplates(list: JsonMap[], answer: JsonMap = {}) {
    check = async () => ({ cloudApi: cloud(), ...answer });
    templates = async () => list;
    const opened = await openSheet();
    await act(async () => {
      fireEvent.click(button("Iniciar chat Cloud API (plantilla)") as HTMLElement);
      await flush();
    });
    return opened;
  }

  it("selects the first template when none can be sent, and keeps the send disabled", async () => {
    await openTemplates([
      { name: "video", language: "es", unsupportedReason: "Lleva video." },
      { name: "audio", language: "es", unsupportedReason: "Lleva audio." },
    ]);
    // An option's value is name and language joined by a colon, so the same template name in two
    // languages stays two options.
    expect((screen.getByLabelText("Plantilla aprobada") as HTMLSelectElement).value).toBe("video:es");
    expect(button("Enviar plantilla y abrir")?.disabled).toBe(true);
  });

  it("sends the trimmed variables in order, or none, and opens the started conversation", async () => {
    const { sheet } = await openTemplates(
      [
        { name: "promo", language: "es_AR", unsupportedReason: "x" },
        { name: "visita", language: "es_AR", variables: 2 },
        { name: "hola", language: "es_AR" },
      ],
      { displayPhone: "+54 9 11 5555-0123", phone: "+5491155550123" },
    );
    // "promo" comes first but carries an `unsupportedReason`, so the selection skips to "visita",
    // the first that can be sent. Its `variables: 2` gives the two fields filled below.
    expect((screen.getByLabelText("Plantilla aprobada") as HTMLSelectElement).value).toBe("visita:es_AR");
    fireEvent.change(screen.getByLabelText("Variable {{1}}"), { target: { value: " Marta " } });
    fireEvent.change(screen.getByLabelText("Variable {{2}}"), { target: { value: "el jueves 12" } });
    await act(async () => {
      fireEvent.click(button("Enviar plantilla y abrir") as HTMLElement);
      await flush();
    });
    // " Marta " arrives as "Marta", and the values keep the order of their numbers, {{1}} before
    // {{2}}.
    expect(calls.starts).toEqual([["acc_wa", "es_AR", ["Marta", "el jueves 12"], "+5491155550123", "visita"]]);
    expect(calls.sent).toBe(1);
    expect(calls.clouds).toEqual([
      {
        id: "conv_new",
        accountId: "acc_wa",
        provider: "zernio",
        platformLabel: "WhatsApp",
        participantId: "+5491155550123",
        participantName: "+54 9 11 5555-0123",
      },
    ]);
    // Chosen through the sheet's state, so it needs `act` for the render. "hola" declares no
    // variables: its fields vanish and the third argument becomes an empty list, with no values
    // left over from "visita".
    act(() => sheet.chooseTemplate("hola:es_AR"));
    expect(screen.queryByLabelText("Variable {{1}}")).toBeNull();
    await act(async () => {
      fireEvent.click(button("Enviar plantilla y abrir") as HTMLElement);
      await flush();
    });
    expect(calls.starts[1]?.[2]).toEqual([]);
  });

  it("closes with a note when the start names no conversation, refreshing the inbox all the same", async () => {
    vi.useFakeTimers();
    // The start succeeds but has no `conversationId`, so there is nothing to open. The template
    // did go out, hence `sent` is 1 and the sheet closes with a note.
    start = async () => ({});
    await openTemplates([{ name: "hola", language: "es_AR" }]);
    await act(async () => {
      fireEvent.click(button("Enviar plantilla y abrir") as HTMLElement);
      await flush();
    });
    expect(calls).toMatchObject({ sent: 1, closes: 1, clouds: [] });
    expect(text("Plantilla enviada por WhatsApp Cloud API.")).toBe(true);
  });

  it("keeps the sheet and its button after a failed start", async () => {
    start = async () => {
      throw new Error("La plantilla fue rechazada.");
    };
    await openTemplates([{ name: "hola", language: "es_AR" }]);
    await act(async () => {
      fireEvent.click(button("Enviar plantilla y abrir") as HTMLElement);
      await flush();
    });
    expect(text("La plantilla fue rechazada.")).toBe(true);
    // Neither callback may run after a rejection: the inbox has nothing new, and closing would
    // take the error and the chance to try again with it.
    expect(calls).toMatchObject({ sent: 0, closes: 0 });
    expect(button("Enviar plantilla y abrir")?.disabled).toBe(false);
  });

  it("does nothing with a start that answers after the sheet closed", async () => {
    const late: Deferred<JsonMap> = deferred();
    start = () => late.promise;
    const { sheet } = await openTemplates([{ name: "hola", language: "es_AR" }]);
    fireEvent.click(button("Enviar plantilla y abrir") as HTMLElement);
    // The order matters: the click leaves the start pending, the sheet is disposed, and only then
    // does the answer arrive. Even a valid conversation id must then cause no callback.
    sheet.dispose();
    await act(async () => {
      late.resolve({ conversationId: "conv_new" });
      await flush();
    });
    expect(calls).toMatchObject({ sent: 0, clouds: [], closes: 0 });
  });

  it("copies the shown number, closes and says so for 4 s", async () => {
    // Installed before the sheet opens, so the note's timer is created on the fake clock and can
    // be advanced exactly.
    vi.useFakeTimers();
    check = async () => ({ displayPhone: "+54 9 11 5555-0123" });
    const { view } = await openSheet();
    fireEvent.click(button("Copiar número") as HTMLElement);
    expect(view.fakes.clipboard.text).toBe("+54 9 11 5555-0123");
    expect(calls.closes).toBe(1);
    expect(text("Número copiado")).toBe(true);
    // At 3,999 ms the note is still there and one more millisecond removes it, which pins the
    // limit at 4,000 ms.
    act(() => vi.advanceTimersByTime(3_999));
    expect(text("Número copiado")).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(text("Número copiado")).toBe(false);
  });
});

describe("opening a verified chat", () => {
  let h: ChatScreenHarness;
  let opened: InboxRow[];
  let refreshes: number;

  beforeEach(async () => {
    h = await chatScreenHarness();
    opened = [];
    refreshes = 0;
    // `push` returns the new length; `void` discards it. Opening is only recorded, so the tests
    // compare the row that was handed over.
    h.state._openConversation = (row) => void opened.push(row);
    h.state._refreshAllInboxes = async () => {
      refreshes += 1;
    };
  });

  it.each([
    ["an alias", mainLine("111@lid", { _aliases: ["222@lid"] }), ["222@lid"], "111@lid"],
    ["the phone", mainLine("333@lid", { phone: "+54 9 11 5555-0123" }), [], "333@lid"],
  ])("opens the row the inbox holds under another id, found by %s", (_, row, aliases, id) => {
    // A relayed row bearing the phone's session id stands first and must not be the one opened.
    // The wanted row is found by a shared alias or by its phone, whose spacing differs from the
    // number asked for. The length check shows that no duplicate was added.
    h.state._userChats = [relayed("5491155550123@s.whatsapp.net"), row];
    h.state._openVerifiedBaileysChat(aliases, null, null, "+5491155550123");
    expect(opened.map((open) => open["id"])).toEqual([id]);
    expect(h.state._userChats).toHaveLength(2);
  });

  it("puts a new session chat at the top of the main inbox, without a line or a refresh", () => {
    const line = mainLine("5491155550123@s.whatsapp.net", { accountId: "usr_1.2" });
    // This row has the same id but sits among the additional rows, so it does not count as the
    // main inbox's chat and a new one is still made.
    h.state._additionalRows = [line];
    h.state._userChats = [mainLine("5491100000001@s.whatsapp.net")];
    // The blank alias is dropped and the blank name gives way to the formatted phone:
    // "+5491155550123" becomes "+54 9 11 5555-0123".
    h.state._openVerifiedBaileysChat(["9@lid", ""], "5491155550123@s.whatsapp.net", "  ", "+5491155550123");
    expect(opened).toEqual([
      {
        id: "5491155550123@s.whatsapp.net",
        _aliases: ["9@lid"],
        name: "+54 9 11 5555-0123",
        phone: "+54 9 11 5555-0123",
        lastMsg: "Sin mensajes todavía",
        time: "",
        unread: 0,
        online: false,
        channel: "whatsapp",
        avatarBg: 0xffecfdf5,
        avatarColor: 0xff0d9488,
      },
    ]);
    expect(h.state._userChats[0]?.["id"]).toBe("5491155550123@s.whatsapp.net");
    expect(refreshes).toBe(0);
  });

  it("puts a Cloud API conversation the inbox lacks at the top, and refreshes", () => {
    // The same id under another account is a different conversation, so a new row is built. The
    // reference has no name, and the participant id fills the name and phone.
    h.state._userChats = [relayed("conv_1", { accountId: "other" })];
    h.state._openVerifiedCloudChat({ id: "conv_1", accountId: "acc_wa", participantId: "+5491155550123" });
    expect(opened[0]).toEqual({
      id: "conv_1",
      accountId: "acc_wa",
      channel: "zernio",
      platform: "whatsapp",
      platformLabel: "WhatsApp",
      provider: "zernio",
      name: "+5491155550123",
      participantId: "+5491155550123",
      phone: "+5491155550123",
      lastMsg: "",
      time: "",
      unread: 0,
    });
    expect(refreshes).toBe(1);
    // Now id and account both match the row already held, so that row is opened. The empty id that
    // follows opens nothing, and the count stays at 2.
    h.state._openVerifiedCloudChat({ id: "conv_1", accountId: "other" });
    expect(opened[1]?.["accountId"]).toBe("other");
    h.state._openVerifiedCloudChat({ id: "" });
    expect(opened).toHaveLength(2);
  });

  it("finds the inbox's Cloud API row of a typed number by its last 8 digits", () => {
    const cloudRow = relayed("conv_wa", { platform: "whatsapp", participantId: "+54 9 11 5555-0123" });
    // Both numbers end in 55550123 despite their spacing. The row in front has the same phone but
    // is passed over, so a matching number alone is not enough. Seven digits are too few to
    // compare and give null.
    h.state._userChats = [relayed("ig", { phone: "+5491155550123" }), cloudRow];
    expect(h.state._findLocalCloudWhatsAppChat(["5491155550123"])?.["id"]).toBe(cloudRow["id"]);
    expect(h.state._findLocalCloudWhatsAppChat(["1234567"])).toBeNull();
  });

  it("opens no sheet for a blank number", async () => {
    const { context } = kitContext();
    // A working view context is supplied so that the missing dialog is due to the blank number,
    // not to having nowhere to show it.
    h.state._viewContext = context;
    await h.state._showPhoneWhatsAppSheet("   ");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
