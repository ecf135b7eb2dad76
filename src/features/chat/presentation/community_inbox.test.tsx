import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { communityChats } from "../../../../server/fixtures/communities";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { renderInKit } from "../../../test/kit_render";
import type { InboxRow } from "../domain/inbox_row";
import { CommunityInbox } from "./community_inbox";

/**
 * The cases compare whole request lists, such as exactly `[{}]`, so they depend on a log that is
 * empty when each one starts.
 */
const stand = startStandInForTests();
const communitiesPath = "/api/whatsapp/communities";
const directoryPath = "/api/social/inbox/conversations";

/**
 * The Postventa row stands between the two Ventas Norte rows on purpose of order: a line's groups
 * must be gathered into one section, placed where the line first appears.
 */
const lineGroups: InboxRow[] = [
  {
    id: "n1@g.us",
    channel: "whatsapp",
    accountId: "usr_demo.2",
    lineLabel: "Ventas Norte",
    name: "Ventas Zona Norte",
    isGroup: true,
  },
  {
    id: "p1@g.us",
    channel: "whatsapp",
    accountId: "usr_demo.3",
    lineLabel: "Postventa",
    name: "Clientes Posventa Oeste",
    isGroup: true,
  },
  {
    id: "n2@g.us",
    channel: "whatsapp",
    accountId: "usr_demo.2",
    lineLabel: "Ventas Norte",
    name: "Instaladores Norte",
    isGroup: true,
  },
];

/**
 * The setters of the host rendered last; null until a host has rendered, when a search would
 * silently do nothing.
 */
let controls: { setSearch: (search: string) => void; setFilter: (filter: "Comunidades" | "Grupos") => void } | null =
  null;

function Host({
  filter: first,
  opened,
  refreshLines,
  lines,
}: {
  filter: "Comunidades" | "Grupos";
  opened: JsonMap[];
  refreshLines: () => Promise<void>;
  lines: InboxRow[];
}) {
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState(first);
  // The initialiser keeps one client across renders; a new one each time would change the inbox's
  // `api` prop on every keystroke.
  const [api] = useState(() => new ApiClient());
  controls = { setSearch, setFilter };
  // The key remounts the inbox when the filter changes, which gives it fresh state and a new first
  // load, while the search text lives on in the host.
  return (
    <CommunityInbox
      key={filter}
      api={api}
      search={search}
      onOpenChat={(row) => opened.push(row)}
      groupsOnly={filter === "Grupos"}
      lineGroups={lines}
      onRefreshLines={refreshLines}
    />
  );
}

/** Shows a view and waits for `ready` (by default the fixtures' first section of the view). */
async function show(
  filter: "Comunidades" | "Grupos",
  answer?: unknown,
  options: { lines?: InboxRow[]; ready?: string } = {},
) {
  if (answer !== undefined) await stand.next({ method: "GET", path: communitiesPath, status: 200, body: answer });
  const opened: JsonMap[] = [];
  const refreshLines = vi.fn((): Promise<void> => Promise.resolve());
  renderInKit(<Host filter={filter} opened={opened} refreshLines={refreshLines} lines={options.lines ?? lineGroups} />);
  await screen.findByText(options.ready ?? (filter === "Grupos" ? "ADMINISTRÁS" : "MAYORISTAS SOLARES"));
  return { opened, refreshLines };
}

/**
 * `queryAllByRole` gives an empty list when no section is shown, where `getAllByRole` would throw.
 */
const sectionTitles = () => screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);
/**
 * Takes the title as the data spells it, "Canales", because that is the section's label; the
 * visible heading reads "CANALES".
 */
const region = (title: string) => screen.getByRole("region", { name: title });
const tileTexts = (title: string) =>
  within(region(title))
    .getAllByRole("button")
    .map((tile) => tile.textContent);
/** The names of a section's rows in order (a tile reads its initials before its name). */
const tileNames = (title: string, names: string[]) =>
  tileTexts(title).map((text, index) => text?.slice(0, 2 + (names[index]?.length ?? 0)).slice(2) ?? "");
const search = (text: string) => act(() => controls?.setSearch(text));
/**
 * The query tells the kind of load: `{}` for a first load, `{ refresh: "1" }` for a pull or a
 * retry.
 */
const communityRequests = async () => (await stand.requests(communitiesPath)).map((request) => request.query);

/** A pull down from the top of the list. */
function pull() {
  // The touches start on a heading and bubble up to the pull area, so at least one section must be
  // on screen before calling this.
  const list = screen.getAllByRole("heading", { level: 3 })[0]!;
  act(() => {
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { touches: [] });
  });
}

describe("the communities view", () => {
  it("shows each community's groups, announcement first and equal times by name, then lists and channels", async () => {
    await show("Comunidades");
    expect(sectionTitles()).toEqual(["MAYORISTAS SOLARES", "EMPRENDEDORES ZONA SUR", "LISTAS DE DIFUSIÓN", "CANALES"]);
    const names = ["Avisos Mayoristas Solares", "Baterías Mayorista", "Paneles Mayorista"];
    // Each tile is cut to the expected name's length after its two initials: "Baterías Mayorista"
    // has 18 characters, so the first 20 are kept and the leading 2 removed.
    expect(tileNames("Mayoristas Solares", names)).toEqual(names);
    // A string matches an element's whole text, so "Avisos Mayoristas Solares" does not satisfy
    // this.
    expect(within(region("Mayoristas Solares")).getByText("Avisos")).toBeTruthy();
    expect(within(region("Canales")).getByText("Nuevo panel bifacial de 600 W.")).toBeTruthy();
    // The first load asks without a query.
    expect(await communityRequests()).toEqual([{}]);
  });

  it("searches by community or group name without asking the server again", async () => {
    await show("Comunidades");
    // A match on the community's own name keeps all three of its groups; "paneles" below matches a
    // single group and leaves just that tile.
    search("mayoristas solares");
    expect(sectionTitles()).toEqual(["MAYORISTAS SOLARES"]);
    expect(tileTexts("Mayoristas Solares")).toHaveLength(3);
    search("paneles");
    expect(sectionTitles()).toEqual(["MAYORISTAS SOLARES", "CANALES"]);
    expect(within(region("Mayoristas Solares")).getAllByRole("button")).toHaveLength(1);
    expect(within(region("Mayoristas Solares")).getByText("Paneles Mayorista")).toBeTruthy();
    expect(await communityRequests()).toHaveLength(1);
  });

  it("opens a community's group and a broadcast list with their section", async () => {
    const { opened } = await show("Comunidades");
    // A pattern is needed because the button's accessible name also holds the other texts of the
    // tile.
    fireEvent.click(within(region("Mayoristas Solares")).getByRole("button", { name: /Paneles Mayorista/ }));
    fireEvent.click(within(region("Listas de difusión")).getByRole("button"));
    expect(opened[0]).toEqual({
      id: communityChats[1]!.id,
      name: "Paneles Mayorista",
      isGroup: true,
      channel: "whatsapp",
      lastMsg: expect.any(String),
      unread: 3,
      communityName: "Mayoristas Solares",
    });
    expect(opened[1]).toMatchObject({ isGroup: false, communityName: "Listas de difusión" });
  });

  it.each([
    ["communities", "Comunidades", "No participás de ninguna comunidad de WhatsApp."],
    ["groups", "Grupos", "No participás de ningún grupo en la línea vinculada."],
  ] as const)("an empty answer in the %s view reads as such, without a button", async (_name, filter, text) => {
    await stand.next({ method: "GET", path: directoryPath, status: 200, body: {} });
    // `otherGroups` is sent as an empty list because leaving it out brings up the note about an
    // incomplete list, and `lines` is emptied because one line group would already make a section.
    await show(filter, { otherGroups: [] }, { lines: [], ready: text });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
    search("zzz");
    expect(
      screen.getByText(filter === "Grupos" ? "No se encontraron grupos." : "No se encontraron comunidades."),
    ).toBeTruthy();
  });

  it("a failure with nothing shown offers a retry that refreshes", async () => {
    await stand.next({ method: "GET", path: communitiesPath, status: 500, body: { error: "X" } });
    await show("Comunidades", undefined, { ready: "X" });
    expect(screen.getByText("X")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await screen.findByText("MAYORISTAS SOLARES");
    // The retry is told apart from a first load by its query.
    expect(await communityRequests()).toEqual([{}, { refresh: "1" }]);
  });
});

describe("the groups view", () => {
  it("puts the Cloud groups first, then each extra line in order, then administered and other groups", async () => {
    await show("Grupos");
    // The directory loads with its own request, so the sections being ready says nothing about it;
    // hence this second wait.
    await screen.findAllByText("Grupos de WhatsApp Cloud");
    expect(sectionTitles()).toEqual(["VENTAS NORTE", "POSTVENTA", "ADMINISTRÁS", "OTROS GRUPOS"]);
    const cloud = screen.getAllByText("Grupos de WhatsApp Cloud")[0]!;
    // Document order: the directory stands above the sections.
    expect(
      cloud.compareDocumentPosition(screen.getByText("VENTAS NORTE")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    const north = ["Ventas Zona Norte", "Instaladores Norte"];
    expect(tileNames("Ventas Norte", north)).toEqual(north);
    const fair = within(region("Otros grupos")).getByRole("button", { name: /Feria Energía Solar/ });
    // The unread count is shown in full, not capped at 99.
    expect(within(fair).getByText("150")).toBeTruthy();
  });

  it("lists a group once: under its administration, and with its community only when outside it", async () => {
    // g1 is in a community and administered, so it appears under "Administrás" alone. g3 comes
    // both as administered and with `isAdmin: false`, and ends up under "Otros grupos". g2 is
    // known just from its community, whose name therefore goes into its subtitle.
    const { opened } = await show("Grupos", {
      communities: [
        {
          name: "Zona Sur",
          groups: [
            { id: "g1", name: "Ofertas" },
            { id: "g2", name: "Inversores", lastMessage: "Hola", canSend: false },
          ],
        },
      ],
      adminGroups: [
        { id: "g1", name: "Ofertas", isAdmin: true },
        { id: "g3", name: "Clientes", isAdmin: true },
      ],
      otherGroups: [{ id: "g3", name: "Clientes", isAdmin: false }],
    });
    // `textContent` joins the initial "O", the name and the subtitle without spaces. The single
    // entry also proves that g3 is absent here.
    expect(tileTexts("Administrás")).toEqual(["OOfertasSin mensajes recientes"]);
    expect(within(region("Otros grupos")).getByText("Zona Sur · Hola · Sólo administradores")).toBeTruthy();
    expect(within(region("Otros grupos")).getByText("Clientes")).toBeTruthy();
    fireEvent.click(within(region("Otros grupos")).getByRole("button", { name: /Clientes/ }));
    // g3 belongs to no community, and the section title must not be passed off as one.
    expect(opened.at(-1)).not.toHaveProperty("communityName");
    search("zona sur");
    expect(sectionTitles()).toEqual(["OTROS GRUPOS"]);
    search("norte");
    expect(sectionTitles()).toEqual(["VENTAS NORTE"]);
  });

  it.each([
    [
      "without other groups",
      { adminGroups: [{ id: "g1", name: "Ofertas", isAdmin: true }] },
      "No se pudo consultar la lista completa de grupos. Deslizá para actualizar.",
    ],
    [
      "with the server's failure",
      { adminGroups: [{ id: "g1", name: "Ofertas", isAdmin: true }], communitiesError: "X" },
      "X",
    ],
  ])("an answer %s shows its note above the sections", async (_case, answer, note) => {
    await show("Grupos", answer, { ready: note });
    const text = screen.getByText(note);
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the heading
    // comes after the note.
    expect(
      text.compareDocumentPosition(screen.getByText("ADMINISTRÁS")) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it("a pull refreshes, restarts the directory and reloads the lines, until both settle", async () => {
    let finishLines: () => void = () => undefined;
    const { refreshLines } = await show("Grupos");
    await screen.findAllByText("Grupos de WhatsApp Cloud");
    // This promise stays pending until the test resolves it, which holds the pull open while the
    // other requests go out.
    refreshLines.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishLines = resolve;
        }),
    );
    pull();
    expect(refreshLines).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect(await communityRequests()).toEqual([{}, { refresh: "1" }]));
    // The second directory request shows that the pull mounted the directory anew.
    await waitFor(async () => expect(await stand.requests(directoryPath)).toHaveLength(2));
    expect(screen.getByRole("progressbar", { name: "Actualizando" })).toBeTruthy();
    // Settling the lines updates state, so it runs inside `act`; the indicator may go only after
    // this.
    await act(async () => finishLines());
    await waitFor(() => expect(screen.queryByRole("progressbar", { name: "Actualizando" })).toBeNull());
  });

  it("a failed refresh keeps the rows it had and says so above them", async () => {
    await show("Grupos");
    // Queued after the first load so that the pull receives it. The status is 200, but the list
    // holds a string where a map is expected, so reading it fails.
    await stand.next({ method: "GET", path: communitiesPath, status: 200, body: { adminGroups: ["g1"] } });
    pull();
    await screen.findByText("No se pudo completar la operación. Volvé a intentar.");
    expect(within(region("Administrás")).getByText("Ofertas de la semana")).toBeTruthy();
  });
});

describe("switching views", () => {
  it("a new filter loads afresh without refresh; a pull in the communities view leaves lines and directory alone", async () => {
    const { refreshLines } = await show("Comunidades");
    pull();
    await waitFor(async () => expect(await communityRequests()).toEqual([{}, { refresh: "1" }]));
    expect(refreshLines).not.toHaveBeenCalled();
    act(() => controls?.setFilter("Grupos"));
    await screen.findByText("ADMINISTRÁS");
    // The last `{}` comes from the remounted inbox: a new filter starts with a plain load even
    // after a refresh.
    expect(await communityRequests()).toEqual([{}, { refresh: "1" }, {}]);
    // The single directory request belongs to the groups view; neither the communities view nor
    // its pull sent one.
    expect(await stand.requests(directoryPath)).toHaveLength(1);
  });
});
