import { act, fireEvent, screen, within } from "@testing-library/react";
import { Profiler, type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../core/interaction/crm_activity";
import { NotificationRouter } from "../../core/notifications/notification_router";
import { drawerRoute } from "../../core/widgets/app_navigator";
import type { ViewContext } from "../../core/widgets/view_context";
import { ContextProbe } from "../../test/kit_render";
import { currentUserProvider } from "../auth/session_user";
import { unreadChatConversationCountProvider } from "../chat/data/chat_selection_state";
import {
  baseUrl,
  renderShell,
  type ShellHarness,
  setClients,
  setUpShell,
  user,
} from "../navigation/shell_test_support";
import { NotificationBadge } from "../notifications/notification_badge";
import { currentBlock, metricsWith } from "../tovi/testing/health_fixtures";
import { toviMoodProvider } from "../tovi/tovi_mood_provider";
import { _HeaderNotificationButton, CrmAppHeader } from "./crm_app_header";
import { CrmCallBanner } from "./crm_call_banner";
import { CrmDrawer, crmDrawerWidth } from "./crm_drawer";
import { CrmPageHeader } from "./crm_page_header";
import { openCrmWeb } from "./shell_functions";

let h: ShellHarness;
beforeEach(() => {
  h = setUpShell();
});
afterEach(() => h.http.uninstall());

function Counted({ count }: { count: number }) {
  return <_HeaderNotificationButton count={count} />;
}

describe("header", () => {
  it("colours the bell by the unread count and badges it", () => {
    const view = renderShell(h.store, <Counted count={0} />);
    const bell = () => screen.getByTestId("header-bell");
    expect(bell().dataset.color).toBe("#0B123D");
    expect(screen.queryByTestId("notification-badge")).toBeNull();
    view.unmount();
    renderShell(h.store, <Counted count={1} />);
    expect(bell().dataset.color).toBe("#075BFF");
    expect(screen.getByTestId("notification-badge").textContent).toBe("1");
  });

  it.each([
    ["a rise", [3, 4], false, 1],
    ["a fall", [4, 3], false, 0],
    ["no change", [4, 4], false, 0],
    ["a rise with reduced motion", [3, 4], true, 0],
  ])("wobbles the bell once for %s only", (_name, [from, to], reduced, wobbles) => {
    h.fakes.reducedMotion.set(reduced as boolean);
    renderShell(
      h.store,
      <CountHost initial={from as number} render={(count) => <_HeaderNotificationButton count={count} />} />,
    );
    act(() => countHost.set(to as number));
    expect(screen.getByTestId("header-bell").dataset.wobbles).toBe(String(wobbles));
    expect(screen.getByTestId("header-bell").dataset.color).toBe("#075BFF");
  });

  it("announces the brand as the menu and the neutral assistant before any metrics; a missing mark shows the circle", () => {
    const onMenu = vi.fn();
    renderShell(h.store, <CrmAppHeader onMenu={onMenu} onTovi={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Abrir menú principal" }));
    expect(onMenu).toHaveBeenCalledTimes(1);
    expect(h.fakes.haptics.callsOf("selectionClick")).toHaveLength(1);
    const tovi = screen.getByRole("button", {
      name: "Abrir Tovi. Sin objetivos comerciales verificables. Tovi permanece neutral.",
    });
    expect(tovi.querySelector("img")?.getAttribute("src")).toContain("tovi-neutral.png");
    const mark = document.querySelector("img[src='/assets/brand/mark.png']") as HTMLImageElement;
    fireEvent.error(mark);
    expect(document.querySelector("[data-fallback='true']")).not.toBeNull();
  });

  it("shows a verified happy mood with its explanation and the happy portrait", async () => {
    h.http.on("GET", "/api/tovi/metrics", {
      status: 200,
      body: { metrics: metricsWith(currentBlock(Date.now(), 0.75)) },
    });
    const mood = toviMoodProvider.notifier(h.store);
    mood.setScope("org-1", "7");
    await act(() => mood.refresh());
    const state = h.store.get(toviMoodProvider.atom);
    expect([state.health.mood, state.health.confidence]).toEqual(["happy", "verified"]);
    renderShell(h.store, <CrmAppHeader onMenu={() => undefined} onTovi={() => undefined} />);
    const tovi = screen.getByRole("button", { name: /^Abrir Tovi\. Ventas del mes: / });
    expect(tovi.getAttribute("aria-label")?.endsWith(state.health.explanation)).toBe(true);
    expect(tovi.querySelector("img")?.getAttribute("src")).toContain("tovi-celebrate.png");
    toviMoodProvider.reset(h.store);
  });
});

describe("notification badge", () => {
  it("shows nothing, 5 with a pulse, 3 without, 99+ with a pulse", () => {
    renderShell(
      h.store,
      <CountHost initial={0} render={(count) => <NotificationBadge count={count} child={<span>campana</span>} />} />,
    );
    const setCount = (n: number) => countHost.set(n);
    const badge = () => screen.queryByTestId("notification-badge");
    expect(badge()).toBeNull();
    act(() => setCount(5));
    expect([badge()?.textContent, badge()?.dataset.pulses]).toEqual(["5", "1"]);
    act(() => setCount(3));
    expect([badge()?.textContent, badge()?.dataset.pulses]).toEqual(["3", "1"]);
    act(() => setCount(120));
    expect([badge()?.textContent, badge()?.dataset.pulses]).toEqual(["99+", "2"]);
  });
});

const countHost: { set: (count: number) => void } = { set: () => undefined };

/** Holds a count the test changes through `countHost`. */
function CountHost({ initial, render }: { initial: number; render: (count: number) => ReactNode }) {
  const [count, set] = useState(initial);
  countHost.set = set;
  return <>{render(count)}</>;
}

describe("drawer", () => {
  it.each([
    [420, 500],
    [360, 400],
  ])("is %i wide on a screen %i wide", (width, screenWidth) => {
    expect(crmDrawerWidth(screenWidth)).toBe(width);
  });

  function openDrawer(props: Partial<Parameters<typeof CrmDrawer>[0]> = {}) {
    const calls: string[] = [];
    renderShell(h.store, <p>fondo</p>);
    act(() => {
      void NotificationRouter.navigatorKey.current?.push(
        drawerRoute(() => (
          <CrmDrawer
            currentTab="dashboard"
            onGo={(id) => calls.push(`go:${id}:${NotificationRouter.navigatorKey.current?.routes.length}`)}
            onTour={() => calls.push("tour")}
            onLogout={() => calls.push(`logout:${NotificationRouter.navigatorKey.current?.routes.length}`)}
            onTovi={() => calls.push("tovi")}
            followUps={3}
            {...props}
          />
        )),
      );
    });
    return { calls, drawer: screen.getByRole("navigation", { name: "Menú principal" }) };
  }

  const counterOf = (drawer: HTMLElement, id: string) =>
    drawer.querySelector(`[data-nav="${id}"]`)?.querySelectorAll("span")[1]?.textContent ?? null;

  it("counts all clients, unread conversations and follow-ups, 99+ above 99", () => {
    setClients(
      h.store,
      Array.from({ length: 100 }, () => ({})),
    );
    h.store.set(unreadChatConversationCountProvider, 2);
    const { drawer } = openDrawer({ followUps: 0 });
    expect(counterOf(drawer, "contacts")).toBe("99+");
    expect(counterOf(drawer, "chat")).toBe("2");
    expect(counterOf(drawer, "followups")).toBeNull();
    expect(counterOf(drawer, "kanban")).toBeNull();
  });

  it("greets the user by name and e-mail, or as Asesor with an empty line", () => {
    const { drawer } = openDrawer();
    expect(within(drawer).getByText(user.name)).toBeTruthy();
    expect(within(drawer).getByText(user.email)).toBeTruthy();
    act(() => h.store.set(currentUserProvider, { id: "7" }));
    expect(within(drawer).getByText("Asesor")).toBeTruthy();
    expect(within(drawer).queryByText(user.email)).toBeNull();
  });

  it("closes itself before a destination, but not before signing out", () => {
    const { calls, drawer } = openDrawer();
    fireEvent.click(within(drawer).getByRole("button", { name: "Cerrar sesión" }));
    fireEvent.click(drawer.querySelector('[data-nav="kanban"]') as HTMLElement);
    expect(calls).toEqual(["logout:2", "go:kanban:1"]);
  });
});

describe("page title row", () => {
  it.each([
    ["Contactos", true, true],
    ["Seguimientos", true, false],
    ["Oportunidades", true, false],
    ["Reportes", false, false],
  ])("%s: add button %s, menu %s", (title, button, menu) => {
    renderShell(h.store, <CrmPageHeader title={title} onAdd={() => undefined} />);
    expect(screen.queryByRole("button", { name: "Contacto" }) !== null).toBe(button);
    expect(screen.queryByRole("button", { name: "Más acciones de contactos" }) !== null).toBe(menu);
  });

  it("disables the add button without a callback", () => {
    renderShell(h.store, <CrmPageHeader title="Contactos" />);
    expect((screen.getByRole("button", { name: "Contacto" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens interest campaigns or the web CRM from the contacts menu", async () => {
    renderShell(h.store, <CrmPageHeader title="Contactos" onAdd={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Más acciones de contactos" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Campañas por intereses" }));
    expect(await screen.findByRole("heading", { name: "Campañas por intereses" })).toBeTruthy();
    act(() => NotificationRouter.navigatorKey.current?.pop());
    fireEvent.click(screen.getByRole("button", { name: "Más acciones de contactos" }));
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Importar CSV en web" })));
    expect(h.fakes.urlLauncher.callsOf("open").map((call) => call.args[0])).toEqual([`${baseUrl}/crm`]);
  });
});

describe("web CRM", () => {
  function contextProbe(): ViewContext {
    let context: ViewContext | null = null;
    renderShell(h.store, <ContextProbe onContext={(c) => (context = c)} />);
    return context as unknown as ViewContext;
  }

  it("opens the bare address, and tells where it is when nothing opens it", async () => {
    const context = contextProbe();
    await act(() => openCrmWeb(context));
    expect(screen.queryByRole("status")).toBeNull();
    h.fakes.urlLauncher.answer = false;
    await act(() => openCrmWeb(context));
    expect(screen.getByRole("status").textContent).toBe(`Esta función está en el CRM web: ${baseUrl}/crm`);
    h.fakes.urlLauncher.failNext("open");
    await act(() => openCrmWeb(context));
    const opened = h.fakes.urlLauncher.callsOf("open").map((call) => String(call.args[0]));
    expect(opened.every((address) => address === `${baseUrl}/crm`)).toBe(true);
    expect(opened.some((address) => address.includes("token"))).toBe(false);
  });
});

describe("call banner", () => {
  it("shows only during a call and ends an app call, never a telephony one", () => {
    const activity = CrmActivity.instance;
    renderShell(h.store, <CrmCallBanner />);
    expect(screen.queryByText("Modo llamada activo")).toBeNull();
    act(() => activity.beginCall());
    fireEvent.click(screen.getByRole("button", { name: "Ya terminé" }));
    expect(screen.queryByText("Modo llamada activo")).toBeNull();
    act(() => activity.setSystemCall(true));
    expect((screen.getByRole("button", { name: "Ya terminé" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => activity.setSystemCall(false));
  });

  it("is not drawn again by the holds every request takes and releases", () => {
    const activity = CrmActivity.instance;
    let renders = 0;
    renderShell(
      h.store,
      <Profiler id="banner" onRender={() => (renders += 1)}>
        <CrmCallBanner />
      </Profiler>,
    );
    const before = renders;
    act(() => activity.acquire("crm-request")());
    expect(renders).toBe(before);
    act(() => activity.beginCall());
    expect(renders).toBe(before + 1);
    act(() => activity.endCall());
  });
});
