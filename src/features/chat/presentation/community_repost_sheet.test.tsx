/*
 * Drives the whole repost sheet through the DOM, with a real ApiClient talking to a local test
 * server. A test first queues the server's answer, then opens the sheet or clicks, and finally
 * checks what is on screen and which bodies the server received. The order matters: an answer
 * queued after the action that asks for it comes too late. Tests that queue no preview rely on the
 * server's own community fixtures instead.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { InternalAxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { communityChatIds, communityOfferIds } from "../../../../server/fixtures/communities";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import type { TestPlatform } from "../../../platform/testing";
import { kitContext } from "../../../test/kit_render";
import { showCommunityRepostSheet } from "./community_inbox";
import { rememberedTargetsKey } from "./community_repost_rules";

const stand = startStandInForTests();
const repostPath = "/api/whatsapp/communities/repost";
/**
 * Has to stay decodable base64: the preview's photo is decoded during the load, and a failure
 * there replaces the whole preview with an error.
 */
const png = "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4VCUHRAwQCgAudgYpZfKyXgAAAABJRU5ErkJggg==";

/**
 * Shared base that tests spread and override field by field. "Zona Sur" holds one open and one
 * blocked target, so grouping across both lists can be seen; "Clientes" has no community and falls
 * into the general group.
 */
const photoPreview = {
  mediaType: "image",
  image: `data:image/png;base64,${png}`,
  caption: "Paneles $ 29.000",
  prices: [{ original: "$ 25.000", updated: "$ 29.000" }],
  hasLogo: true,
  aiAvailable: true,
  targets: [
    { id: "a", name: "Ofertas", communityName: "Zona Sur" },
    { id: "d", name: "Clientes" },
  ],
  blockedTargets: [{ id: "b", name: "Avisos", communityName: "Zona Sur", isAnnounce: true, reason: "Sólo admins" }],
};

/**
 * Await this before the click or open() that triggers the request. A delay holds the answer back
 * so that a test can observe the loading state.
 */
function previewAnswer(body: unknown, delayMs = 0) {
  return stand.next({ method: "POST", path: repostPath, status: 200, body, delayMs });
}

/**
 * The setup callback goes to the fakes before the sheet opens, so stored values or failures are in
 * place when the first load reads them.
 */
async function open(options: { setup?: (fakes: TestPlatform) => void; chatId?: string; messageId?: string } = {}) {
  const { context, fakes } = kitContext({ setup: options.setup });
  const api = new ApiClient();
  const configs: InternalAxiosRequestConfig[] = [];
  // Keeps the request configs because the receive timeout is a client setting and cannot be read
  // from the bodies the server records.
  api.http.interceptors.request.use((config) => {
    configs.push(config);
    return config;
  });
  let closed = false;
  act(() => {
    // Not awaited: the promise settles when the sheet closes, so waiting here would block the test
    // before it could act.
    void showCommunityRepostSheet(context, api, options.chatId ?? "src@g.us", options.messageId ?? "m1").then(() => {
      closed = true;
    });
  });
  // Waits for the dialog only, not for its preview; tests wait for a target's name before they
  // touch a checkbox.
  const sheet = await screen.findByRole("dialog", { name: "Reenviar con mi marca" });
  return { sheet, fakes, configs, isClosed: () => closed };
}

const bodies = async () => (await stand.requests(repostPath)).map((request) => request.body as Record<string, unknown>);
/**
 * Matches the start of the label, so "Avisos" also finds the target titled "Avisos · Avisos". The
 * name is used as a pattern, so characters special to regular expressions would need escaping.
 */
const checkbox = (name: string) => screen.getByRole("checkbox", { name: new RegExp(`^${name}`) }) as HTMLInputElement;
const sendButton = () => screen.getByTestId("repost-send") as HTMLButtonElement;
const caption = () => screen.getByRole("textbox", { name: "Texto" }) as HTMLTextAreaElement;

describe("the repost preview", () => {
  it("ticks nothing without a remembered choice, and only remembered targets that still take posts", async () => {
    await previewAnswer(photoPreview);
    await open();
    await screen.findByText("Ofertas");
    expect([checkbox("Ofertas").checked, checkbox("Clientes").checked]).toEqual([false, false]);
    expect(sendButton().disabled).toBe(true);
    // The first "Avisos" is the target's name and the second is the mark added to announcement
    // groups.
    expect(within(screen.getByRole("region", { name: "Zona Sur" })).getByText("Avisos · Avisos")).toBeTruthy();
    expect(screen.getByText("Sólo admins")).toBeTruthy();
    expect(screen.getByText("ZONA SUR")).toBeTruthy();
  });

  // Of the stored ids, "a" is open, "b" is blocked and "c" is not in the preview, so one tick
  // results. The ticks are listed as Ofertas, Clientes, Avisos.
  it.each([
    [
      "a remembered choice",
      (fakes: TestPlatform) => fakes.secureStorage.values.set(rememberedTargetsKey, '["a","b","c"]'),
      [true, false, false],
    ],
    [
      "an unreadable choice",
      (fakes: TestPlatform) => fakes.secureStorage.values.set(rememberedTargetsKey, "{"),
      [false, false, false],
    ],
    ["a failing read", (fakes: TestPlatform) => fakes.secureStorage.failNext("read"), [false, false, false]],
  ])("with %s", async (_case, setup, ticks) => {
    await previewAnswer(photoPreview);
    await open({ setup });
    await screen.findByText("Ofertas");
    expect([checkbox("Ofertas").checked, checkbox("Clientes").checked, checkbox("Avisos").checked]).toEqual(ticks);
    expect(checkbox("Avisos").disabled).toBe(true);
    // The server's text shows in all three cases: a choice that cannot be read counts as empty and
    // does not fail the load.
    expect(caption().value).toBe("Paneles $ 29.000");
  });

  it("without a stored logo shows the logo switch off and fixed, and no AI switch", async () => {
    await open({ chatId: communityChatIds.paneles, messageId: communityOfferIds.photo });
    const logo = await screen.findByRole("switch", { name: "Sin logo cargado" });
    // The controller starts with the logo option on, yet the switch reads off because the preview
    // reports no logo.
    expect([logo.getAttribute("aria-checked"), (logo as HTMLButtonElement).disabled]).toEqual(["false", true]);
    expect(screen.queryByRole("switch", { name: "Borrar la marca del proveedor con IA" })).toBeNull();
    expect(screen.getByText("$ 25.000 → $ 29.000")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Vista previa de la publicación" })).toBeTruthy();
  });

  it("keeps the edited text and ticks when the logo goes off; the AI option brings the server's text back", async () => {
    await previewAnswer(photoPreview);
    const { configs } = await open();
    await screen.findByText("Ofertas");
    fireEvent.click(checkbox("Ofertas"));
    fireEvent.change(caption(), { target: { value: "Mi texto" } });
    // The caption differs on purpose; with the same text, a load that wrongly overwrote the edit
    // would go unnoticed.
    await previewAnswer({ ...photoPreview, caption: "Otro texto" });
    fireEvent.click(screen.getByRole("switch", { name: "Agregar mi logo" }));
    // The first wait proves that the request reached the server, the second that its answer was
    // applied. The checks that follow need both.
    await waitFor(async () => expect(await bodies()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText("Preparando la imagen…")).toBeNull());
    expect([caption().value, checkbox("Ofertas").checked]).toEqual(["Mi texto", true]);
    expect((await bodies())[1]).toMatchObject({ action: "preview", withLogo: false, aiEdit: false });

    // The logo has to be on again before the AI step, since the request asks for the AI edit only
    // together with the logo.
    await previewAnswer(photoPreview);
    fireEvent.click(screen.getByRole("switch", { name: "Agregar mi logo" }));
    await waitFor(async () => expect(await bodies()).toHaveLength(3));
    await waitFor(() => expect(screen.queryByText("Preparando la imagen…")).toBeNull());
    // The 150 ms delay keeps the progress text on screen long enough to be found.
    await previewAnswer({ ...photoPreview, caption: "Texto del servidor", imageMode: "ai" }, 150);
    fireEvent.click(screen.getByRole("switch", { name: "Borrar la marca del proveedor con IA" }));
    expect(await screen.findByText("Borrando la marca del proveedor con IA…")).toBeTruthy();
    expect(screen.getByText("puede tardar un par de minutos")).toBeTruthy();
    await screen.findByText("Marca del proveedor borrada con IA.");
    expect(caption().value).toBe("Texto del servidor");
    // Index 3 is the fourth preview: opening, logo off, logo on, AI on. The full reload of that
    // last step is what replaces "Mi texto".
    expect((await bodies())[3]).toMatchObject({ withLogo: true, aiEdit: true });
    const limits = configs.filter((config) => config.url?.includes("repost")).map((config) => config.receiveTimeout);
    // Only the request with the AI edit gets the doubled limit.
    expect(limits).toEqual([90_000, 90_000, 90_000, 180_000]);
  });

  it("a photo that does not decode shows the general failure and a retry", async () => {
    await previewAnswer({ ...photoPreview, image: "data:image/png;base64,@@" });
    await open();
    expect(await screen.findByText("No se pudo completar la operación. Volvé a intentar.")).toBeTruthy();
    // The good answer is queued before the retry is clicked, so the second load succeeds and the
    // targets appear.
    await previewAnswer(photoPreview);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Ofertas")).toBeTruthy();
  });

  it("warns when no price was found, and needs a text for a text post but not for a photo", async () => {
    await previewAnswer({ ...photoPreview, mediaType: "text", image: null, prices: [] });
    await open();
    await screen.findByText("No se encontró un precio en el texto: revisalo a mano.");
    expect(screen.queryByTestId("repost-photo")).toBeNull();
    fireEvent.click(checkbox("Ofertas"));
    // Enabled at first because the preview's caption fills the field; three blanks then trim to
    // nothing and disable it.
    expect(sendButton().disabled).toBe(false);
    fireEvent.change(caption(), { target: { value: "   " } });
    expect(sendButton().disabled).toBe(true);
  });

  it("a photo post with an empty text can be sent", async () => {
    await previewAnswer({ ...photoPreview, caption: "" });
    await open();
    await screen.findByText("Ofertas");
    fireEvent.click(checkbox("Ofertas"));
    fireEvent.click(checkbox("Clientes"));
    expect(sendButton().textContent).toContain("Enviar a 2 grupos");
    expect(sendButton().disabled).toBe(false);
  });
});

describe("while sending", () => {
  it("locks the sheet's controls and back navigation until the send ends", async () => {
    const { fakes } = await open({ chatId: communityChatIds.paneles, messageId: communityOfferIds.photo });
    await screen.findByText("Ofertas de la semana");
    // A single target keeps the test short: a second one would add the pause of at least 3 s
    // between sends, longer than the wait for the summary below.
    fireEvent.click(checkbox("Ofertas de la semana"));
    // Queued after the preview has loaded, so the delay falls on the send. It sets no status or
    // body, and the summary still reports a created product from the server's own answer. The 300
    // ms leave time to check the locked controls.
    await stand.next({ method: "POST", path: repostPath, delayMs: 300 });
    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton().disabled).toBe(true));
    expect(checkbox("Feria Energía Solar").disabled).toBe(true);
    expect(caption().disabled).toBe(true);
    expect(
      (screen.getByRole("switch", { name: "Crear el producto en mi catálogo" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((screen.getByRole("button", { name: "Recargo, logo y firma" }) as HTMLButtonElement).disabled).toBe(true);
    // Back is pressed while the send is still pending; the dialog must survive it.
    await act(async () => fakes.backButton.press());
    expect(screen.getByRole("dialog", { name: "Reenviar con mi marca" })).toBeTruthy();
    expect(
      await screen.findByText("Publicación reenviada · Producto creado en el catálogo", {}, { timeout: 3000 }),
    ).toBeTruthy();
    // One of one sent counts as complete, so the sheet closes by itself.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Reenviar con mi marca" })).toBeNull());
  });
});
