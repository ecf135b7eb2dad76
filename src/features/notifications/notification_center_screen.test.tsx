/*
 * Drives the notification centre inside the real shell: notices come from a faked HTTP route, the
 * provider fetches them, and the centre is pushed as a second page over the first. The tests then
 * work through the rendered page and check the list, the provider's state, the selected tab and
 * the recorded haptics. The shell harness and the reminder service are replaced before each test
 * and put back after it, so no state passes from one test to the next. The swipe threshold is
 * checked separately as a plain function at the end.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { NotificationRouter } from "../../core/notifications/notification_router";
import { InMemoryNotificationService, NotificationService } from "../../core/notifications/notification_service";
import { pageRoute } from "../../core/widgets/app_navigator";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import { dragHorizontally } from "../../test/pointer_drag";
import { currentUserProvider } from "../auth/session_user";
import { mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import { heldRoute, renderShell, type ShellHarness, settle, setUpShell } from "../navigation/shell_test_support";
import { NotificationCenterScreen } from "./notification_center_screen";
import { tileSwipeRemoves } from "./notification_tile";
import { notificationsProvider } from "./notifications_provider";

const path = "/api/mobile/notifications";
/**
 * Assigned anew in `beforeEach`; the helpers below read it when called, so they work only inside a
 * test.
 */
let h: ShellHarness;
const originalReminders = NotificationService.instance;

/**
 * The current time puts a notice under "Hoy" by default. `fields` is spread last, so a test can
 * override any key, the timestamp included.
 */
function notice(id: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    type: "newLead",
    title: `Aviso ${id}`,
    body: `Detalle ${id}`,
    timestamp: new Date().toISOString(),
    ...fields,
  };
}

function answer(notices: JsonMap[]) {
  h.http.on("GET", path, { status: 200, body: { notifications: notices } });
}

/** The shell's first page with the centre pushed over it, its notices fetched once. */
async function openCentre(notices: JsonMap[] = []) {
  // The route must answer before the shell renders and the refresh runs.
  answer(notices);
  renderShell(
    h.store,
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2_000, itemHeight: 72 }}>
      <p>Inicio</p>
    </VirtuosoMockContext.Provider>,
  );
  // Awaiting the refresh puts the notices in the provider before the centre mounts, so its first
  // render already has rows to show.
  await act(async () => {
    await notificationsProvider.notifier(h.store).refresh();
  });
  await pushCentre();
}

/**
 * Kept apart from `openCentre` so that a test can reopen the centre over the notices already in
 * the store, without a new shell or a new answer.
 */
async function pushCentre() {
  // The test DOM does no layout, so the mock context supplies the sizes Virtuoso would measure:
  // 2,000 px of viewport at 72 px a row leaves room for about 27 rows, more than any test here
  // needs.
  act(() => {
    void NotificationRouter.navigatorKey.current?.push(
      pageRoute(
        () => (
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2_000, itemHeight: 72 }}>
            <NotificationCenterScreen />
          </VirtuosoMockContext.Provider>
        ),
        { name: "notifications" },
      ),
    );
  });
  await screen.findByRole("heading", { name: "Notificaciones" });
  await settle();
}

const tile = (title: string) => screen.getByRole("button", { name: title });
/**
 * Ids in document order, so comparing them checks the order of the tiles as well as their
 * presence.
 */
const tiles = () =>
  [...document.querySelectorAll("[data-notice]")].map((element) => element.getAttribute("data-notice"));
const sections = () => [...document.querySelectorAll("[data-section]")].map((element) => element.textContent);
/**
 * Searching inside the "Filtros" group keeps a button of the same name elsewhere on the page from
 * matching.
 */
const chip = (label: string) =>
  within(screen.getByRole("group", { name: "Filtros" })).getByRole("button", { name: label });
/**
 * Two routes are the shell's first page and the centre over it. Counting routes tells whether the
 * centre was popped, whatever is still in the DOM.
 */
const centreShown = () => NotificationRouter.navigatorKey.current?.routes.length === 2;

beforeEach(() => {
  h = setUpShell();
  NotificationService.instance = new InMemoryNotificationService();
});

afterEach(() => {
  // The removal bar has no time limit, so it is hidden by hand or it could carry over to the next
  // test.
  act(() => hideSnackBar());
  h.http.uninstall();
  // Also covers a test that fails before it switches back from fake timers itself.
  vi.useRealTimers();
  NotificationService.instance = originalReminders;
});

describe("the notification centre", () => {
  it("shows its bar, the filters with the first one selected, and the notices by day", async () => {
    // "maintenance" is not a known type, so it reads as "system" and gets the "info_outline" icon.
    // Its date in 2020 keeps it under "Anteriores" in any zone.
    await openCentre([
      notice("wa-1", { type: "whatsappMessage", title: "Julieta Romero", avatarJid: "549@s.whatsapp.net" }),
      notice("lead-1", { title: "Nuevo lead" }),
      notice("old-1", { type: "maintenance", title: "Mantenimiento", timestamp: "2020-01-01T03:00:00Z" }),
    ]);
    expect(screen.getByRole("button", { name: "Canales y Preferencias" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Actualizar" }).hasAttribute("disabled")).toBe(false);
    expect(["Todas", "Sin leer", "Mensajes", "Leads"].map((label) => chip(label).getAttribute("aria-pressed"))).toEqual(
      ["true", "false", "false", "false"],
    );
    expect([chip("Todas").style.background, chip("Todas").style.color]).toEqual(["#075BFF", "#FFFFFF"]);
    expect(sections()).toEqual(["Hoy", "Anteriores"]);
    expect(tiles()).toEqual(["wa-1", "lead-1", "old-1"]);
    expect(within(tile("Julieta Romero")).getByTestId("app-avatar")).toBeTruthy();
    expect(within(tile("Nuevo lead")).queryByTestId("app-avatar")).toBeNull();
    expect(tile("Nuevo lead").querySelector("[data-type-icon]")?.getAttribute("data-type-icon")).toBe(
      "person_add_alt_1",
    );
    expect(tile("Mantenimiento").querySelector("[data-type-icon]")?.getAttribute("data-type-icon")).toBe(
      "info_outline",
    );
    expect(within(tile("Nuevo lead")).getByTestId("unread-dot")).toBeTruthy();

    fireEvent.click(chip("Mensajes"));
    expect(tiles()).toEqual(["wa-1"]);
    // A second click on the selected chip keeps it selected: chips set the filter and do not
    // toggle back to "Todas".
    fireEvent.click(chip("Mensajes"));
    expect(chip("Mensajes").getAttribute("aria-pressed")).toBe("true");
  });

  it("replaces Actualizar with a spinner while loading, and shows the spinner in place of an empty list", async () => {
    await openCentre([]);
    expect(screen.getByText("Bandeja al día")).toBeTruthy();
    // Holding the answer keeps the fetch pending, so the loading state can be inspected before
    // `release` ends it with a 500.
    const held = heldRoute(h.http, "GET", path);
    fireEvent.click(screen.getByRole("button", { name: "Actualizar" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Actualizar" }).hasAttribute("disabled")).toBe(true));
    expect(within(screen.getByRole("button", { name: "Actualizar" })).getByTestId("spinner")).toBeTruthy();
    expect(screen.getByRole("status", { name: "Cargando avisos" })).toBeTruthy();
    await held.release({ status: 500, body: {} });
    expect(screen.getByRole("button", { name: "Actualizar" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("alert").textContent).toBe(
      "No se pudieron actualizar los avisos. Revisá tu conexión y sesión.",
    );
  });

  it("offers to read everything only while some notice of the whole list is unread", async () => {
    await openCentre([notice("a"), notice("b")]);
    const markAll = () => screen.getByRole("button", { name: "Marcar todas como leídas" });
    // Both notices are leads, so this filter shows none of them, yet the button must stay enabled
    // because it looks at the whole list.
    fireEvent.click(chip("Mensajes"));
    expect(screen.getByText("Sin avisos en este filtro")).toBeTruthy();
    expect(screen.getByText("Los avisos de tu cuenta aparecerán aquí.")).toBeTruthy();
    expect(markAll().hasAttribute("disabled")).toBe(false);
    fireEvent.click(markAll());
    expect(markAll().hasAttribute("disabled")).toBe(true);
    expect(h.fakes.haptics.callsOf("impact").map((call) => call.args)).toEqual([["light"]]);
    fireEvent.click(chip("Todas"));
    expect(screen.queryAllByTestId("unread-dot")).toEqual([]);
  });

  it("opens a tapped notice where it leads, read, and closes itself when nothing can be opened", async () => {
    await openCentre([notice("task-1", { type: "taskDue", title: "Tarea vencida" }), notice("lead-1")]);
    fireEvent.click(tile("Tarea vencida"));
    expect(h.fakes.haptics.callsOf("impact").map((call) => call.args)).toEqual([["light"]]);
    // Only the tapped notice becomes read; the second stays unread for the next part of the test.
    expect(notificationsProvider.notifier(h.store).state.items.map((item) => item.isRead)).toEqual([true, false]);
    expect(h.store.get(mainTabNavigationProvider)).toBe("tasks");
    await waitFor(() => expect(centreShown()).toBe(false));

    await pushCentre();
    // Signed out meanwhile: the router opens nothing, and the centre goes away itself.
    act(() => h.store.set(currentUserProvider, null));
    fireEvent.click(tile("Aviso lead-1"));
    await waitFor(() => expect(centreShown()).toBe(false));
    // Still "tasks" from the first tap: the signed-out tap closed the centre without changing the
    // tab.
    expect(h.store.get(mainTabNavigationProvider)).toBe("tasks");
  });

  it("removes a notice swiped to the left, with an undo that waits and brings it back on top", async () => {
    await openCentre([notice("a"), notice("b"), notice("c")]);
    // Switched on only once the centre is open; from here the test advances the animation and the
    // snack bar's wait by hand.
    vi.useFakeTimers();
    // Four steps of 30 px make 120 px to the right, a direction that neither removes the tile nor
    // gives a haptic.
    await dragHorizontally(tile("Aviso b"), { steps: 4, stepPx: 30 });
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(tiles()).toEqual(["a", "b", "c"]);
    expect(h.fakes.haptics.callsOf("impact")).toEqual([]);

    // Six steps of -40 px make 240 px to the left, enough to remove the tile.
    await dragHorizontally(tile("Aviso b"), { steps: 6, stepPx: -40 });
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(tiles()).toEqual(["a", "c"]);
    expect(h.fakes.haptics.callsOf("impact").map((call) => call.args)).toEqual([["medium"]]);
    // Ten more seconds pass and the bar must still be there, since the undo has no deadline.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    const bar = screen.getByRole("status", { name: "" });
    expect(bar.textContent).toContain("Notificación eliminada");
    // `waitFor` below polls on real time, so the fake clock has to go first.
    vi.useRealTimers();
    fireEvent.click(within(bar).getByRole("button", { name: "Deshacer" }));
    // The undone notice returns at the top and not to its old place between "a" and "c", and it is
    // still unread.
    await waitFor(() => expect(tiles()).toEqual(["b", "a", "c"]));
    expect(within(tile("Aviso b")).getByTestId("unread-dot")).toBeTruthy();
  });
});

describe("the swipe's release", () => {
  // With a width of 400, 40 % is 160 px, so -161 is just past the limit. A shorter drag needs a
  // fast fling to the left, and a tile that has not moved stays even at a speed of -900.
  it.each([
    ["past 40 % to the left", -161, 400, 0, true],
    ["short and slow", -100, 400, -200, false],
    ["short but flung left", -40, 400, -900, true],
    ["to the right, however far or fast", 300, 400, 2_000, false],
    ["not moved", 0, 400, -900, false],
  ])("%s: removes %s", (_case, offset, width, velocity, removes) => {
    expect(tileSwipeRemoves(offset, width, velocity)).toBe(removes);
  });
});
