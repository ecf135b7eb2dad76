/*
 * Renders the menu inside the shell harness and checks it from the outside, through the tiles in
 * the DOM. Tiles that leave through a callback append a word to `calls`, so one array shows both
 * the destination and the order of the clicks. Tiles that push a page are checked through the
 * heading that appears and the route list of `NotificationRouter.navigatorKey`. Store values and
 * HTTP answers belong to the harness `h`, which is rebuilt before a test and has its HTTP stub
 * uninstalled after it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotificationRouter } from "../../core/notifications/notification_router";
import { currentUserProvider } from "../auth/session_user";
import { CrmMoreMenu, moreMenuColumns } from "./crm_more_menu";
import { renderShell, type ShellHarness, setClients, settle, setUpShell } from "./shell_test_support";

let h: ShellHarness;
let calls: string[];
beforeEach(() => {
  h = setUpShell();
  // The callbacks in `openMenu` read this variable when they fire, so a fresh array here keeps
  // clicks of an earlier test out of the next assertion.
  calls = [];
});
afterEach(() => h.http.uninstall());

function openMenu() {
  renderShell(
    h.store,
    <CrmMoreMenu
      onGo={(tab) => calls.push(tab)}
      onProfile={() => calls.push("profile")}
      onTour={() => calls.push("tour")}
    />,
  );
}

/**
 * The cast hides a null: a label that matches no tile surfaces only when the result is used, for
 * instance when `fireEvent.click` throws.
 */
const tile = (label: string) => document.querySelector(`[data-tile="${label}"]`) as HTMLElement;

describe("CrmMoreMenu", () => {
  it("lays out five groups and seventeen tiles in order, each going where it says", () => {
    openMenu();
    const groups = [...document.querySelectorAll("[data-group]")].map((group) => [
      group.getAttribute("data-group"),
      [...group.querySelectorAll("[data-tile]")].map((t) => t.getAttribute("data-tile")),
    ]);
    expect(groups).toEqual([
      ["Mi operación", ["Tareas", "Seguimientos", "Contactos"]],
      ["Comercial", ["Catálogo", "Campañas", "Oportunidades", "Automatizaciones"]],
      ["Análisis", ["Reportes", "Logros", "Desafíos"]],
      ["Conexiones", ["Mis líneas de WhatsApp", "Redes sociales", "Correos y chat", "Traducción de audios"]],
      ["Cuenta y ayuda", ["Mi perfil", "Actividad de Tovi", "Ayuda"]],
    ]);
    for (const label of ["Tareas", "Seguimientos", "Contactos", "Catálogo", "Campañas", "Oportunidades"]) {
      fireEvent.click(tile(label));
    }
    // "Correos y chat" must yield "chat" and "Oportunidades" above must yield "kanban": the
    // expected words are tab keys, not labels.
    for (const label of ["Reportes", "Correos y chat", "Mi perfil", "Ayuda"]) fireEvent.click(tile(label));
    expect(calls).toEqual([
      "tasks",
      "followups",
      "contacts",
      "catalog",
      "campaigns",
      "kanban",
      "reports",
      "chat",
      "profile",
      "tour",
    ]);
  });

  it.each([
    ["Automatizaciones", "Automatizaciones"],
    ["Logros", "Logros"],
    ["Desafíos", "Desafíos"],
    ["Redes sociales", "Redes sociales"],
    ["Traducción de audios", "Traducción de audios"],
    ["Actividad de Tovi", "Actividad de Tovi"],
  ])("pushes the page of %s", async (label, heading) => {
    openMenu();
    fireEvent.click(tile(label));
    expect(await screen.findByRole("heading", { name: heading, level: 1 })).toBeTruthy();
    // Two routes mean the pushed page lies on top of the menu's route instead of replacing it.
    expect(NotificationRouter.navigatorKey.current?.routes).toHaveLength(2);
  });

  it.each([
    [0, null],
    [150, "99+"],
  ])("badges only the follow-ups: %i gives %s", (count, text) => {
    const soon = new Date(Date.now() + 3_600_000).toISOString();
    setClients(
      h.store,
      Array.from({ length: count }, () => ({ nextContactDate: soon })),
    );
    openMenu();
    const badges = screen.queryAllByTestId("more-badge");
    // A count of 0 must render no badge element, not one that reads "0"; 150 passes the limit of
    // 99 and must give a single capped badge.
    expect(badges.map((badge) => badge.textContent)).toEqual(text === null ? [] : [text]);
    if (text !== null) expect(tile("Seguimientos").contains(badges[0] ?? null)).toBe(true);
  });

  // The rows sit close to both limits: 12 * 1.6 = 19.2 exceeds 19 while 12 * 1.5 = 18 does not,
  // and a width of exactly 270 still gets three columns.
  it.each([
    [1, 260, 2],
    [1.6, 334, 2],
    [1.5, 334, 3],
    [1, 270, 3],
  ])("at text scale %d and content width %i lays out %i columns", (scale, width, columns) => {
    expect(moreMenuColumns(scale, width)).toBe(columns);
  });

  it("switches to the chat only when the user opened their own line", async () => {
    h.http.on("GET", "/api/crm/channels/whatsapp", {
      status: 200,
      body: { actorId: "7", channels: [{ id: "7", name: "Mi WhatsApp", own: false }], nextLine: null },
    });
    openMenu();
    fireEvent.click(tile("Mis líneas de WhatsApp"));
    await screen.findByRole("button", { name: /Mi WhatsApp/ });
    act(() => NotificationRouter.navigatorKey.current?.pop());
    // Lets the code awaiting the closed screen run first; without it the empty `calls` would prove
    // nothing.
    await settle();
    expect(calls).toEqual([]);
    fireEvent.click(tile("Mis líneas de WhatsApp"));
    fireEvent.click(await screen.findByRole("button", { name: /Mi WhatsApp/ }));
    await settle();
    expect(calls).toEqual(["chat"]);
  });

  it("names the user, or Usuario without a name", () => {
    openMenu();
    expect(screen.getByText("Ana Paz")).toBeTruthy();
    // The user changes after the render, so this also checks that the menu follows the store;
    // `act` flushes the update before the text is read.
    act(() => h.store.set(currentUserProvider, { id: "7" }));
    expect(screen.getByText("Usuario")).toBeTruthy();
  });
});
