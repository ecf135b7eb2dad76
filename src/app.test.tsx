import { act, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { VelmoraApp } from "./app";
import { NotificationRouter } from "./core/notifications/notification_router";
import { themeModeNotifierAtom } from "./core/theme/theme_mode";
import { SessionStore } from "./features/auth/session_store";
import { toviPresentationRoutes } from "./features/tovi/presentation/tovi_presentation_routes";
import { installTestPlatform } from "./platform/testing";

describe("VelmoraApp", () => {
  it("opens on the session splash in the root navigator and follows the theme mode", () => {
    installTestPlatform();
    // A session may be stored, so the restore runs behind the splash.
    SessionStore.markMaybeStored();
    const store = createStore();
    const { container } = render(
      <Provider store={store}>
        <VelmoraApp />
      </Provider>,
    );
    expect(document.title).toBe("Velmora CRM");
    expect(screen.getByText("Velmora CRM")).toBeTruthy();
    expect(screen.getByText("Restaurando sesión…")).toBeTruthy();
    expect(NotificationRouter.navigatorKey.current?.routes).toHaveLength(1);
    // The assistant's route observer sits on the root navigator and saw its first page.
    expect(toviPresentationRoutes.pushes).toBe(1);
    expect(toviPresentationRoutes.routes).toHaveLength(1);

    const scope = container.querySelector("[data-brightness]");
    expect(scope?.getAttribute("data-brightness")).toBe("light");
    act(() => store.get(themeModeNotifierAtom).toggleTheme());
    expect(scope?.getAttribute("data-brightness")).toBe("dark");
  });
});
