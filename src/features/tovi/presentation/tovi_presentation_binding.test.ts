import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import type { AppRoute } from "../../../core/widgets/app_navigator";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { currentUserProvider } from "../../auth/session_user";
import { mainTabNavigationProvider } from "../../chat/data/chat_selection_state";
import { ToviPresentationCoordinator } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { ToviPresentationBinding } from "./tovi_presentation_binding";
import { ToviPresentationRouteObserver } from "./tovi_presentation_routes";

let fakes: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 9) });
  fakes = installTestPlatform();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
});
afterEach(() => vi.useRealTimers());

const page = (name: string) => ({ kind: "page", name, transitionMs: 0, render: () => null }) as AppRoute;

describe("the presentation host's owner binding", () => {
  it("gives the coordinator its owner, foreground, view and a tick every second", async () => {
    const store = createStore();
    const coordinator = new ToviPresentationCoordinator({ store: fakes.secureStorage });
    store.set(toviPresentationProvider, coordinator);
    const routes = new ToviPresentationRouteObserver();
    store.set(currentUserProvider, { id: 42, organizationId: 7 });
    const binding = new ToviPresentationBinding(store, { routes });
    binding.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([coordinator.owner, coordinator.loaded]).toEqual(["https://crm.example.com|7|42", true]);
    expect(fakes.secureStorage.callsOf("read")[0]?.args).toEqual([
      "tovi.presentations.v1.https%3A%2F%2Fcrm.example.com%7C7%7C42",
    ]);

    fakes.app.setState("paused");
    expect(coordinator.foreground).toBe(false);
    fakes.app.setState("resumed");
    expect(coordinator.foreground).toBe(true);

    store.set(mainTabNavigationProvider, "chat");
    expect(coordinator.view).toBe("chat");
    routes.didPush(page("home"));
    routes.didPush(page("client"));
    await vi.advanceTimersByTimeAsync(20);
    expect(coordinator.view).toBe("detail");

    const tick = vi.spyOn(coordinator, "tick");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(tick).toHaveBeenCalledTimes(3);

    store.set(currentUserProvider, null);
    await vi.advanceTimersByTimeAsync(0);
    expect([coordinator.owner, coordinator.pendingOwner, coordinator.loaded]).toEqual(["", "", false]);

    binding.dispose();
    tick.mockClear();
    await vi.advanceTimersByTimeAsync(3_000);
    store.set(mainTabNavigationProvider, "tasks");
    expect([tick.mock.calls.length, coordinator.view]).toEqual([0, "detail"]);
  });
});
