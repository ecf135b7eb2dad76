import { act, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { VelmoraApp } from "./app";
import { themeModeProvider } from "./app_kit_standin";
import { appStore } from "./app_store";
import { NotificationRouter } from "./core/notifications/notification_router";
import { toviPresentationRoutes } from "./features/tovi/presentation/tovi_presentation_routes";

describe("VelmoraApp", () => {
  it("shows the placeholder first page in the root navigator and follows the theme mode", () => {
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

    const scope = container.querySelector("[data-theme]");
    expect(scope?.getAttribute("data-theme")).toBe("light");
    act(() => appStore.set(themeModeProvider, "dark"));
    expect(scope?.getAttribute("data-theme")).toBe("dark");
  });
});
