/*
 * Runs the group directory in a rendered tree against a test server, from loading the accounts to
 * paging, searching, opening, managing and creating groups. Host plays the chat screen: it
 * supplies the search and records the opened conversations. A test scripts an answer with
 * stand.next before the request that should receive it, and unscripted requests get the server's
 * own data. The request log then shows which pages were asked for and with which cursor.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { renderInKit } from "../../../test/kit_render";
import { CloudGroupDirectory } from "./cloud_group_directory";

/**
 * The exact request counts below hold only if the log starts empty for each test.
 */
const stand = startStandInForTests();
const directoryPath = "/api/social/inbox/conversations";
const groupsPath = "/api/social/whatsapp/advanced";
const cloud = "acc_wa_cloud";

/**
 * Host replaces this with its own setter when it renders, so a test can type a search from outside
 * the tree. Until then a call does nothing, and afterwards it belongs inside act() because it
 * updates React state.
 */
let setSearch: (search: string) => void = () => undefined;

/**
 * The client sits in state so that a new search re-renders the directory with the same api instead
 * of a fresh one.
 */
function Host({ opened }: { opened: JsonMap[] }) {
  const [search, set] = useState("");
  setSearch = set;
  const [api] = useState(() => new ApiClient());
  return <CloudGroupDirectory api={api} search={search} onOpenChat={(conversation) => opened.push(conversation)} />;
}

/**
 * Looks inside the main account's section, since another account's section can hold buttons with
 * the same names.
 */
const section = () => screen.getByRole("region", { name: "Grupos de Sol del Plata (Cloud API)" });

/**
 * Resolves once the main account's first page has settled: its create button is disabled while the
 * section loads, so an enabled button means the list can be read. Waiting for the region alone
 * would be too early, because the section appears before its groups do.
 */
async function showDirectory() {
  const opened: JsonMap[] = [];
  const rendered = renderInKit(<Host opened={opened} />);
  await screen.findByRole("region", { name: "Grupos de Sol del Plata (Cloud API)" });
  await waitFor(() =>
    expect(within(section()).getByRole("button", { name: "Crear grupo" })).toHaveProperty("disabled", false),
  );
  return { ...rendered, opened };
}

/**
 * Takes the first span of the first button in each item, which is the name, and so skips the
 * subtitle and the manage button.
 */
const groupNames = () =>
  [...section().querySelectorAll("li")].map((item) => item.querySelector("button span")?.textContent ?? "");
// The pages of the main Cloud API account; the organization's support account pages on its own.
const pageRequests = async () =>
  (await stand.requests(groupsPath))
    .filter((request) => request.query.section === "groups" && request.query.accountId === cloud)
    .map((r) => r.query);
/**
 * Has no conversations, so the names listed under this account can come only from the scripted
 * group pages.
 */
const mainAccountOnly = {
  accounts: [{ id: cloud, platform: "whatsapp", provider: "zernio", displayName: "Sol del Plata (Cloud API)" }],
  conversations: [],
};
/**
 * Matches on method and path, not on the account, so whichever section asks next receives this
 * page.
 */
const groupPage = (body: unknown) => stand.next({ method: "GET", path: groupsPath, status: 200, body });

describe("the accounts", () => {
  it("shows a progress bar, then one section per WhatsApp account of the relay", async () => {
    // Sets a delay and no body: the usual answer comes late enough for the progress bar to be
    // seen.
    await stand.next({ method: "GET", path: directoryPath, delayMs: 100 });
    renderInKit(<Host opened={[]} />);
    expect(screen.getByRole("progressbar", { name: "Cargando grupos Cloud" })).toBeTruthy();
    expect(await screen.findByText("Sol del Plata (Cloud API)")).toBeTruthy();
    expect(screen.getByText("Sol del Plata Soporte (Cloud API)")).toBeTruthy();
    expect(screen.getAllByText("Grupos de WhatsApp Cloud")).toHaveLength(2);
    // One account has a further page and the other has no groups, so these two waits let both
    // sections finish their first load.
    await screen.findByRole("button", { name: "Cargar más grupos" });
    expect(await screen.findByText("Sin grupos en esta cuenta.")).toBeTruthy();
    expect((await stand.requests(directoryPath))[0]?.query).toEqual({ platform: "whatsapp" });
  });

  it("after a failure offers only a retry, which loads again", async () => {
    // The failure is scripted for one request, so the retry gets the regular answer.
    await stand.next({ method: "GET", path: directoryPath, status: 500 });
    renderInKit(<Host opened={[]} />);
    expect(await screen.findByText("No se pudieron consultar las cuentas de WhatsApp Cloud.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Sol del Plata (Cloud API)")).toBeTruthy();
    await screen.findByRole("button", { name: "Cargar más grupos" });
  });

  it.each([
    ["without accounts", { conversations: [] }],
    ["with accounts that are not a list", { accounts: { id: cloud }, conversations: [] }],
  ])("an answer %s shows no section", async (_name, body) => {
    await stand.next({ method: "GET", path: directoryPath, status: 200, body });
    renderInKit(<Host opened={[]} />);
    // The bar has to go first; while it is still loading, the check for missing sections would
    // pass for the wrong reason.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByText("Grupos de WhatsApp Cloud")).toBeNull();
    expect(await pageRequests()).toEqual([]);
  });
});

describe("an account's groups", () => {
  it("lists the first ten groups and the next ten on request, joining a listed group to its conversation", async () => {
    const { opened } = await showDirectory();
    const first = groupNames();
    expect(first.slice(0, 2)).toEqual(["Instaladores Zona Norte", "Distribuidores Mayoristas"]);
    // Ten groups from the server's first page plus one known only from a conversation.
    expect(first).toHaveLength(11);
    // The relay's group thread without a participant follows the server's groups.
    expect(first.at(-1)).toBe("Clientes VIP");
    expect(screen.queryByText("Carla Giménez")).toBeNull();
    expect(screen.queryByText("Mayoristas (grupo)")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Distribuidores Mayoristas" }));
    // The conversation is handed over under the name shown in the list, and its participantId
    // keeps its capitals.
    expect(opened).toEqual([
      expect.objectContaining({
        id: "conv_wa_grupo_mayoristas",
        participantId: "120363100000000002@G.US",
        name: "Distribuidores Mayoristas",
        channel: "zernio",
        isGroup: true,
      }),
    ]);

    // Matched by its beginning, because the subtitle inside the button is part of its accessible
    // name.
    const lonely = screen.getByRole("button", { name: /^Clientes Kit Solar 3 kW/ });
    expect(within(lonely).getByText("Sin conversación todavía")).toBeTruthy();
    fireEvent.click(lonely);
    // Still the one conversation opened before: a group without a conversation has no click
    // handler.
    expect(opened).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Administrar Clientes Kit Solar 3 kW" })).toBeTruthy();
    // This group comes from a conversation and not from the server's list, so the section has no
    // group id to manage it with.
    expect(screen.queryByRole("button", { name: "Administrar Clientes VIP" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Cargar más grupos" }));
    // Twenty groups from two pages plus the one from a conversation; the second page is added to
    // the first instead of replacing it.
    await waitFor(() => expect(groupNames()).toHaveLength(21));
    const [firstPage, secondPage] = await pageRequests();
    expect(firstPage).toEqual({ section: "groups", accountId: cloud });
    expect(secondPage?.after).toEqual(expect.any(String));
  });

  it("stops paging when a page repeats the cursor it was asked after", async () => {
    // Only the main account, so the scripted first page is surely its own.
    await stand.next({ method: "GET", path: directoryPath, status: 200, body: mainAccountOnly });
    // The first page ends at c1, so the next request asks after c1. The page scripted for it names
    // c1 again, and following that would ask for the same page without end.
    await groupPage({ accountId: cloud, groups: [{ id: "1@g.us", subject: "Uno" }], nextCursor: "c1" });
    await showDirectory();
    await groupPage({ accountId: cloud, groups: [{ id: "2@g.us", subject: "Dos" }], nextCursor: "c1" });
    fireEvent.click(screen.getByRole("button", { name: "Cargar más grupos" }));
    expect(await screen.findByText("WhatsApp repitió una página de grupos.")).toBeTruthy();
    // The error hides the button for more pages, leaving the retry as the way on.
    expect(screen.queryByRole("button", { name: "Cargar más grupos" })).toBeNull();
    // The repeating page's own groups are still added; just the paging stops.
    expect(groupNames().slice(0, 2)).toEqual(["Uno", "Dos"]);
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await waitFor(async () => expect(await pageRequests()).toHaveLength(3));
    // The retry carries no cursor, so it starts again from the first page instead of asking after
    // c1 once more.
    expect((await pageRequests()).map((query) => query.after ?? null)).toEqual([null, "c1", null]);
  });

  it("a page for another account fails and keeps the groups listed", async () => {
    await showDirectory();
    // The accountId differs from the section's account, so the page is refused even though its
    // status is 200.
    await groupPage({ accountId: "acc_otra", groups: [] });
    fireEvent.click(screen.getByRole("button", { name: "Cargar más grupos" }));
    expect(await screen.findByText("No se pudo completar la operación. Volvé a intentar.")).toBeTruthy();
    expect(groupNames()).toHaveLength(11);
  });

  it("filters by the search trimmed and in any case; blanks show every group", async () => {
    await showDirectory();
    act(() => setSearch("   "));
    expect(groupNames()).toHaveLength(11);
    // Trimmed and lowercased this is "zona norte", which is found inside "Instaladores Zona
    // Norte".
    act(() => setSearch("  zona NORTE "));
    expect(groupNames()).toEqual(["Instaladores Zona Norte"]);
    act(() => setSearch("ninguno"));
    expect(groupNames()).toEqual([]);
    expect(screen.getByText("Sin coincidencias.")).toBeTruthy();
  });

  it("a blank search on an account without groups reads as no match", async () => {
    await groupPage({ accountId: cloud, groups: [] });
    await stand.next({ method: "GET", path: directoryPath, status: 200, body: mainAccountOnly });
    renderInKit(<Host opened={[]} />);
    expect(await screen.findByText("Sin grupos en esta cuenta.")).toBeTruthy();
    // Blanks filter nothing out, but the footer compares the search as typed, so two spaces
    // already change its text.
    act(() => setSearch("  "));
    expect(screen.getByText("Sin coincidencias.")).toBeTruthy();
  });

  it("managing a group and going back requests nothing; creating one reloads the first page", async () => {
    await showDirectory();
    fireEvent.click(screen.getByRole("button", { name: "Administrar Clientes Kit Solar 3 kW" }));
    await screen.findByRole("button", { name: "Agregar participantes" });
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Agregar participantes" })).toBeNull());
    // Going back yields no true result, so the first page is not asked for again.
    expect(await pageRequests()).toHaveLength(1);

    fireEvent.click(within(section()).getByRole("button", { name: "Crear grupo" }));
    const name = await screen.findByRole("textbox", { name: "Nombre del grupo" });
    fireEvent.change(name, { target: { value: "Promo Invierno" } });
    // The directory's header button can share this label, so the last match is taken: the form's
    // button on the page opened above it.
    fireEvent.click(screen.getAllByRole("button", { name: "Crear grupo" }).at(-1)!);
    // The dialog's title and its confirm button use the same label, so the click is looked up
    // inside the dialog.
    const dialog = await screen.findByRole("alertdialog", { name: "Crear grupo" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Crear grupo" }));
    await waitFor(() => expect(groupNames()[0]).toBe("Promo Invierno"));
    expect(
      within(screen.getByRole("button", { name: /^Promo Invierno/ })).getByText("Sin conversación todavía"),
    ).toBeTruthy();
    // Both requests lack a cursor: creating a group reloads from the start and does not continue
    // the paging.
    expect((await pageRequests()).map((query) => query.after ?? null)).toEqual([null, null]);
  });

  it("an account of another provider shows only the groups of its conversations, and nothing to manage", async () => {
    // The account's provider differs from the relay's, so its section never loads group pages, and
    // "Vecinos" comes from the conversation alone.
    await stand.next({
      method: "GET",
      path: directoryPath,
      status: 200,
      body: {
        accounts: [{ id: "acc_otro", platform: "whatsapp", provider: "otro", displayName: "Otro proveedor" }],
        conversations: [
          { id: "c1", accountId: "acc_otro", group: true, participantId: "9@g.us", participantName: "Vecinos" },
        ],
      },
    });
    renderInKit(<Host opened={[]} />);
    expect(await screen.findByText("Vecinos")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Crear grupo" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Administrar/ })).toBeNull();
    expect(await pageRequests()).toEqual([]);
  });
});
