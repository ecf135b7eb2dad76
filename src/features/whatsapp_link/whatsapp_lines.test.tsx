import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { appStore } from "../../app_store";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { kitContext } from "../../test/kit_render";
import {
  activeChatTargetProvider,
  mainTabNavigationProvider,
  resetChatSelectionState,
} from "../chat/data/chat_selection_state";
import { openWhatsAppLinkScreen } from "./whatsapp_lines";

const stand = startStandInForTests();
const directoryPath = "/api/crm/channels/whatsapp";
const chatsPath = "/api/whatsapp/chats";

// The store outlives a single test, and the last one writes a tab and a chat target into it.
// Without the reset those values could satisfy a later check by accident.
beforeEach(() => {
  resetChatSelectionState(appStore);
});

/**
 * Opens the page without waiting for its outcome, because the promise stays pending for as long as
 * the user remains in these pages.
 */
function openLines() {
  const rendered = kitContext();
  // A placeholder that lets the variable be read after the callback. `act` runs the callback
  // synchronously, so the real promise is in place before `then` is attached below.
  let result: Promise<boolean> = Promise.resolve(false);
  act(() => {
    result = openWhatsAppLinkScreen(rendered.context);
  });
  // Null means that the page has not answered yet, which keeps it apart from an answer of false.
  // It is returned as a function because a plain value would stay null forever.
  let settled: boolean | null = null;
  void result.then((value) => (settled = value));
  return { ...rendered, result, settled: () => settled };
}

/**
 * Matches part of the accessible name, since a tile's name may hold more than the line's name. The
 * text becomes a pattern unescaped, so it should contain no special characters.
 */
const lineTile = (name: string) => screen.getByRole("button", { name: new RegExp(name) });
const addTile = () => screen.getByRole("button", { name: "Agregar línea" }) as HTMLButtonElement;
/**
 * Pages below the top one may still be in the document, so the last level 1 heading is taken as
 * the current page's title.
 */
const pageTitle = () => screen.getAllByRole("heading", { level: 1 }).at(-1)?.textContent;
/**
 * Replaces the answer to a coming directory request, so it must be awaited before the page opens
 * or reloads.
 */
const forceDirectory = (body: unknown, status = 200) =>
  stand.next({ method: "GET", path: directoryPath, status, body });

describe("the lines page", () => {
  it("lists the demo user's lines with their badges, and the next line to add", async () => {
    openLines();
    await screen.findByRole("button", { name: /Postventa/ });
    expect(pageTitle()).toBe("Mis líneas de WhatsApp");
    const tiles = ["Mi WhatsApp", "Ventas Norte", "Postventa"].map((name) => lineTile(name));
    // The badges are compared in the order of the names above, which ties each platform value to
    // its line.
    expect(tiles.map((tile) => tile.querySelector("[data-platform]")?.getAttribute("data-platform"))).toEqual([
      "whatsapp",
      "whatsapp_line_2",
      "whatsapp_line_3",
    ]);
    expect(addTile().disabled).toBe(false);
  });

  // None of the three is a whole number: a missing value, a numeric string and a fraction. Each
  // must disable adding without spoiling the rest of the list.
  it.each([null, "2", 2.5])(
    "with nextLine %j leaves Agregar línea inert while the lines still open",
    async (nextLine) => {
      // The second channel is a plain string. It has to be skipped while the valid line next to it
      // still loads and opens.
      await forceDirectory({
        actorId: "usr_demo",
        channels: [{ id: "usr_demo.3", name: "Postventa", own: true }, "no es una línea"],
        nextLine,
      });
      openLines();
      await screen.findByRole("button", { name: /Postventa/ });
      expect(addTile().disabled).toBe(true);
      fireEvent.click(lineTile("Postventa"));
      await waitFor(() => expect(pageTitle()).toBe("Postventa"));
    },
  );

  it("after a failed load offers to try again, keeping the failure on screen until the answer", async () => {
    await stand.next({ method: "GET", path: directoryPath, status: 500, delayMs: 0 });
    openLines();
    expect(await screen.findByText("No se pudieron cargar tus líneas.")).toBeTruthy();
    // Only the delay is set, so the usual directory comes back. The 150 ms leave time to see that
    // the old failure remains on screen while the retry is running.
    await stand.next({ method: "GET", path: directoryPath, delayMs: 150 });
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByText("No se pudieron cargar tus líneas.")).toBeTruthy();
    expect(await screen.findByRole("button", { name: /Postventa/ })).toBeTruthy();
    expect(await stand.requests(directoryPath)).toHaveLength(2);
  });

  it("adds the numbered line and opens its linking screen, keeping the lines inert meanwhile", async () => {
    await forceDirectory({
      actorId: "usr_demo",
      channels: [{ id: "usr_demo", name: "Mi WhatsApp", own: true }],
      nextLine: 2,
    });
    // The delay keeps the add in flight while the test taps both tiles. The answer's `activeId` is
    // what names the new line.
    await stand.next({
      method: "POST",
      path: directoryPath,
      status: 200,
      body: { activeId: "usr_demo.2" },
      delayMs: 150,
    });
    const { context } = openLines();
    await screen.findByRole("button", { name: /Mi WhatsApp/ });
    fireEvent.click(addTile());
    expect(addTile().disabled).toBe(true);
    // This tap falls within the add, so it must have no effect. The route count further down
    // confirms it: three routes are the root, the lines page and one linking screen.
    fireEvent.click(lineTile("Mi WhatsApp"));
    await waitFor(() => expect(pageTitle()).toBe("Línea 2"));
    // The order matters: the first load, the add with the number from `nextLine`, then a second
    // load that brings the directory up to date.
    expect((await stand.requests(directoryPath)).map((request) => [request.method, request.body])).toEqual([
      ["GET", null],
      ["POST", { action: "add", line: 2 }],
      ["GET", null],
    ]);
    // The line tapped during the add opened nothing.
    expect(context.navigator?.routes).toHaveLength(3);

    // Backing out of the linking screen leaves the directory open.
    act(() => context.navigator?.pop());
    // Two routes are left, the root and the lines page. The add tile works again once the pending
    // work is over.
    await waitFor(() => expect(pageTitle()).toBe("Mis líneas de WhatsApp"));
    expect(context.navigator?.routes).toHaveLength(2);
    await waitFor(() => expect(addTile().disabled).toBe(false));
  });

  it("an add answer without the new line shows the failure last and reloads nothing", async () => {
    // The status is 200, yet the body has no `activeId`, so a successful response alone does not
    // count as an added line.
    await stand.next({ method: "POST", path: directoryPath, status: 200, body: { ok: true } });
    openLines();
    await screen.findByRole("button", { name: /Postventa/ });
    fireEvent.click(addTile());
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toBe("No se pudo completar la operación. Volvé a intentar.");
    const list = failure.closest("ul");
    expect(list?.lastElementChild).toBe(failure);
    // A single GET is the first load, so the failed add did not trigger another one.
    expect((await stand.requests(directoryPath)).filter((request) => request.method === "GET")).toHaveLength(1);
    expect(addTile().disabled).toBe(false);
  });

  it("a main line that is not the user's own closes the page with true at once", async () => {
    // The channel has no `own` flag, so tapping it ends the visit directly instead of leading
    // through linking. The empty list of status requests below confirms that.
    await forceDirectory({ actorId: "usr_demo", channels: [{ id: "usr_demo", name: "Mi WhatsApp" }], nextLine: null });
    const { result } = openLines();
    fireEvent.click(await screen.findByRole("button", { name: /Mi WhatsApp/ }));
    expect(await result).toBe(true);
    expect(await stand.requests("/api/whatsapp/status")).toEqual([]);
  });

  it("the user's own main line, once linked, closes both pages with true", async () => {
    const { result, context } = openLines();
    fireEvent.click(await screen.findByRole("button", { name: /Mi WhatsApp/ }));
    fireEvent.click(await screen.findByTestId("whatsapp-link-done"));
    expect(await result).toBe(true);
    // One route means that just the root is left, so both the linking screen and the lines page
    // were closed.
    await waitFor(() => expect(context.navigator?.routes).toHaveLength(1));
  });
});

describe("a line's chats", () => {
  /** Opens "Ventas Norte" (linked) through its linking screen's "Ir a los chats". */
  async function openSalesNorth() {
    // Goes through the linking screen on purpose, since that is how a user reaches the chats. The
    // page title is awaited because the heading changes only after the move between pages.
    const opened = openLines();
    fireEvent.click(await screen.findByRole("button", { name: /Ventas Norte/ }));
    fireEvent.click(await screen.findByTestId("whatsapp-link-done"));
    await waitFor(() => expect(pageTitle()).toBe("Ventas Norte"));
    return opened;
  }

  it("never shows another line's chats", async () => {
    // The answer belongs to `usr_demo.3`, while the open line is `usr_demo.2`. The page must
    // refuse it as a whole and offer a retry, which then gets the usual chats.
    await stand.next({
      method: "GET",
      path: chatsPath,
      status: 200,
      body: { accountId: "usr_demo.3", chats: [{ id: "1@s.whatsapp.net", name: "Ajena" }] },
    });
    await openSalesNorth();
    expect(await screen.findByRole("button", { name: "No se pudo cargar. Reintentar" })).toBeTruthy();
    expect(screen.queryByText("Ajena")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "No se pudo cargar. Reintentar" }));
    expect(await screen.findByText("Ventas Zona Norte")).toBeTruthy();
    // The first request already asked for the right owner, so the refusal above rests on the
    // account named in the answer.
    const [first] = await stand.requests(chatsPath);
    expect(first?.query).toEqual({ channelOwner: "usr_demo.2", inbox: "1" });
  });

  it("says when the line has no chats, and titles a chat by its id without a name", async () => {
    await stand.next({ method: "GET", path: chatsPath, status: 200, body: { accountId: "usr_demo.2", chats: [] } });
    await openSalesNorth();
    expect(await screen.findByText("Sin conversaciones en esta línea.")).toBeTruthy();
    // Of the three entries just the first is usable: 7 is not an object and the last has no id.
    // The first has no name, so its id becomes the title and the line under it stays empty.
    await stand.next({
      method: "GET",
      path: chatsPath,
      status: 200,
      body: { accountId: "usr_demo.2", chats: [{ id: "5491100000000@s.whatsapp.net" }, 7, { name: "Sin id" }] },
    });
    fireEvent.click(screen.getByRole("button", { name: "Actualizar" }));
    const title = await screen.findByText("5491100000000@s.whatsapp.net");
    expect(title.nextElementSibling?.textContent).toBe("");
    expect(screen.queryByText("Sin id")).toBeNull();
  });

  it("opens a chat in the chat tab of the main navigation and resolves the lines page with false", async () => {
    const { result, context, settled } = await openSalesNorth();
    const row = await screen.findByRole("button", { name: /Ventas Zona Norte/ });
    expect(within(row).getByText("¡Bien ahí! Mañana reviso los presupuestos pendientes.")).toBeTruthy();
    // The pattern offers several alternatives but has to match exactly one row, because the query
    // fails on more than one match.
    fireEvent.click(await screen.findByRole("button", { name: /Pilar|kit de 5 kW|link de pago/ }));
    expect(await result).toBe(false);
    // The callback behind `settled` was attached before this `await`, so it has already run. False
    // here is a real answer, not the null of a page that is still open.
    expect(settled()).toBe(false);
    expect(appStore.get(mainTabNavigationProvider)).toBe("chat");
    const target = appStore.get(activeChatTargetProvider);
    // The target has to carry the line's own account and label, so that the chat tab opens the
    // conversation under this line and not under the main one.
    expect(target).toMatchObject({ accountId: "usr_demo.2", channel: "whatsapp", lineLabel: "Ventas Norte" });
    expect(target?.id).toMatch(/@s\.whatsapp\.net$/);
    expect(target?.phone).toMatch(/^\+\d+$/);
    await waitFor(() => expect(context.navigator?.routes).toHaveLength(1));
  });
});
