import { act, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { VelmoraApp } from "./app";
import { appStore } from "./app_store";
import { NotificationRouter } from "./core/notifications/notification_router";
import { themeModeNotifierAtom } from "./core/theme/theme_mode";
import { toviPresentationRoutes } from "./features/tovi/presentation/tovi_presentation_routes";
import { installTestPlatform } from "./platform/testing";

describe("VelmoraApp", () => {
  it("shows the placeholder first page in the root navigator and follows the theme mode", async () => {
    installTestPlatform();
    const { container } = render(
      <Provider store={appStore}>
        <VelmoraApp />
      </Provider>,
    );
    expect(document.title).toBe("Velmora CRM");
    expect(screen.getByText("Restaurando sesión…")).toBeTruthy();
    const navigator = container.querySelector("[data-navigator='root']");
    expect(navigator?.textContent).toContain("Velmora CRM");
    expect(NotificationRouter.navigatorKey.current).not.toBeNull();
    expect(toviPresentationRoutes.pushes).toBe(1);
    expect(toviPresentationRoutes.depth).toBe(1);

    const scope = container.querySelector("[data-brightness]");
    await act(async () => appStore.get(themeModeNotifierAtom).restored);
    expect(scope?.getAttribute("data-brightness")).toBe("light");
    act(() => appStore.get(themeModeNotifierAtom).toggleTheme());
    expect(scope?.getAttribute("data-brightness")).toBe("dark");
  });
});
