/*
 * Drives the sheets opened from the composer (templates, interactive menu, product catalog,
 * payment link) through the screen state and checks what they show, send or put in the composer. A
 * test first awaits conversation(), which builds the harness in h and opens a row, then stubs
 * h.sendApi and calls one of the state's modal openers inside act. The sheets are found by their
 * dialog name, and the results are read back from the state, the send log and the outbox.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../../core/json/json_read";
import { makeHttpFailure } from "../../../../core/network/http_failure";
import { hideSnackBar } from "../../../../core/widgets/app_snack_bar";
import { deferred } from "../../../../test/deferred";
import { kitContext } from "../../../../test/kit_render";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import { mainLine, relayed } from "./chat_screen_test_support";
import { openChat, type SendingHarness, sendingHarness } from "./outbox_test_support";

/**
 * An own line, a relayed Instagram conversation and a relayed WhatsApp one. The last is the one
 * whose templates sheet asks for the account's approved templates.
 */
const julieta = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
const carla = relayed("ig_1", { name: "Carla", platform: "instagram" });
const cloud = relayed("wa_1", { name: "Gonzalo", platform: "whatsapp" });

/**
 * One variable, two variables, and no variables key at all. The last must behave as zero: no text
 * field in the dialog and an empty parameters list in the send.
 */
const templates: JsonMap[] = [
  {
    name: "seguimiento_presupuesto",
    language: "es_AR",
    body: "Hola {{1}}, ¿pudiste ver el presupuesto?",
    variables: 1,
  },
  {
    name: "confirmacion_visita",
    language: "es_AR",
    body: "Confirmamos la visita del {{1}} a las {{2}}.",
    variables: 2,
  },
  { name: "promo_con_video", language: "es_AR", body: "Mirá la promo de este mes." },
];

let h: SendingHarness;

/**
 * Replaces h with a new harness, so a test must assign its stubs on h.sendApi or h.state after
 * awaiting this. The view context is set here too, before a test opens its first sheet.
 */
async function conversation(row = cloud) {
  h = await sendingHarness({ stored: [julieta, carla, cloud] });
  const open = openChat(h.state, row);
  const { context } = kitContext();
  h.state._viewContext = context;
  return open;
}

afterEach(() => {
  // Hides a message left on screen, so that a text such as "Plantilla enviada." from one test is
  // not found by the next.
  act(() => hideSnackBar());
  h?.state.dispose();
  vi.useRealTimers();
});

describe("the templates sheet", () => {
  it.each([
    ["an Instagram conversation", carla],
    ["an own line", julieta],
  ])("offers only the quick replies in %s, asking nothing", async (_label, row) => {
    await conversation(row);
    act(() => h.state._openTemplatesModal());
    const shown = await screen.findByRole("dialog", { name: "Plantillas" });
    expect(within(shown).getByText("Respuestas rápidas")).toBeTruthy();
    // textContent joins the label and the text of a reply with no space between them, which is why
    // the expected strings are glued together. The two leading empty strings are buttons without
    // text.
    expect(
      within(shown)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["", "", ...h.state._quickReplies.map((reply) => `${reply.label}${reply.text}`)]);
    expect(within(shown).queryByText(/Plantillas aprobadas/)).toBeNull();
    expect(h.sendApi.requests.filter((request) => request.startsWith("templates"))).toEqual([]);
  });

  it("lists the account's approved templates in a WhatsApp Cloud conversation, above the quick replies", async () => {
    await conversation();
    // The held answer keeps the sheet in its loading state long enough to see the spinner;
    // resolving it inside act renders the list before the names are looked up.
    const answer = deferred<JsonMap[]>();
    h.sendApi.templates = () => answer.promise;
    act(() => h.state._openTemplatesModal());
    const shown = await screen.findByRole("dialog", { name: "Plantillas" });
    expect(
      within(shown).getByText("Plantillas aprobadas de WhatsApp Cloud. Sirven para reabrir fuera de las 24 h."),
    ).toBeTruthy();
    expect(within(shown).getByTestId("spinner")).toBeTruthy();
    await act(async () => answer.resolve(templates));
    for (const template of templates) expect(within(shown).getByText(String(template["name"]))).toBeTruthy();
    expect(within(shown).getByText("Respuestas rápidas")).toBeTruthy();
    expect(h.sendApi.requests).toContain("templates acc");
  });

  it.each([
    ["an empty list", async () => [], "No hay plantillas aprobadas en esta cuenta. Crealas en Meta / Zernio."],
    [
      "a failed load",
      async () => {
        throw makeHttpFailure("connectionError", { message: "offline" });
      },
      "Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.",
    ],
  ])("says so after %s, and the quick replies still fill the composer", async (_label, load, text) => {
    await conversation();
    h.sendApi.templates = load as () => Promise<JsonMap[]>;
    // Text already in the composer shows that a quick reply replaces the input rather than adding
    // to it.
    h.state._composerController.value = "Algo escrito";
    act(() => h.state._openTemplatesModal());
    const shown = await screen.findByRole("dialog", { name: "Plantillas" });
    expect(await within(shown).findByText(text)).toBeTruthy();
    fireEvent.click(within(shown).getByText("Seguimiento"));
    expect(h.state._composerController.value).toBe(h.state._quickReplies[0]?.text);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Plantillas" })).toBeNull());
    expect(h.sendApi.sends).toEqual([]);
  });
});

describe("sending an approved template", () => {
  // Opens the templates sheet, picks a template and returns the second dialog, which carries the
  // template's name as its own. It overwrites h.sendApi.templates, so a test cannot stub a
  // different list before calling it.
  async function choose(name: string) {
    h.sendApi.templates = async () => templates;
    act(() => h.state._openTemplatesModal());
    const shown = await screen.findByRole("dialog", { name: "Plantillas" });
    fireEvent.click(await within(shown).findByText(name));
    return screen.findByRole("dialog", { name });
  }

  it("asks its variable, sends the trimmed value with no bubble and tells it was sent", async () => {
    await conversation();
    const dialog = await choose("seguimiento_presupuesto");
    expect(within(dialog).getByText("Hola {{1}}, ¿pudiste ver el presupuesto?")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Variable {{1}}"), { target: { value: " Ana " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Enviar" }));
    await screen.findByText("Plantilla enviada.");
    // The logged arguments are positional: account, conversation, text, request id, options. The
    // text is empty because the template goes in the options, and " Ana " arrives there as "Ana".
    const [send] = h.sendApi.sends;
    expect(send?.args.slice(0, 3)).toEqual(["acc", "wa_1", ""]);
    expect(send?.args[4]).toEqual({
      waTemplate: { name: "seguimiento_presupuesto", language: "es_AR", parameters: ["Ana"] },
    });
    expect(h.outbox.records).toEqual([]);
    expect(h.state._timelineFor(cloud)._local).toEqual([]);
    expect(h.holds).toEqual([]);
  });

  it("sends an empty list for a template without variables", async () => {
    await conversation();
    const dialog = await choose("promo_con_video");
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Enviar" }));
    await screen.findByText("Plantilla enviada.");
    expect(h.sendApi.sends[0]?.args[4]).toMatchObject({ waTemplate: { parameters: [] } });
  });

  // The template with two variables is used so that the dialog has fields to abandon. Both ways
  // out must leave no trace.
  it.each([
    ["Cancelar", (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }))],
    ["a tap outside", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
  ])("sends nothing and writes nothing after %s", async (_label, close) => {
    await conversation();
    const dialog = await choose("confirmacion_visita");
    expect(within(dialog).getAllByRole("textbox")).toHaveLength(2);
    expect(within(dialog).getByLabelText("Variable {{2}}")).toBeTruthy();
    act(() => close(dialog));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "confirmacion_visita" })).toBeNull());
    expect(h.sendApi.sends).toEqual([]);
    // The outbox must not have been touched at all. This is stricter than checking that it holds
    // no records, which would also pass if one had been stored and then removed.
    expect(h.outbox.calls).toEqual([]);
  });

  it("keeps a template sent offline in the outbox and sends it later under the same request id", async () => {
    // The faked clock still moves with real time, so findBy and waitFor keep polling, while the
    // retry can be reached by advancing two seconds instead of waiting for it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await conversation();
    h.sendApi.answer = async () => {
      throw makeHttpFailure("connectionError", { message: "offline" });
    };
    const dialog = await choose("promo_con_video");
    fireEvent.click(within(dialog).getByRole("button", { name: "Enviar" }));
    await screen.findByText("Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.");
    // A connection failure is not fatal, so the record stays in the outbox for another attempt.
    expect(h.outbox.records[0]).toMatchObject({ kind: "template", fatal: false });
    // The new answer must be in place before the clock advances, or the retry would fail as the
    // first send did.
    h.sendApi.answer = async () => "zm_5";
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // Position 3 is the request id. Two sends with equal ids show that the retry repeats the first
    // request instead of making a new one.
    const ids = h.sendApi.sends.map((send) => send.args[3]);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(h.outbox.records).toEqual([]);
  });
});

describe("the interactive menu", () => {
  // Reads the title of each menu entry, the first span nested inside another in SheetEntry. A
  // button without nested spans, such as the header's close button, yields undefined and is
  // filtered out.
  function entries(shown: HTMLElement) {
    return within(shown)
      .getAllByRole("button")
      .map((button) => button.querySelector("span span")?.textContent)
      .filter(Boolean);
  }

  it("offers the Audio and Tovi layout and the catalog in the templates layout", async () => {
    await conversation();
    act(() => h.state._openInteractiveMenuModal());
    const shown = await screen.findByRole("dialog", { name: "Menú interactivo" });
    expect(entries(shown)).toEqual([
      "Usar accesos Audio y Tovi",
      "🛍️ Enviar producto del catálogo",
      "💳 Enviar link de pago",
    ]);
    expect(shown.style.maxHeight).toBe("85%");
  });

  it("offers the templates and a translated recording in the audio layout, closing before each acts", async () => {
    await conversation();
    // The field is set directly, with no setState, which is enough because the menu is opened
    // afterwards and reads it then.
    h.state._audioToviLayout = true;
    // The expected title "Grabar y traducir a mandarín" depends on this default, so it is checked
    // before the menu is built.
    expect(VoiceTranslationStore.outgoingLanguage(null)).toBe("zh");
    const acted: string[] = [];
    // Each stub logs whether the menu was still shown when it ran. Every logged line must end in
    // false, since an entry has to leave the menu before it acts; otherwise the next sheet would
    // open over it.
    h.state._openTemplatesModal = () => void acted.push(`templates ${menuShown()}`);
    h.state._startRecording = async (options) => void acted.push(`record ${JSON.stringify(options)} ${menuShown()}`);
    h.state._chooseComposerLayout = (audioTovi) => void acted.push(`layout ${audioTovi} ${menuShown()}`);
    h.state._openSendProductModal = () => void acted.push(`product ${menuShown()}`);
    h.state._openSendPaymentModal = () => void acted.push(`payment ${menuShown()}`);
    const titles = [
      "Usar accesos Plantillas y Producto",
      "Abrir plantillas",
      "Grabar y traducir a mandarín",
      "🛍️ Enviar producto del catálogo",
      "💳 Enviar link de pago",
    ];
    // A choice closes the menu, so it is opened again for each title, and the loop waits for the
    // old one to leave the shown phase before going on.
    for (const title of titles) {
      act(() => h.state._openInteractiveMenuModal());
      const shown = await screen.findByRole("dialog", { name: "Menú interactivo" });
      expect(entries(shown)).toEqual(titles);
      fireEvent.click(within(shown).getByText(title));
      await waitFor(() => expect(menuShown()).toBe(false));
    }
    expect(acted).toEqual([
      "layout false false",
      "templates false",
      'record {"translate":true} false',
      "product false",
      "payment false",
    ]);
  });

  // A closing sheet leaves the current route at once, before it slides away.
  function menuShown(): boolean {
    // Looks at the phase rather than at the dialog's presence, because a sheet that is sliding
    // away is still in the document. The loose comparison with null covers both a missing dialog
    // (undefined) and a dialog outside the shown phase (null).
    return screen.queryByRole("dialog", { name: "Menú interactivo" })?.closest('[data-phase="shown"]') != null;
  }
});

describe("the catalog sheets", () => {
  // The three items cover the fallbacks. p1 has no currency and reads as ARS 1500; p2 has just an
  // id and becomes "Producto", "Catálogo" and "A consultar"; p3 has its price as a string and its
  // own currency, and reads as USD 2300.
  const products: JsonMap[] = [
    { id: "p1", title: "Mate de calabaza", category: "Regalería", price: 1500, publicUrl: "https://s/mate" },
    { id: "p2" },
    { id: "p3", title: "Yerba", price: "2300", currency: "USD", publicUrl: "https://s/yerba" },
  ];

  it("lists the catalog in its order with price or 'A consultar', after a loading indicator", async () => {
    await conversation();
    const answer = deferred<JsonMap[]>();
    h.sendApi.products = () => answer.promise;
    act(() => h.state._openSendProductModal());
    const shown = await screen.findByRole("dialog", { name: "Enviar producto del catálogo" });
    expect(within(shown).getByTestId("spinner")).toBeTruthy();
    expect(shown.style.height).toContain("* 0.6");
    await act(async () => answer.resolve(products));
    // The first button belongs to the sheet and not to a product, so it is skipped.
    const rows = within(shown)
      .getAllByRole("button")
      .slice(1)
      .map((button) => button.textContent);
    expect(rows).toEqual([
      "Mate de calabazaRegalería · ARS 1500",
      "ProductoCatálogo · A consultar",
      "YerbaCatálogo · USD 2300",
    ]);
  });

  // The payment case without priced products loads one item, p2, but the sheet does not offer it.
  // The empty text must therefore depend on what is left after filtering, not on the loaded list
  // being empty.
  it.each([
    ["the product sheet without products", "product", async () => [], "No hay productos cargados todavía."],
    [
      "the product sheet after a failure",
      "product",
      async () => {
        // A plain error gives the sheet's general text, while the connection failure in the
        // payment case gives the offline text.
        throw new Error("x");
      },
      "No se pudo cargar el catálogo.",
    ],
    [
      "the payment sheet without priced products",
      "payment",
      async () => [{ id: "p2" }],
      "No hay productos con precio cargado.",
    ],
    [
      "the payment sheet after a failure",
      "payment",
      async () => {
        throw makeHttpFailure("connectionError", { message: "offline" });
      },
      "Sin conexión. Revisá Internet o Wi‑Fi y volvé a intentar.",
    ],
  ])("says so in %s", async (_label, kind, load, text) => {
    await conversation();
    h.sendApi.products = load as () => Promise<JsonMap[]>;
    act(() => (kind === "product" ? h.state._openSendProductModal() : h.state._openSendPaymentModal()));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("offers only priced products as payment links, and a choice fills the composer", async () => {
    await conversation();
    h.sendApi.products = async () => products;
    act(() => h.state._openSendPaymentModal());
    const shown = await screen.findByRole("dialog", { name: "Link de pago" });
    expect(within(shown).getByText("Sólo productos con precio. El cliente paga en la página pública.")).toBeTruthy();
    await within(shown).findByText("Mate de calabaza");
    // p2 would appear under the fallback title "Producto", so its absence shows that the item
    // without a price was left out.
    expect(within(shown).queryByText("Producto")).toBeNull();
    fireEvent.click(within(shown).getByText("Yerba"));
    // Compared by identity: the pending product is the loaded item itself, not a copy.
    expect(h.state._pendingProduct).toBe(products[2]);
    expect(h.state._pendingPayment).toBe(true);
    expect(h.state._composerController.value).toContain("Pagá acá: https://s/yerba");

    // Choosing from the catalog after a payment link must replace the product and also clear the
    // payment flag, or the plain product would still count as a payment.
    act(() => h.state._openSendProductModal());
    const catalog = await screen.findByRole("dialog", { name: "Enviar producto del catálogo" });
    fireEvent.click(await within(catalog).findByText("Mate de calabaza"));
    expect(h.state._pendingProduct).toBe(products[0]);
    expect(h.state._pendingPayment).toBe(false);
    expect(h.state._composerController.value).toContain("Ver producto: https://s/mate");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Enviar producto del catálogo" })).toBeNull());
  });
});
