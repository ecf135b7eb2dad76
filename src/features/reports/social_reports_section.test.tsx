/*
 * Checks the reports section from the outside, by the text, roles and attributes it renders,
 * without calling the report rules directly. The tests build plain report maps from the shared
 * accounts and the post builder, render them through a parent that holds the chosen account and
 * the show-all flag, and read the page back with small query helpers. Timers are fake from before
 * each render, so a test that opens or closes the detail sheet has to advance them itself. The
 * callback spies and the fixed element width outlive a single render, so the hooks around each
 * test reset them.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import type { AppDateRange } from "../../core/widgets/app_date_range_picker";
import { setFixedElementWidth } from "../../core/widgets/use_element_width";
import { renderInKit } from "../../test/kit_render";
import { _SocialReportsSection, type SocialReportsSectionProps } from "./social_reports_section";

const march: AppDateRange = { start: { year: 2025, month: 3, day: 1 }, end: { year: 2025, month: 3, day: 31 } };
/**
 * A post is tied to an account by this accountId, compared with the account's id; the platform
 * name only feeds the card's grey line.
 */
const ig = { platform: "instagram", accountId: "acc_ig" };
const fb = { platform: "facebook", accountId: "acc_fb" };
/**
 * Covers the cases of the account filter: two complete accounts, one without a displayName, which
 * falls back to "Cuenta", and one without an id, which is not offered. That is why the filter
 * counts 3 accounts and not 4.
 */
const accounts = [
  { id: "acc_ig", displayName: "Sol del Plata", platform: "instagram", canPost: true },
  { id: "acc_fb", displayName: "Sol Energía", platform: "facebook", canPost: true },
  { id: "acc_li", platform: "linkedin", canPost: false },
  { displayName: "Sin id", canPost: "true" },
];
/**
 * The overrides are spread last, so a field given as null replaces the default instead of falling
 * back to it. Posts built without overrides share one date, so sorting leaves them in the order
 * given.
 */
const post = (title: string, fields: JsonMap = {}): JsonMap => ({
  title,
  status: "published",
  publishedAt: "2025-03-10T10:00:00",
  platforms: [ig],
  ...fields,
});

const actions = {
  onAccount: vi.fn(),
  onToggleShowAll: vi.fn(),
  onRefresh: vi.fn(),
  onCompose: vi.fn(),
};

/** The section over a parent that keeps the chosen account and the show-all flag, as the screen does. */
function Host(props: Partial<SocialReportsSectionProps>) {
  // The props only seed the state. After the first render the account and the flag change through
  // the section's callbacks alone, and they are passed after the spread props so that the state
  // wins.
  const [accountId, setAccountId] = useState(props.accountId ?? "");
  const [showAll, setShowAll] = useState(props.showAll ?? false);
  return (
    <_SocialReportsSection
      reports={null}
      loading={false}
      range={null}
      {...actions}
      {...props}
      accountId={accountId}
      showAll={showAll}
      onAccount={(id) => {
        // The spy records the call and the state then feeds the id back, so a test can check both
        // the callback and the filtered result.
        actions.onAccount(id);
        setAccountId(id);
      }}
      onToggleShowAll={() => setShowAll((value) => !value)}
    />
  );
}

function show(props: Partial<SocialReportsSectionProps> = {}) {
  return renderInKit(<Host {...props} />);
}

/**
 * Relies on the label being a direct child of the tile's outer element; another wrapper in the
 * metric widget would make this return the wrapper.
 */
const tile = (label: string) => screen.getByText(label).parentElement!;
/**
 * Accepts a lone dash or bare digits, so the caption is never taken for the value. It throws when
 * no text in the tile matches, or more than one.
 */
const tileValue = (label: string) => within(tile(label)).getByText(/^(—|\d+)$/).textContent;
const cards = () => [...document.querySelectorAll<HTMLElement>("[data-post]")];
const cardTitles = () => cards().map((card) => card.getAttribute("data-post"));
/**
 * A string name has to match the whole accessible name, so "Publicar" does not also find a longer
 * label that contains it.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

beforeEach(() => {
  vi.useFakeTimers();
  for (const action of Object.values(actions)) action.mockClear();
});
// Without this, the width set by the layout test and the fake clock would carry over into the
// tests that follow.
afterEach(() => {
  setFixedElementWidth(null);
  vi.useRealTimers();
});

describe("before any reports", () => {
  it("asks to connect a network and shows empty figures, while Publicar stays usable", () => {
    show();
    expect(screen.getByText("Conectá una red social para ver sus publicaciones.")).toBeTruthy();
    // The first two dashes are fixed in the section; the third appears because null reports are
    // not marked available.
    expect(["IMPRESIONES", "INTERACCIONES", "PUBLICACIONES"].map(tileValue)).toEqual(["—", "—", "—"]);
    expect(screen.getAllByText("Sin métricas por cuenta")).toHaveLength(2);
    expect(screen.getByText("Sin contenido con estos filtros.")).toBeTruthy();
    // The default normalizer collapses the two spaces after the dash in the rendered text but not
    // in the expected string, so the exact text would never match without this override.
    expect(
      screen.getByText("—  Sin métricas de publicaciones disponibles.", { normalizer: (text) => text }),
    ).toBeTruthy();
    expect(screen.queryByText("Meta Ads · campañas cargadas")).toBeNull();
    fireEvent.click(button("Publicar"));
    expect(actions.onCompose).toHaveBeenCalledOnce();
  });

  it("holds Publicar and Actualizar reportes while loading, under a progress bar", () => {
    show({ loading: true });
    expect(button("Publicar").disabled).toBe(true);
    expect(button("Actualizar reportes").disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("the reports", () => {
  it("shows the server's message while unavailable, and lists the posts all the same", () => {
    // Being unavailable affects the notice and the count, not the list: the post passes the
    // filters and is shown while the tile keeps its dash.
    show({ reports: { available: false, message: "Reportes en mantenimiento", accounts, posts: [post("Una")] } });
    expect(screen.getByText("Reportes en mantenimiento")).toBeTruthy();
    expect(tileValue("PUBLICACIONES")).toBe("—");
    expect(cardTitles()).toEqual(["Una"]);
  });

  it("offers the accounts with an id, and keeps only the chosen account's posts", () => {
    // With platforms null the last post names no account, so it is listed only while no account is
    // chosen.
    const posts = [
      post("Solo Instagram"),
      post("Ambas", { platforms: [ig, fb] }),
      post("Sin redes", { platforms: null }),
    ];
    show({ reports: { available: true, accounts, posts } });
    const select = screen.getByLabelText<HTMLSelectElement>("Cuenta");
    expect([...select.options].map((option) => option.text)).toEqual([
      "Todas las cuentas · 3",
      "Sol del Plata",
      "Sol Energía",
      "Cuenta",
    ]);
    expect(cardTitles()).toEqual(["Solo Instagram", "Ambas", "Sin redes"]);
    fireEvent.change(select, { target: { value: "acc_fb" } });
    expect(actions.onAccount).toHaveBeenCalledWith("acc_fb");
    expect(cardTitles()).toEqual(["Ambas"]);
    // The field is looked up again because it is keyed by account: the choice mounts a new select,
    // and the one found earlier has left the page.
    expect(screen.getByLabelText<HTMLSelectElement>("Cuenta").value).toBe("acc_fb");
  });

  it("lists a post scheduled this month with its date, without counting it", () => {
    // The 20th is later than the 10th, so the scheduled post comes first. Both dates lie in March,
    // but only the first post has the status "published", hence a count of 1.
    const posts = [
      post("Publicada"),
      { title: "Programada", status: "scheduled", scheduledFor: "2025-03-20T09:00:00", platforms: [fb] },
    ];
    show({ reports: { available: true, accounts, posts }, range: march });
    expect(cardTitles()).toEqual(["Programada", "Publicada"]);
    expect(within(cards()[0]!).getByText("facebook · Programada · 20/03/25")).toBeTruthy();
    expect(tileValue("PUBLICACIONES")).toBe("1");
  });

  it("lists a post without dates last over the whole period, and an empty network list starts the line", () => {
    // The undated post sorts as if from 1970, so it moves behind the dated one although it is
    // given first.
    const posts = [{ title: "Sin fechas", platforms: [] }, post("Fechada", { platforms: [] })];
    show({ reports: { available: true, accounts, posts } });
    expect(cardTitles()).toEqual(["Fechada", "Sin fechas"]);
    // No networks join to an empty text, which leaves the line starting with a space; default
    // normalizing would trim that space away.
    expect(within(cards()[1]!).getByText(" · Sin fecha", { normalizer: (text) => text })).toBeTruthy();
    expect(within(cards()[0]!).getByText(" · 10/03/25", { normalizer: (text) => text })).toBeTruthy();
  });

  // Three is the collapsed size, so three posts hide nothing and the button has no work; the
  // fourth post is the first to enable it.
  it.each([
    [3, 3, true],
    [4, 3, false],
  ])("with %i posts shows %i and Ver todo disabled: %s", (count, shown, disabled) => {
    const posts = Array.from({ length: count }, (_, index) => post(`p${index}`));
    show({ reports: { available: true, accounts, posts } });
    expect(cards()).toHaveLength(shown);
    expect(button("Ver todo").disabled).toBe(disabled);
    if (disabled) return;
    fireEvent.click(button("Ver todo"));
    expect(cards()).toHaveLength(count);
    // The button depends on the number of posts, not on how many are listed, so it stays enabled
    // for collapsing again.
    expect(button("Ver menos").disabled).toBe(false);
  });

  it("shows each post's metrics, and marks a video", () => {
    // One metric of each kind: a decimal text, a number and a text that is no number. The last
    // must become a dash and not 0.
    const posts = [
      post("Con video", { media: [{ type: "video" }], metrics: { impressions: "1234.5", likes: 40, comments: "x" } }),
    ];
    show({ reports: { available: true, accounts, posts } });
    const card = within(cards()[0]!);
    expect(card.getByText("1.234,5")).toBeTruthy();
    expect(card.getByText("40")).toBeTruthy();
    expect(card.getByText("—")).toBeTruthy();
    expect(card.getByText("Video")).toBeTruthy();
  });

  // Both sides of the limit: 329 is under 330 and gives two columns, while 330 itself already
  // gives three.
  it.each([
    [329, "repeat(2, minmax(0, 1fr))"],
    [330, "repeat(3, minmax(0, 1fr))"],
  ])("at a width of %i lays the tiles out as %s", (width, columns) => {
    setFixedElementWidth(width);
    show();
    expect(tile("IMPRESIONES").parentElement!.style.gridTemplateColumns).toBe(columns);
  });

  it("loads only showable pictures, and shows the square for a picture that fails", () => {
    const posts = [
      post("Se rompe", { thumbnailUrl: "https://fotos.example/rota.jpg" }),
      post("Script", { thumbnailUrl: "javascript:alert(1)" }),
      post("Sin cifrar", { thumbnailUrl: "http://fotos.example/p.jpg" }),
    ];
    show({ reports: { available: true, accounts, posts } });
    const pictures = [...document.querySelectorAll("img")];
    // Only the first post gets an img element at all; the script address and the unencrypted
    // public one go straight to the square.
    expect(pictures.map((img) => [img.getAttribute("src"), img.getAttribute("referrerpolicy")])).toEqual([
      ["https://fotos.example/rota.jpg", "no-referrer"],
    ]);
    // The failure turns the remaining picture into a square as well, which makes three.
    fireEvent.error(pictures[0]!);
    expect(document.querySelectorAll("img")).toHaveLength(0);
    expect(document.querySelectorAll('[data-thumbnail="fallback"]')).toHaveLength(3);
  });

  it("opens a post's detail from the card or its chevron", async () => {
    // Milliseconds and offset are kept in the text to show that the sheet prints the date as sent,
    // unlike the card, which formats it.
    const published = "2025-03-10T10:00:00.000-03:00";
    show({
      reports: {
        available: true,
        accounts,
        posts: [post("Instalamos", { content: "En Pilar", publishedAt: published, metrics: { impressions: 1500 } })],
      },
    });
    fireEvent.click(button("Instalamos"));
    // Nothing timed runs by itself under the fake clock; advancing it inside act also lets React
    // apply the resulting updates before the dialog is looked up.
    await act(async () => vi.advanceTimersByTimeAsync(400));
    const sheet = within(screen.getByRole("dialog", { name: "Detalle de publicación" }));
    for (const line of [
      "En Pilar",
      "Estado: published",
      `Publicada: ${published}`,
      "Programada: Sin programación",
      "Impresiones: 1.500",
    ]) {
      expect(sheet.getByText(line)).toBeTruthy();
    }
    fireEvent.click(sheet.getByRole("button", { name: "Cerrar" }));
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The chevron has its own accessible name but must lead to the same sheet as the button
    // covering the card.
    fireEvent.click(button("Ver detalle de publicación"));
    await act(async () => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByRole("dialog", { name: "Detalle de publicación" })).toBeTruthy();
  });

  it("bars the impressions of the posts that report them", () => {
    const posts = [
      post("Mucho", { metrics: { impressions: 2000 } }),
      post("Poco", { metrics: { impressions: "500" } }),
      post("Nada"),
    ];
    show({ reports: { available: true, accounts, posts } });
    const chart = within(screen.getByRole("region", { name: "Rendimiento por publicación" }));
    // A row's text is its label directly followed by its value, since the bar between them holds
    // no text. "Nada" reports no impressions and gets no row.
    expect(chart.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["Mucho2.000", "Poco500"]);
  });

  it("shows ten of eleven campaigns, each read from itself", () => {
    const campaigns = [
      { name: "Liquidación de temporada", status: "ACTIVE", impressions: 45210, clicks: 812 },
      ...Array.from({ length: 10 }, (_, index) => ({ name: `Campaña ${index}` })),
    ];
    show({ reports: { available: true, accounts, campaigns } });
    const section = within(screen.getByRole("region", { name: "Meta Ads · campañas cargadas" }));
    expect(section.getByText("Campañas sin desglose por fecha y cuenta.")).toBeTruthy();
    expect(section.getByText("ACTIVE · 45.210 impresiones · 812 clics")).toBeTruthy();
    // Eleven campaigns are cut to ten: the complete one and nine of the ten bare ones, whose
    // missing fields show the fallbacks.
    expect(section.getAllByText("Sin estado · — impresiones · — clics")).toHaveLength(9);
  });

  it("asks for fresh reports", () => {
    show({ reports: { available: true, accounts } });
    fireEvent.click(button("Actualizar reportes"));
    expect(actions.onRefresh).toHaveBeenCalledOnce();
  });
});
