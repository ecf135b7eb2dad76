/*
 * Renders the card of a client's linked conversations and the dialog that links a chat to a
 * client, both inside the app shell, and answers their requests from a fake HTTP layer. A fresh
 * harness is built before each test with a default list of three links; a test then registers or
 * replaces routes, renders, and works the controls by their accessible names. Checks read both the
 * screen and the requests that the fake recorded, so wording, order and request bodies are all
 * pinned. A route has to be registered before the click or render that sends its request. The
 * harness and the list of opened chats are module variables shared by the helpers.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { FakeAnswer, FakeRequest } from "../../../test/fake_http";
import { ContextProbe } from "../../../test/kit_render";
import { CRMClient } from "../../crm/domain/client_model";
import { renderShell, type ShellHarness, setUpShell } from "../../navigation/shell_test_support";
import { ClientConversationsCard, chooseConversationClient } from "./client_conversations";

/**
 * GET on this path reads the list and POST removes a link, so requests are counted by method as
 * well as by path.
 */
const listPath = "/api/crm/clients/cli_9/conversations";
const whatsappPath = "/api/mobile/whatsapp/messages";
const socialPath = "/api/social/inbox/messages";

/**
 * The three links differ in how their rows are titled: two platforms get a display name, while
 * `tiktok` is shown as it stands and has no account name. The `extra` field belongs to no label;
 * it shows that a link reaches `onOpenChat` whole.
 */
const links: JsonMap[] = [
  {
    linkId: "lnk_1",
    channel: "whatsapp",
    id: "549@s.whatsapp.net",
    accountId: null,
    platform: "whatsapp",
    accountName: "Mi WhatsApp",
    extra: 1,
  },
  {
    linkId: "lnk_2",
    channel: "zernio",
    id: "conv_ig",
    accountId: "acc_ig",
    platform: "instagram",
    accountName: "@sol.energia",
  },
  { linkId: "lnk_3", channel: "zernio", id: "conv_tt", accountId: "acc_tt", platform: "tiktok" },
];

/**
 * Replaced before each test, whereas `opened` is emptied by `renderCard`, so a test reads `opened`
 * after rendering the card.
 */
let h: ShellHarness;
let opened: JsonMap[];

/** Answers a route with each answer in turn, keeping the last for further requests. */
function answers(method: string, path: string, list: Array<FakeAnswer | ((request: FakeRequest) => FakeAnswer)>) {
  // Lives in the closure, so each registered route counts its own requests. With three answers the
  // positions read are 0, 1, 2, 2 and so on; the list needs at least one entry, since an empty one
  // would give position -1.
  let index = 0;
  h.http.on(method, path, (request) => {
    const next = list[Math.min(index++, list.length - 1)]!;
    return typeof next === "function" ? next(request) : next;
  });
}

/**
 * Keeps a reply back until the returned function is called, which lets a test look at the screen
 * while the request is still pending.
 */
function held(method: string, path: string, reply: FakeAnswer) {
  // The promise constructor runs its callback at once, so `release` is already set when the
  // function below is returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  h.http.on(method, path, async () => {
    await gate;
    return reply;
  });
  // Opening the gate merely lets the handler go on; the reply still passes through further promise
  // steps, so callers wait for its effect with a `find` query.
  return () => act(() => release());
}

/**
 * Gives `opened` a new array, so chats opened through an earlier render are not counted.
 */
function renderCard() {
  opened = [];
  renderShell(
    h.store,
    <ClientConversationsCard clientId="cli_9" api={new ApiClient()} onOpenChat={(link) => opened.push(link)} />,
  );
}

/**
 * The accessible name holds the title followed by the account name, so the match is tied to the
 * start. That also keeps out "Abrir DM de WhatsApp" when the title asked for is "WhatsApp". The
 * title goes into the pattern unescaped, so it must hold no special regex characters.
 */
const row = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Follows `aria-controls` from the row's button to the body it opens. Queries are confined to that
 * body because labels such as "Desvincular" are the same in each row.
 */
const rowSection = (title: string) => document.getElementById(row(title).getAttribute("aria-controls") ?? "")!;
/**
 * Uses the `queryAll` form, which gives an empty array instead of throwing when no message is
 * drawn, and keeps screen order so that sorting is checked too.
 */
const lines = (title: string) =>
  within(rowSection(title))
    .queryAllByRole("listitem")
    .map((item) => item.textContent);

// A test that needs another list registers the same route again; the later answer then takes over.
beforeEach(() => {
  h = setUpShell();
  h.http.on("GET", listPath, { status: 200, body: { conversations: links } });
});
afterEach(() => h.http.uninstall());

describe("the client's conversations card", () => {
  it("shows only the progress bar while loading, then the empty text for a client without links", async () => {
    // An empty list held back looks the same as one not yet loaded, so this is the case where the
    // empty text could appear too early.
    const release = held("GET", listPath, { status: 200, body: { conversations: [] } });
    renderCard();
    expect(screen.getByRole("progressbar", { name: "Cargando conversaciones" })).toBeTruthy();
    expect(screen.queryByText("Todavía no hay conversaciones vinculadas.")).toBeNull();
    expect(
      screen.getByText("Historial por cuenta y red. Los DMs siguen separados. Vinculá cada hilo desde su chat."),
    ).toBeTruthy();
    // The refresh button is off during the load, so a second request cannot be started from it.
    expect((screen.getByRole("button", { name: "Actualizar conversaciones" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    release();
    expect(await screen.findByText("Todavía no hay conversaciones vinculadas.")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("titles each thread by its network, keeps the rows through a failed refresh and opens a thread's chat", async () => {
    renderCard();
    await screen.findByText("Mi WhatsApp");
    expect(row("WhatsApp").textContent).toContain("Mi WhatsApp");
    expect(row("Instagram").textContent).toContain("@sol.energia");
    // An exact match, unlike the two above: without an account name nothing may follow the title.
    expect(row("tiktok").textContent).toBe("tiktok");

    // Registered after the first load has finished, so the 503 meets the refresh and not the
    // initial request.
    h.http.on("GET", listPath, { status: 503, body: { error: "Mantenimiento." } });
    fireEvent.click(screen.getByRole("button", { name: "Actualizar conversaciones" }));
    const error = await screen.findByRole("alert");
    expect(error.textContent).toBe("Mantenimiento.");
    // `row` throws when no button matches, so each title listed here must still have its row after
    // the failure.
    expect(["WhatsApp", "Instagram", "tiktok"].map((title) => row(title) !== null)).toEqual([true, true, true]);
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the row comes
    // after the error in the document, which puts the error above the rows.
    expect(error.compareDocumentPosition(row("WhatsApp")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // Opening a row requests its history at once, so this route has to exist before the click.
    h.http.on("GET", whatsappPath, { status: 200, body: { messages: [], hasMore: false } });
    fireEvent.click(row("WhatsApp"));
    fireEvent.click(await within(rowSection("WhatsApp")).findByRole("button", { name: "Abrir DM de WhatsApp" }));
    // Compares the complete record, including `extra` and the null `accountId`, not just the id.
    expect(opened).toEqual([links[0]]);
  });

  it("names a thread without platform as a channel", async () => {
    h.http.on("GET", listPath, {
      status: 200,
      body: { conversations: [{ linkId: "x", channel: "whatsapp", id: "1" }] },
    });
    // The `whatsapp` channel picks this route even though the link has no platform; the missing
    // platform affects the title alone.
    h.http.on("GET", whatsappPath, { status: 200, body: { messages: [], hasMore: false } });
    renderCard();
    fireEvent.click(await screen.findByRole("button", { name: /^Canal/ }));
    expect(await within(rowSection("Canal")).findByRole("button", { name: "Abrir DM de Canal" })).toBeTruthy();
    expect(await within(rowSection("Canal")).findByText("No hay mensajes disponibles en este canal.")).toBeTruthy();
  });
});

describe("a thread's history", () => {
  // Builds an incoming message by default. `fields` is spread last, so a test can override any
  // default: `wa("4", 400, { fromMe: true })` becomes a team message with the body "m4".
  const wa = (id: string, timestamp: number, fields: JsonMap = {}): JsonMap => ({
    id,
    timestamp,
    fromMe: false,
    body: `m${id}`,
    ...fields,
  });

  it("loads once on first opening and pages a WhatsApp chat by the oldest held message", async () => {
    // The newest page comes first and the older one second, as the server would be asked for them.
    answers("GET", whatsappPath, [
      { status: 200, body: { hasMore: true, messages: [wa("3", 300), wa("4", 400, { fromMe: true })] } },
      {
        status: 200,
        body: {
          hasMore: false,
          messages: [wa("1", 100, { body: "", mediaType: "image" }), wa("2", 200, { isFromUser: true })],
        },
      },
    ]);
    renderCard();
    fireEvent.click(await screen.findByRole("button", { name: /^WhatsApp/ }));
    await waitFor(() => expect(lines("WhatsApp")).toEqual(["Cliente: m3", "Equipo: m4"]));
    // Closes the row and opens it again; the request count stays at 1 because the history loads on
    // the first opening alone.
    fireEvent.click(row("WhatsApp"));
    fireEvent.click(row("WhatsApp"));
    expect(h.http.requestsTo("GET", whatsappPath)).toHaveLength(1);

    fireEvent.click(within(rowSection("WhatsApp")).getByRole("button", { name: "Cargar mensajes anteriores" }));
    await waitFor(() => expect(lines("WhatsApp")).toHaveLength(4));
    // The older page goes in front of the held one. An empty body with a media type reads as an
    // attachment, and `isFromUser: true` marks message 2 as the team's although its `fromMe` is
    // false.
    expect(lines("WhatsApp")).toEqual(["Cliente: [Archivo adjunto]", "Equipo: m2", "Cliente: m3", "Equipo: m4"]);
    // The first request has no position. The second points at the oldest message held, with
    // timestamp 300 and id 3, by sending both `before` and `beforeId`.
    const [first, second] = h.http.requestsTo("GET", whatsappPath).map((request) => request.params);
    expect(first).toEqual({ chatId: "549@s.whatsapp.net", limit: "40" });
    expect(second).toEqual({ chatId: "549@s.whatsapp.net", limit: "40", before: "300", beforeId: "3" });
    // The second page said `hasMore: false`, which takes the button away.
    expect(within(rowSection("WhatsApp")).queryByRole("button", { name: "Cargar mensajes anteriores" })).toBeNull();
  });

  it("pages a relayed thread by cursor until none comes", async () => {
    // Derives `hasMore` from the cursor, so the two cannot disagree. Each id is also used as a day
    // digit in `createdAt`, so ids must be single digits from 1 to 9 and a higher id means a later
    // message.
    const page = (ids: string[], nextCursor: string | null) => ({
      status: 200,
      body: {
        messages: ids.map((id) => ({
          id,
          direction: "incoming",
          createdAt: `2025-03-0${id}T10:00:00Z`,
          text: `ig${id}`,
        })),
        pagination: { hasMore: nextCursor !== null, nextCursor },
      },
    });
    answers("GET", socialPath, [page(["3", "4"], "c1"), page(["1", "2"], null)]);
    renderCard();
    fireEvent.click(await screen.findByRole("button", { name: /^Instagram/ }));
    await waitFor(() => expect(lines("Instagram")).toEqual(["Cliente: ig3", "Cliente: ig4"]));
    fireEvent.click(within(rowSection("Instagram")).getByRole("button", { name: "Cargar mensajes anteriores" }));
    await waitFor(() => expect(lines("Instagram")).toHaveLength(4));
    const params = h.http.requestsTo("GET", socialPath).map((request) => request.params);
    // This channel pages by the cursor handed out with the previous page, "c1" here, and sends the
    // account id as well; no message id or timestamp is involved.
    expect(params).toEqual([
      { conversationId: "conv_ig", accountId: "acc_ig", limit: "40" },
      { conversationId: "conv_ig", accountId: "acc_ig", limit: "40", cursor: "c1" },
    ]);
    expect(within(rowSection("Instagram")).queryByRole("button", { name: "Cargar mensajes anteriores" })).toBeNull();
  });

  it("keeps id-less twins apart and adds nothing when the newest page comes again", async () => {
    // Two messages share timestamp and body and have no id, since the undefined `id` replaces the
    // one given to the helper. Nothing in their content tells them apart, yet both must be shown.
    const twins = {
      status: 200,
      body: {
        hasMore: true,
        messages: [wa("", 50, { id: undefined, body: "ok" }), wa("", 50, { id: undefined, body: "ok" }), wa("9", 60)],
      },
    };
    // The older page fails, and the retry button then loads without asking for older messages, so
    // the newest page arrives a second time.
    answers("GET", whatsappPath, [twins, { status: 500, body: { error: "Caído." } }, twins]);
    renderCard();
    fireEvent.click(await screen.findByRole("button", { name: /^WhatsApp/ }));
    await waitFor(() => expect(lines("WhatsApp")).toEqual(["Cliente: ok", "Cliente: ok", "Cliente: m9"]));
    const section = rowSection("WhatsApp");
    fireEvent.click(within(section).getByRole("button", { name: "Cargar mensajes anteriores" }));
    expect(await within(section).findByText("Caído.")).toBeTruthy();
    fireEvent.click(within(section).getByRole("button", { name: "Reintentar historial" }));
    await waitFor(() => expect(within(section).queryByText("Caído.")).toBeNull());
    // Three lines and not six: the repeated page is matched with what is held, twins included,
    // without merging the twins into one.
    expect(lines("WhatsApp")).toEqual(["Cliente: ok", "Cliente: ok", "Cliente: m9"]);
  });

  it("says the session expired on a 401 page and offers to retry", async () => {
    // The server's own text, "No autorizado", must not be what the row shows; a 401 has its own
    // wording.
    answers("GET", socialPath, [{ status: 401, body: { error: "No autorizado" } }]);
    renderCard();
    fireEvent.click(await screen.findByRole("button", { name: /^tiktok/ }));
    const section = rowSection("tiktok");
    expect(await within(section).findByText("Sesión vencida. Volvé a iniciar sesión.")).toBeTruthy();
    expect(within(section).getByRole("button", { name: "Reintentar historial" })).toBeTruthy();
  });
});

describe("unlinking a thread", () => {
  // A function rather than a value, so the recorded bodies are read at the moment of the check.
  const unlinks = () => h.http.requestsTo("POST", listPath).map((request) => request.body);

  // Opens the row and its confirmation, and resolves with the dialog. It answers the social route
  // alone, so it suits the Instagram and tiktok rows; a WhatsApp row would ask another path for
  // its history.
  async function openUnlink(title: string) {
    h.http.on("GET", socialPath, { status: 200, body: { messages: [], pagination: { hasMore: false } } });
    renderCard();
    fireEvent.click(await screen.findByRole("button", { name: new RegExp(`^${title}`) }));
    fireEvent.click(await within(rowSection(title)).findByRole("button", { name: "Desvincular" }));
    return screen.findByRole("alertdialog", { name: "Desvincular conversación" });
  }

  it("asks first; a tap outside or Cancelar sends nothing", async () => {
    const dialog = await openUnlink("tiktok");
    expect(within(dialog).getByText("Se quita de esta ficha. Los mensajes del canal se conservan.")).toBeTruthy();
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    // The first dialog must be gone before the second is opened, or the later queries could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    fireEvent.click(within(rowSection("tiktok")).getByRole("button", { name: "Desvincular" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // Checked after both ways out, so neither the tap outside nor Cancelar may have sent a POST.
    expect(unlinks()).toEqual([]);
  });

  it("removes the link once confirmed and the reloaded card drops its row", async () => {
    // The handler swaps the list route as it answers, as if the server had removed the link. The
    // first load still sees three links and the reload sees the first two, without `lnk_3`.
    h.http.on("POST", listPath, () => {
      h.http.on("GET", listPath, { status: 200, body: { conversations: links.slice(0, 2) } });
      return { status: 200, body: { ok: true } };
    });
    const dialog = await openUnlink("tiktok");
    fireEvent.click(within(dialog).getByRole("button", { name: "Desvincular" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: /^tiktok/ })).toBeNull());
    expect(unlinks()).toEqual([{ action: "unlink", linkId: "lnk_3", confirmed: true }]);
    // One request for the first load and one for the reload that follows the unlink.
    expect(h.http.requestsTo("GET", listPath)).toHaveLength(2);
    expect(row("Instagram")).toBeTruthy();
  });

  it("shows a refusal in the row and gives its buttons back", async () => {
    h.http.on("POST", listPath, { status: 404, body: { error: "Vínculo no encontrado." } });
    const dialog = await openUnlink("Instagram");
    fireEvent.click(within(dialog).getByRole("button", { name: "Desvincular" }));
    const section = rowSection("Instagram");
    expect(await within(section).findByText("Vínculo no encontrado.")).toBeTruthy();
    // The refusal ends the busy state, so the user can try again or open the chat from the same
    // row.
    expect((within(section).getByRole("button", { name: "Desvincular" }) as HTMLButtonElement).disabled).toBe(false);
    expect((within(section).getByRole("button", { name: "Abrir DM de Instagram" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe("linking a chat to a client", () => {
  const linkPath = "/api/crm/conversation-link";
  // Filled in by `ContextProbe` while it renders, which is why `choose` renders before it calls
  // the function under test.
  let context: ViewContext;
  // The first client shows that first and last name win over `name`: "Óptica Sur SRL" is listed as
  // "Óptica Sur". The third has neither, so its `name` is used.
  const clients = [
    new CRMClient({ id: "c1", name: "Óptica Sur SRL", firstName: "Óptica", lastName: "Sur", phone: "+54 11 1234" }),
    new CRMClient({ id: "c2", name: "Lucía Fernández", firstName: "Lucía", lastName: "Fernández", email: "lu@x.com" }),
    new CRMClient({ id: "c3", name: "Restaurado del snapshot" }),
  ];

  // Opens the dialog and hands back its pending promise. That promise settles when the dialog
  // closes, so a test must finish its clicks before awaiting it.
  function choose(conversation: JsonMap, list: readonly CRMClient[] = clients) {
    renderShell(h.store, <ContextProbe onContext={(c) => (context = c)} />);
    let result!: Promise<CRMClient | null>;
    act(() => {
      result = chooseConversationClient(context, new ApiClient(), conversation, list);
    });
    return result;
  }
  const search = () => screen.getByRole("textbox", { name: "Buscar contacto" }) as HTMLInputElement;
  const type = (text: string) => fireEvent.change(search(), { target: { value: text } });
  const linkButton = () => screen.getByRole("button", { name: "Vincular a esta ficha" }) as HTMLButtonElement;
  // The selector takes the inner span that holds the title, so a subtitle with a phone or e-mail
  // stays out of the comparison.
  const names = () =>
    screen.queryAllByRole("radio").map((radio) => radio.closest("label")?.querySelector("span span")?.textContent);

  it("filters by name, phone and e-mail, folding case but not accents", async () => {
    choose({ channel: "zernio", platform: "instagram", id: "conv", accountId: "acc" });
    expect(
      await screen.findByText(
        "Este hilo de Instagram aparecerá en la ficha elegida. Cada DM conserva su canal y sus mensajes.",
      ),
    ).toBeTruthy();
    expect(names()).toEqual(["Óptica Sur", "Lucía Fernández", "Restaurado del snapshot"]);
    // Without the accent the text does not match "Óptica", whereas the capitals in "ÓPTICA" below
    // do.
    type("optica");
    expect(screen.getByText("No hay contactos que coincidan.")).toBeTruthy();
    expect(linkButton().disabled).toBe(true);
    type("ÓPTICA");
    expect(names()).toEqual(["Óptica Sur"]);
    fireEvent.click(screen.getByRole("button", { name: "Limpiar búsqueda" }));
    expect(search().value).toBe("");
    expect(names()).toHaveLength(3);
  });

  it("shows no contact for an empty list", async () => {
    choose({ channel: "whatsapp", id: "549@s.whatsapp.net" }, []);
    expect(await screen.findByText("No hay contactos que coincidan.")).toBeTruthy();
    // A conversation without a platform is called "Canal" here, just as in the card.
    expect(screen.getByText(/^Este hilo de Canal/)).toBeTruthy();
    expect(linkButton().disabled).toBe(true);
  });

  // Each pair holds the chat as the caller has it and the reference expected in the request. The
  // platform is dropped in both; `accountId` is kept for the `zernio` chat and left out for
  // `whatsapp`, even when the chat carries one.
  it.each([
    [
      { channel: "zernio", platform: "instagram", id: "conv", accountId: "acc" },
      { channel: "zernio", id: "conv", accountId: "acc" },
    ],
    [
      { channel: "whatsapp", platform: "whatsapp", id: "549@s.whatsapp.net", accountId: "line" },
      { channel: "whatsapp", id: "549@s.whatsapp.net" },
    ],
  ])("links %j and resolves with the chosen client once accepted", async (conversation, reference) => {
    h.http.on("POST", linkPath, { status: 200, body: { ok: true } });
    const result = choose(conversation);
    fireEvent.click(await screen.findByRole("radio", { name: /Restaurado del snapshot/ }));
    expect(screen.getByText("Vincular a Restaurado del snapshot.")).toBeTruthy();
    // A second choice replaces the first, so the request must name "c2" and not "c3".
    fireEvent.click(screen.getByRole("radio", { name: /Lucía Fernández/ }));
    expect(screen.getByText("Vincular a Lucía Fernández.")).toBeTruthy();
    fireEvent.click(linkButton());
    // `toBe` asks for the same object that was passed in the list, not a copy with equal fields.
    expect(await result).toBe(clients[1]);
    expect(h.http.requestsTo("POST", linkPath).map((request) => request.body)).toEqual([
      { clientId: "c2", conversation: reference, confirmed: true },
    ]);
  });

  it("stays open through a refusal, cannot be closed while saving, and Cancelar then gives no client", async () => {
    const release = held("POST", linkPath, { status: 409, body: { error: "Ya está vinculada." } });
    const result = choose({ channel: "zernio", platform: "instagram", id: "conv", accountId: "acc" });
    type("sur");
    fireEvent.click(await screen.findByRole("radio", { name: /Óptica Sur/ }));
    fireEvent.click(linkButton());
    // Waiting for the bar makes sure the save has begun, so the back press and the outside tap
    // below fall within it.
    await screen.findByRole("progressbar", { name: "Vinculando" });
    expect(search().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancelar" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => h.fakes.backButton.press());
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    release();
    expect(await screen.findByText("Ya está vinculada.")).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Vincular conversación" })).toBeTruthy();
    // The search text and the chosen radio outlive the refusal, so a retry needs no new input.
    expect(search().value).toBe("sur");
    expect((screen.getByRole("radio", { name: /Óptica Sur/ }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    // Cancelar closes without a client, and the caller receives null even though a client had been
    // selected.
    expect(await result).toBeNull();
  });
});
