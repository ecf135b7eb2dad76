import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { NotificationRouter } from "../../../core/notifications/notification_router";
import type { Store } from "../../../core/state/notifier_provider";
import { AppTheme } from "../../../core/theme/app_theme";
import { AppThemeScope } from "../../../core/theme/app_theme_scope";
import { AppNavigator } from "../../../core/widgets/app_navigator";
import { setFixedSafeAreaInsets } from "../../../core/widgets/safe_area";
import type { ViewContext } from "../../../core/widgets/view_context";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import {
  ToviPresentationCoordinator,
  type ToviPresentationEvent,
  toviSaleEvent,
  toviTaskEvent,
} from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { toviVoiceChannel } from "../tovi_voice";
import { ToviCompanionDock, ToviPresentationFrame, ToviPresentationHost } from "./tovi_presentation_host";

const opened: ViewContext[] = [];

vi.mock("../tovi_sheet/open_tovi_sheet", () => ({
  openToviSheet: async (context: ViewContext) => {
    opened.push(context);
  },
}));

// The character stands in as what it was asked to show.
vi.mock("./tovi_character", () => ({
  ToviCharacter: (props: Record<string, unknown>) => (
    <div
      data-key={String(props.dataKey)}
      data-size={String(props.size)}
      data-greeting={String(props.greeting === true)}
      data-celebration={String(props.celebration === true)}
      data-portrait={String(props.staticPortrait === true)}
    />
  ),
}));

let fakes: TestPlatform;
let store: Store;
let coordinator: ToviPresentationCoordinator;

beforeEach(async () => {
  fakes = installTestPlatform();
  store = createStore();
  coordinator = new ToviPresentationCoordinator({ store: fakes.secureStorage, log: () => undefined });
  store.set(toviPresentationProvider, coordinator);
  opened.length = 0;
  await coordinator.setOwner("https://crm.test|7|42");
  await coordinator.updatePreferences(coordinator.preferences.copyWith({ welcome: false }));
});

afterEach(() => {
  setFixedSafeAreaInsets(null);
  vi.restoreAllMocks();
});

function inApp(children: ReactNode) {
  return render(
    <Provider store={store}>
      <AppThemeScope theme={AppTheme.lightTheme} fill>
        {children}
      </AppThemeScope>
    </Provider>,
  );
}

/** The app's frame around a root navigator whose page holds the bottom bar's dock. */
function showFrame() {
  return inApp(
    <ToviPresentationFrame>
      <AppNavigator
        navigatorKey={NotificationRouter.navigatorKey}
        home={<ToviCompanionDock detail={false} safeBottom={false} />}
      />
    </ToviPresentationFrame>,
  );
}

async function showing(event: ToviPresentationEvent): Promise<void> {
  await act(async () => {
    coordinator.enqueue(event);
    for (let turn = 0; turn < 20 && coordinator.activeEvent === null; turn++) {
      await coordinator.flush();
      coordinator.tick();
    }
  });
}

const docks = () => [...document.querySelectorAll<HTMLElement>('[data-key="tovi-companion-dock"]')];
const companion = () => document.querySelector<HTMLElement>('[data-key="tovi-companion-character"]');
const notice = () => document.querySelector<HTMLElement>('[data-key="tovi-companion-notice"]');

describe("the companion docks", () => {
  it.each([
    ["kanban", ["main"]],
    ["detail", ["detail"]],
    ["dashboard", []],
  ])("on the view %s show %j", async (view, shown) => {
    act(() => coordinator.setContext({ view }));
    showFrame();
    if (shown.length > 0) await waitFor(() => expect(companion()).not.toBeNull());
    expect(docks().map((dock) => dock.dataset.dock)).toEqual(shown);
  });

  it("keep the small character's room while a request holds it back, so the page does not jump", async () => {
    act(() => coordinator.setContext({ view: "kanban" }));
    showFrame();
    await waitFor(() => expect(companion()).not.toBeNull());
    act(() => coordinator.setContext({ busy: true }));
    expect([companion(), docks()]).toEqual([null, []]);
    const room = [...document.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].filter(
      (box) => box.style.height === "56px",
    );
    expect(room).toHaveLength(1);
    act(() => coordinator.setContext({ busy: false, view: "dashboard" }));
    expect(
      [...document.querySelectorAll<HTMLElement>('[aria-hidden="true"]')].some((box) => box.style.height === "56px"),
    ).toBe(false);
  });

  it("open the panel on the root navigator, also from the frame's dock outside it", async () => {
    act(() => coordinator.setContext({ view: "detail" }));
    showFrame();
    fireEvent.click(await screen.findByRole("button", { name: "Hablar con Tovi" }));
    expect(opened).toHaveLength(1);
    expect(opened[0]?.rootNavigator).toBe(NotificationRouter.navigatorKey.current);
    expect(opened[0]?.mounted).toBe(true);
  });
});

describe("the companion's notice", () => {
  it("carries the showing event until it is dismissed, and the small character stays", async () => {
    act(() => coordinator.setContext({ view: "kanban" }));
    showFrame();
    await waitFor(() => expect(companion()).not.toBeNull());
    expect(companion()?.dataset.portrait).toBe("true");

    await showing(toviTaskEvent({ id: "t1", title: "Llamar a Ana", due: new Date() }, Date.now()));
    const card = within(notice() as HTMLElement);
    card.getByText("Un próximo paso pendiente");
    card.getByText("Llamar a Ana");
    expect([companion()?.dataset.greeting, companion()?.dataset.celebration]).toEqual(["true", "false"]);

    fireEvent.click(card.getByRole("button", { name: "Descartar aviso de Tovi" }));
    expect(notice()).toBeNull();
    expect(companion()?.dataset.portrait).toBe("true");
  });

  it("celebrates a sale", async () => {
    act(() => coordinator.setContext({ view: "kanban" }));
    showFrame();
    await showing(toviSaleEvent({ id: "A", name: "Ana Pereyra" }, Date.now()));
    await waitFor(() => expect(notice()).not.toBeNull());
    within(notice() as HTMLElement).getByText("Ana Pereyra pasó a Cerrados.");
    expect([companion()?.dataset.greeting, companion()?.dataset.celebration]).toEqual(["false", "true"]);
  });

  it.each([
    [844, { top: 47, bottom: 34 }, true, 213.64, 174.8],
    [600, { top: 0, bottom: 0 }, true, 168, 137.45],
    [1000, { top: 0, bottom: 0 }, true, 220, 180],
    [844, { top: 47, bottom: 34 }, false, 48, 54],
  ])(
    "on a screen %i high with insets %j, showing %s, sizes the character %d in a box %d wide",
    async (height, insets, withEvent, size, width) => {
      vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
      setFixedSafeAreaInsets(insets);
      act(() => coordinator.setContext({ view: "kanban" }));
      showFrame();
      if (withEvent) await showing(toviTaskEvent({ id: "t1", title: "Llamar", due: new Date() }, Date.now()));
      await waitFor(() => expect(companion()).not.toBeNull());
      const character = companion() as HTMLElement;
      expect(Number(character.dataset.size)).toBeCloseTo(size, 2);
      expect(Number.parseFloat((character.parentElement as HTMLElement).style.width)).toBeCloseTo(width, 2);
    },
  );
});

describe("the host", () => {
  it("owns the two audio hooks while mounted and gives the voice service back when it goes", async () => {
    fakes.host.answer(toviVoiceChannel, "presentationStatus", { call: false, interacting: false, yieldable: true });
    fakes.host.answer(toviVoiceChannel, "presentationResume", null);
    const view = inApp(
      <ToviPresentationHost>
        <p>La app</p>
      </ToviPresentationHost>,
    );
    screen.getByText("La app");
    await waitFor(() => expect(CrmActivity.instance.audioPreparer).not.toBeNull());
    expect(ChatAudioController.shared.audioPreparer).not.toBeNull();
    view.unmount();
    expect([CrmActivity.instance.audioPreparer, ChatAudioController.shared.audioPreparer]).toEqual([null, null]);
    const resumes = fakes.host.callsOf(toviVoiceChannel, "presentationResume");
    expect(resumes.map((call) => (call.args as { owner: string }).owner)).toEqual([
      expect.stringMatching(/^crm-active-\d+$/),
    ]);
  });
});
