/*
 * Checks how a payload becomes the clone's chat list and how the panel renders that list and
 * reports switch changes. Some cases feed the result of cloneChatsFrom straight into the panel, so
 * the two are also tested together. The others pass hand-built chats to reach blank names, odd ids
 * and different channels. Rendering goes through one helper that supplies a mock toggle handler.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { renderInKit } from "../../test/kit_render";
import { cloneChatsFrom } from "./clone_chats";
import { CloneChatsPanel } from "./clone_chats_panel";

/**
 * The id is unknown rather than string so that a case can pass a number, which the panel must
 * leave out.
 */
const chat = (id: unknown, contact_name: string, channel = "whatsapp", paused = false): JsonMap => ({
  id,
  contact_name,
  channel,
  paused,
});
/**
 * Only c4 starts paused, c2 has stray spaces in its name and c3 has no name; the cases below rely
 * on these positions.
 */
const five = [
  chat("c1", "Ferretería El Tornillo"),
  chat("c2", "  Casa   del Mar Norte ", "instagram"),
  chat("c3", "", "telegram"),
  chat("c4", "Panadería La Espiga", "facebook", true),
  chat("c5", "Estudio Contable Ríos", "messenger"),
];

/**
 * The extra props are spread last, so a case can override disabled or add a limit. The rows come
 * back as a function because each call queries the DOM again, which shows the state after a click.
 */
function panel(chats: readonly JsonMap[], props: Partial<Parameters<typeof CloneChatsPanel>[0]> = {}) {
  const onToggle = vi.fn();
  renderInKit(<CloneChatsPanel chats={chats} disabled={false} onToggle={onToggle} {...props} />);
  return { onToggle, rows: () => screen.queryAllByRole("switch") };
}

describe("the clone's chats", () => {
  it.each<[string, JsonMap, string[], boolean[]]>([
    [
      "sales chats as they come",
      { salesChats: [chat("a", "A"), "x", chat("b", "B", "", true)] },
      ["a", "b"],
      [false, true],
    ],
    ["an empty sales list, whatever is paused", { salesChats: [], pausedChats: [chat("p", "P")] }, [], []],
    [
      "the paused chats when there is no sales list",
      { pausedChats: [chat("p", "P"), chat("q", "Q")] },
      ["p", "q"],
      [true, true],
    ],
    ["nothing without either list", {}, [], []],
  ])("reads %s", (_name, payload, ids, paused) => {
    // In the first row the bare "x" is not a map and drops out, leaving a and b. In the second, an
    // empty sales list still counts as a list, so the paused chat p is not used in its place.
    const chats = cloneChatsFrom(payload);
    expect(chats.map((entry) => entry["id"])).toEqual(ids);
    expect(chats.map((entry) => entry["paused"])).toEqual(paused);
  });

  it("says so when no chat is listed", () => {
    panel(cloneChatsFrom({ salesChats: [], pausedChats: [chat("p", "P")] }));
    expect(screen.getByText("Todavía no hay chats del clon.")).toBeTruthy();
  });

  it("lists the paused chats with every switch off when there is no sales list", () => {
    const { rows } = panel(cloneChatsFrom({ pausedChats: [chat("p", "Kiosco Sur"), chat("q", "Vivero Norte")] }));
    // The fallback marks each chat as paused, and a paused chat shows its switch off.
    expect(rows().map((row) => row.getAttribute("aria-checked"))).toEqual(["false", "false"]);
  });

  it("lists only chats with a text id, the first of them up to the limit, and offers them all", () => {
    const onViewAll = vi.fn();
    // The chat with id 7 comes first on purpose: it must be dropped before the limit is applied.
    // Cutting to three first would leave only c1 and c2.
    const { rows } = panel([chat(7, "Número"), ...five], { limit: 3, onViewAll });
    expect(rows().map((row) => row.getAttribute("aria-label"))).toEqual([
      "Clon en el chat de Ferretería El Tornillo",
      "Clon en el chat de Casa   del Mar Norte",
      "Clon en el chat de Contacto",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Ver todos" }));
    expect(onViewAll).toHaveBeenCalledOnce();
  });

  it("lists every chat without a limit, and offers no more without a handler", () => {
    const { rows } = panel(five);
    expect(rows()).toHaveLength(5);
    expect(screen.queryByRole("button", { name: "Ver todos" })).toBeNull();
    // Dividers stand between rows only, so five rows give four.
    expect(document.querySelectorAll("hr")).toHaveLength(4);
  });

  it.each([
    ["Casa", "C", "Casa"],
    ["  Casa   del Mar Norte ", "CD", "Casa   del Mar Norte"],
    ["", "C", "Contacto"],
    ["   ", "C", "Contacto"],
  ])("shows %j with the initials %s as %j", (name, initials, shown) => {
    panel([chat("c1", name)]);
    const row = document.querySelector('[data-clone-chat="c1"]') as HTMLElement;
    // The avatar is the first hidden element in the row's markup, which is what querySelector
    // returns.
    const avatar = row.querySelector('[aria-hidden="true"]');
    expect(avatar?.textContent).toBe(initials);
    // The default normalizer would collapse the inner spaces before matching; the identity one
    // compares the text as rendered.
    expect(within(row).getByText(shown, { normalizer: (text) => text })).toBeTruthy();
  });

  it.each([
    ["whatsapp", "WhatsApp"],
    ["instagram", "Instagram"],
    ["facebook", "Facebook"],
    ["messenger", "Messenger"],
    ["telegram", "telegram"],
  ])("names the %s badge %s", (channel, label) => {
    panel([chat("c1", "Kiosco", channel)]);
    expect(screen.getByRole("img", { name: label }).getAttribute("title")).toBe(label);
  });

  it("shows no badge for a chat without channel", () => {
    panel([chat("c1", "Kiosco", "")]);
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("turning a switch off pauses that chat and turning it on resumes it", () => {
    const { onToggle, rows } = panel(five);
    fireEvent.click(rows()[0]!);
    fireEvent.click(rows()[3]!);
    // The second value is the new paused state: c1 was on, so its click asks for a pause, while c4
    // was paused and is resumed.
    expect(onToggle.mock.calls).toEqual([
      ["c1", true],
      ["c4", false],
    ]);
    // The switch shows the payload until it is reloaded.
    expect(rows()[0]?.getAttribute("aria-checked")).toBe("true");
  });

  it("changes nothing while disabled", () => {
    const { onToggle, rows } = panel(five, { disabled: true });
    for (const row of rows()) expect((row as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(rows()[0]!);
    expect(onToggle).not.toHaveBeenCalled();
  });
});
