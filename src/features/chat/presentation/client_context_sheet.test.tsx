/*
 * Drives the client context sheet inside a rendered shell, with HTTP answered by fake routes, and
 * checks what the user sees and which requests went out. The setup before a test registers a chat
 * linked to one client, along with that client's record and context; a test that needs other
 * answers registers the same route again, before opening the sheet or between two steps. The
 * helper `open` renders the shell, starts the sheet and hands back its dialog element, while
 * `settled` tells whether the sheet's promise has resolved. Later steps query within that dialog,
 * and look on the whole screen for what appears over or outside it.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { FakeAnswer } from "../../../test/fake_http";
import { ContextProbe } from "../../../test/kit_render";
import { dragVertically } from "../../../test/pointer_drag";
import { NewLeadSheetBody } from "../../navigation/lazy_pages";
import {
  heldRoute,
  renderShell,
  type ShellHarness,
  setClients,
  settle,
  setUpShell,
} from "../../navigation/shell_test_support";
import type { JsonMap } from "../domain/chat_values";
import { showClientContextSheet } from "./client_context_sheet";

/**
 * Shared by the GET that asks for a chat's linked client and the POST that stores a new link, so
 * the method tells them apart.
 */
const linkPath = "/api/crm/conversation-link";
const detailPath = (id: string) => `/api/mobile/crm/clients/${id}`;
const contextPath = (id: string) => `/api/crm/clients/${id}/context`;

/**
 * It has no `channel`, which makes it an own-line chat. Its digits, 5491123456789, equal those of
 * the listed number "+54 9 11 2345-6789", so it can match a client without a link.
 */
const ownChat: JsonMap = { id: "5491123456789@s.whatsapp.net", name: "Ana", phone: "+5491123456789" };
/**
 * A relayed chat on a network other than WhatsApp, with no phone: it gets the "Esta red no
 * comparte el teléfono" line and leaves a new lead's phone empty.
 */
const instagramChat: JsonMap = {
  id: "conv_ig_tomas",
  channel: "zernio",
  platform: "instagram",
  accountId: "acc_ig",
  name: "Tomás Acosta",
};
/**
 * Her number differs from `ownChat`'s, so a phone match can't lead to her from that chat; the
 * server link or the chooser has to.
 */
const julieta = { id: "cli_9", name: "Julieta Pérez", phone: "5492234451190", crmStage: { name: "Cita Agendada" } };
/**
 * `productShares` is an empty list and not left out: a missing list would give no count and a
 * failure text, where an empty one gives the count 0 and the text about 40 reviewed messages.
 */
const julietaContext = {
  client: { firstName: "Julieta", lastName: "Pérez", stage: "appointment_scheduled", relationshipStage: "presupuesto" },
  recentActivity: [{ title: "Llamada", createdAt: "2025-03-05T13:07:00Z" }],
  productShares: [],
  conversation: { messageCount: 40 },
  analysis: { summary: "Quiere el kit híbrido.", topWords: [{ word: "precio", count: 3 }] },
};

let h: ShellHarness;
/**
 * Set by the probe while the shell renders, so it can't be used before `renderShell` has run.
 */
let host: ViewContext;
let settled: boolean;

// The default case: the link answers Julieta, and her record and context both load.
beforeEach(() => {
  h = setUpShell();
  h.http.on("GET", linkPath, { status: 200, body: { client: julieta } });
  h.http.on("GET", detailPath("cli_9"), { status: 200, body: { id: "cli_9", phone: "5492234451190" } });
  h.http.on("GET", contextPath("cli_9"), { status: 200, body: julietaContext });
});
// Real timers come back here too, so a test that fails while they are faked doesn't leave them
// faked for the next one.
afterEach(() => {
  vi.useRealTimers();
  h.http.uninstall();
});

/**
 * Routes the first load depends on must be registered before this call, as the sheet starts its
 * requests once shown.
 */
async function open(chat: JsonMap = ownChat) {
  settled = false;
  renderShell(h.store, <ContextProbe onContext={(context) => (host = context)} />);
  act(() => {
    // Not awaited: the promise resolves when the sheet closes, so awaiting it here would never get
    // to the test's steps.
    void showClientContextSheet(host, new ApiClient(), chat, []).then(() => {
      settled = true;
    });
  });
  const sheet = await screen.findByRole("dialog", { name: "Contexto del cliente" });
  await within(sheet).findByRole("heading", { name: "Contexto del cliente" });
  return sheet;
}

/**
 * The pattern is tied to the start of the name only, because the button also holds the section's
 * count after its title.
 */
const section = (sheet: HTMLElement, title: string) =>
  within(sheet).getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Follows the button's `aria-controls` to the content it opens, so a text is looked for in that
 * section and not elsewhere in the sheet.
 */
const sectionContent = (sheet: HTMLElement, title: string) =>
  document.getElementById(section(sheet, title).getAttribute("aria-controls") ?? "") as HTMLElement;

describe("the client context sheet", () => {
  it("opens over the conversation and settles once closed", async () => {
    const sheet = await open();
    expect(await within(sheet).findByText("Julieta Pérez")).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(settled).toBe(true));
  });

  // A row holds the case's name, the chat, the link check's answer, the texts that must show and
  // the texts that must not.
  it.each<[string, JsonMap, FakeAnswer, string[], string[]]>([
    [
      "a server link, with no phone match in the list",
      ownChat,
      { status: 200, body: { client: julieta } },
      ["Julieta Pérez", "Ver ficha en CRM"],
      ["Vincular a una ficha existente"],
    ],
    [
      "a listed client's number without a link",
      ownChat,
      { status: 200, body: { client: null } },
      ["Ana Paz", "Vincular a una ficha existente", "Ver ficha en CRM"],
      [],
    ],
    [
      "an unlinked Instagram chat",
      instagramChat,
      { status: 200, body: { client: null } },
      [
        "No está en el CRM",
        "Esta red no comparte el teléfono: no hay un lead vinculado a la conversación.",
        "Vincular a una ficha existente",
        "Crear lead",
      ],
      ["Ver ficha en CRM"],
    ],
    [
      "an own-line chat matching nobody",
      { id: "5491199990000@s.whatsapp.net", name: "Nadie" },
      { status: 200, body: { client: null } },
      ["No está en el CRM", "Sin lead asociado a este número."],
      [],
    ],
    [
      "a failed link check",
      ownChat,
      { status: 500, body: {} },
      ["No se pudo comprobar la ficha vinculada.", "Reintentar vínculo"],
      ["Vincular a una ficha existente", "No está en el CRM", "Ver ficha en CRM", "Julieta Pérez"],
    ],
  ])("for %s", async (_case, chat, link, shown, hidden) => {
    // True for the phone match row alone. The failed check also uses `ownChat`, but its body is
    // `{}`, so `client` is undefined there and not null, and the client list stays as it was.
    if (chat === ownChat && (link.body as JsonMap).client === null) {
      setClients(h.store, [{ id: "cli_ana", name: "Ana Paz", phone: "+54 9 11 2345-6789" }]);
      h.http.on("GET", detailPath("cli_ana"), { status: 200, body: { id: "cli_ana" } });
      h.http.on("GET", contextPath("cli_ana"), { status: 200, body: {} });
    }
    h.http.on("GET", linkPath, link);
    const sheet = await open(chat);
    // The texts are checked after the link check's progress bar is gone and pending work has
    // settled; otherwise a hidden text could pass merely by not having arrived yet.
    await waitFor(() => expect(within(sheet).queryByRole("progressbar", { name: /ficha/ })).toBeNull());
    await settle();
    // Uses `getAllByText` because a text may stand in more than one place of the sheet.
    for (const text of shown) expect(within(sheet).getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hidden) expect(within(sheet).queryByText(text)).toBeNull();
  });

  it("resolves again on a retry after a failed link check", async () => {
    h.http.on("GET", linkPath, { status: 500, body: { error: "Falla inyectada" } });
    const sheet = await open();
    fireEvent.click(await within(sheet).findByRole("button", { name: "Reintentar vínculo" }));
    // Waiting for the second request before changing the route makes sure the first retry gets the
    // failure; the next click then makes the third request, which succeeds.
    await waitFor(() => expect(h.http.requestsTo("GET", linkPath)).toHaveLength(2));
    h.http.on("GET", linkPath, { status: 200, body: { client: julieta } });
    fireEvent.click(await within(sheet).findByRole("button", { name: "Reintentar vínculo" }));
    expect(await within(sheet).findByText("Julieta Pérez")).toBeTruthy();
    expect(h.http.requestsTo("GET", linkPath)).toHaveLength(3);
  });

  it("shows a failed record with a retry, a failed first context, and nothing for a failed context reload", async () => {
    h.http.on("GET", detailPath("cli_9"), { status: 500, body: { error: "No se pudo cargar el lead." } });
    h.http.on("GET", contextPath("cli_9"), { status: 500, body: { error: "Contexto caído." } });
    const sheet = await open();
    // Both requests failed, yet `findByRole` accepts a single alert, so the record's error is
    // shown in place of the context's.
    expect((await within(sheet).findByRole("alert")).textContent).toBe("No se pudo cargar el lead.");
    h.http.on("GET", detailPath("cli_9"), { status: 200, body: { id: "cli_9" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Reintentar" }));
    // With the record now loading, the context's own error takes the alert's place. The retry
    // asked for both again, hence two requests to each path.
    await waitFor(() => expect(within(sheet).getByRole("alert").textContent).toBe("Contexto caído."));
    expect(h.http.requestsTo("GET", detailPath("cli_9"))).toHaveLength(2);
    expect(h.http.requestsTo("GET", contextPath("cli_9"))).toHaveLength(2);

    h.http.on("GET", contextPath("cli_9"), { status: 200, body: julietaContext });
    fireEvent.click(within(sheet).getByRole("button", { name: "Reintentar" }));
    expect(await within(sheet).findByText("Quiere el kit híbrido.")).toBeTruthy();
    expect(within(sheet).queryByRole("alert")).toBeNull();

    // A reload after a new analysis fails: the shown context stays, with no error line.
    h.http.on("POST", "/api/whatsapp/summarize", { status: 200, body: { analysis: { summary: "Otro resumen." } } });
    // Changed after the good context has shown, so the failure hits only the reload that follows
    // the new analysis.
    h.http.on("GET", contextPath("cli_9"), { status: 500, body: { error: "Contexto caído." } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Actualizar" }));
    expect(await within(sheet).findByText("Otro resumen.")).toBeTruthy();
    // Four requests: two that failed, one that loaded, and the reload. Without this wait the
    // missing alert could be checked before the reload had failed.
    await waitFor(() => expect(h.http.requestsTo("GET", contextPath("cli_9"))).toHaveLength(4));
    await settle();
    expect(within(sheet).queryByRole("alert")).toBeNull();
    expect(within(sheet).getByText("Estado comercial: Cita Agendada")).toBeTruthy();
  });

  it("keeps its sections closed until tapped, turns the chevron in 150 ms, and at once under reduced motion", async () => {
    const sheet = await open();
    await within(sheet).findByText("Quiere el kit híbrido.");
    const activity = section(sheet, "Actividad reciente");
    expect(activity.getAttribute("aria-expanded")).toBe("false");
    // One entry in `recentActivity` gives 1. The quotes count is 0 because the cards are an empty
    // list and neither the context nor the record brings any quotes.
    expect(within(activity).getByTestId("collapsible-count").textContent).toBe("1");
    expect(within(section(sheet, "Cotizaciones")).getByTestId("collapsible-count").textContent).toBe("0");
    fireEvent.click(activity);
    expect(activity.getAttribute("aria-expanded")).toBe("true");
    // The entry's 13:07 UTC is shown in Argentine time, three hours behind, with the day before
    // the month: 05/03/2025 10:07.
    expect(within(sectionContent(sheet, "Actividad reciente")).getByText("05/03/2025 10:07")).toBeTruthy();
    const chevron = within(activity).getByTestId("collapsible-chevron");
    expect(chevron.style.transform).toBe("rotate(90deg)");
    expect(chevron.style.transitionDuration).toBe("150ms");

    fireEvent.click(section(sheet, "Cotizaciones"));
    expect(
      within(sectionContent(sheet, "Cotizaciones")).getByText(
        "No se envió ningún producto en este chat (40 mensajes revisados).",
      ),
    ).toBeTruthy();
    // The preference changes while the sheet is mounted, inside `act` so the new duration is
    // rendered before it is read; the open section must stay open through it.
    act(() => h.fakes.reducedMotion.set(true));
    expect(
      within(section(sheet, "Datos del cliente")).getByTestId("collapsible-chevron").style.transitionDuration,
    ).toBe("0ms");
    expect(activity.getAttribute("aria-expanded")).toBe("true");
  });

  it("copies the phone and says so", async () => {
    const sheet = await open();
    fireEvent.click(await within(sheet).findByRole("button", { name: "Copiar teléfono" }));
    expect(await screen.findByText("Teléfono copiado")).toBeTruthy();
    // The linked client's number and not the chat's own 5491123456789: the record's phone comes
    // first, and with no "@" in it nothing is cut off.
    expect(h.fakes.clipboard.text).toBe("5492234451190");
  });

  it("puts the client's page over the sheet, which is still there at the same size after going back", async () => {
    const sheet = await open();
    const frame = sheet.querySelector("[data-fraction]") as HTMLElement;
    expect(frame.dataset.fraction).toBe("0.86");
    fireEvent.click(await within(sheet).findByRole("button", { name: "Ver ficha en CRM" }));
    const back = await screen.findByRole("button", { name: "Volver" });
    // More than one match means the sheet's copy of the name is still mounted beneath the client's
    // page.
    expect(screen.getAllByText("Julieta Pérez").length).toBeGreaterThan(1);
    fireEvent.click(back);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Volver" })).toBeNull());
    // Compares the element itself, so a sheet that was closed and built anew would fail even if it
    // looked the same.
    expect(screen.getByRole("dialog", { name: "Contexto del cliente" })).toBe(sheet);
    expect(frame.dataset.fraction).toBe("0.86");
    expect(settled).toBe(false);
  });

  it("links the chat through the chooser and then shows the chosen client without the link button", async () => {
    // The chat's number matches Ana Paz, so she is shown first; Julieta is listed without a phone
    // and can be reached only by choosing her.
    setClients(h.store, [
      { id: "cli_ana", name: "Ana Paz", phone: "+54 9 11 2345-6789" },
      { id: "cli_9", name: "Julieta Pérez" },
    ]);
    h.http.on("GET", linkPath, { status: 200, body: { client: null } });
    h.http.on("GET", detailPath("cli_ana"), { status: 200, body: { id: "cli_ana" } });
    h.http.on("GET", contextPath("cli_ana"), { status: 200, body: {} });
    h.http.on("POST", linkPath, { status: 200, body: { ok: true, linkId: "lnk_9" } });
    const sheet = await open();
    const link = await within(sheet).findByRole("button", { name: "Vincular a una ficha existente" });
    fireEvent.click(link);
    let dialog = await screen.findByRole("dialog", { name: "Vincular conversación" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // The first dialog must be gone before the button is pressed again, or the next search could
    // find the one that is closing.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Vincular conversación" })).toBeNull());
    expect(within(sheet).getByText("Ana Paz")).toBeTruthy();

    fireEvent.click(within(sheet).getByRole("button", { name: "Vincular a una ficha existente" }));
    dialog = await screen.findByRole("dialog", { name: "Vincular conversación" });
    fireEvent.click(within(dialog).getByRole("radio", { name: /Julieta Pérez/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Vincular a esta ficha" }));
    // The link route still answers null to a GET, so Julieta's summary appears because of the
    // choice made, not because the server now reports the link.
    expect(await within(sheet).findByText("Quiere el kit híbrido.")).toBeTruthy();
    expect(within(sheet).queryByRole("button", { name: "Vincular a una ficha existente" })).toBeNull();
    // A single confirmed POST also shows that cancelling the first dialog sent nothing.
    expect(h.http.requestsTo("POST", linkPath).map((request) => (request.body as JsonMap).confirmed)).toEqual([true]);
    expect(h.http.requestsTo("GET", detailPath("cli_9"))).toHaveLength(1);
    expect(h.http.requestsTo("GET", contextPath("cli_9"))).toHaveLength(1);
  });

  it("turns an unlinked contact into a new lead, prefilled from the chat, once the sheet has closed", async () => {
    // The form's code arrives when its sheet first opens; here it is here before.
    await NewLeadSheetBody.prefetch();
    h.http.on("GET", linkPath, { status: 200, body: { client: null } });
    const sheet = await open(instagramChat);
    fireEvent.click(await within(sheet).findByRole("button", { name: "Crear lead" }));
    // The sheet's promise resolves before the form is looked for.
    await waitFor(() => expect(settled).toBe(true));
    const form = await screen.findByRole("dialog", { name: "Nuevo Cliente" });
    // "Tomás Acosta" doesn't look like a number, so it is split into first and last name; the chat
    // gives no phone digits, so that field starts empty.
    expect((within(form).getByLabelText(/^Nombre/) as HTMLInputElement).value).toBe("Tomás");
    expect((within(form).getByLabelText(/^Apellido/) as HTMLInputElement).value).toBe("Acosta");
    expect((within(form).getByLabelText(/^Teléfono/) as HTMLInputElement).value).toBe("");
  });

  // The default link still answers Julieta, so the card has a stored summary to show; what is
  // missing is the button to run a new analysis.
  it("offers no analysis for a relayed chat without its account", async () => {
    const sheet = await open({ ...instagramChat, accountId: null });
    const card = await within(sheet).findByRole("region", { name: "Tovi - Resumen" });
    await within(card).findByText("Quiere el kit híbrido.");
    expect(within(card).queryByRole("button")).toBeNull();
    // The context is still asked for, but with no query parameters.
    expect(h.http.requestsTo("GET", contextPath("cli_9"))[0]?.params).toEqual({});
  });

  it("shows the analysis button as busy while one runs", async () => {
    // The answer is held back so the busy state lasts until `release`, long enough to be checked.
    const summary = heldRoute(h.http, "POST", "/api/whatsapp/summarize");
    const sheet = await open();
    fireEvent.click(await within(sheet).findByRole("button", { name: "Actualizar" }));
    const busy = await within(sheet).findByRole("button", { name: "Analizando…" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A failed analysis shows its error, keeps the earlier summary and gives the button its usual
    // label back.
    await summary.release({ status: 500, body: { error: "X" } });
    expect(await screen.findByText("X")).toBeTruthy();
    expect(within(sheet).getByText("Quiere el kit híbrido.")).toBeTruthy();
    expect(within(sheet).getByRole("button", { name: "Actualizar" })).toBeTruthy();
  });

  it("closes on a fling down from its smallest size", async () => {
    const sheet = await open();
    await within(sheet).findByText("Quiere el kit híbrido.");
    const handle = within(sheet).getByRole("heading", { name: "Contexto del cliente" });
    // Faked only after the content has loaded, because the `find` queries wait on timers; they are
    // made real again before the final `waitFor` for the same reason.
    vi.useFakeTimers();
    // Slowly down to half the screen (0.86 → 0.5 of 768 px is 277 px), then a quick flick.
    await dragVertically(handle, { steps: 28, stepPx: 10, holdMs: 300 });
    expect((sheet.querySelector("[data-fraction]") as HTMLElement).dataset.fraction).toBe("0.5");
    expect(settled).toBe(false);
    // 40 px at 8 px per 4 ms is about 2000 px a second, and the short hold keeps that speed at
    // release, so this one closes the sheet.
    await dragVertically(handle, { steps: 5, stepPx: 8, stepMs: 4, holdMs: 4 });
    await act(() => vi.advanceTimersByTimeAsync(300));
    vi.useRealTimers();
    await waitFor(() => expect(settled).toBe(true));
  });
});
