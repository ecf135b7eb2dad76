import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Store } from "../../../core/state/notifier_provider";
import type { TestPlatform } from "../../../platform/testing";
import { renderInKit } from "../../../test/kit_render";
import { ProfileScreen } from "../../profile/profile_screen";
import { ToviPresentationCoordinator } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { ToviPreferencesCard } from "./tovi_preferences_card";

const titles = [
  ["Bienvenida adaptable", "Una vez al día, al abrir Inicio."],
  ["Compañero flotante", "Acceso y avisos breves en otras vistas."],
  ["Protagonista en Inicio", "Ánimo y metas vigentes con datos reales."],
  ["Entrada breve", "Eventos confirmados; siempre se puede omitir."],
  ["Reducir animaciones", "Personaje estático y transiciones inmediatas."],
  ["Silenciar presentaciones temporales", "Pausa los avisos; Tovi sigue disponible."],
];
const closingLine =
  "Estos avisos no reproducen voz automáticamente. Las notificaciones del sistema conservan sus ajustes.";

let store: Store;
let coordinator: ToviPresentationCoordinator;
let fakes: TestPlatform;

function showCard(ui = <ToviPreferencesCard />) {
  store = createStore();
  const rendered = renderInKit(<Provider store={store}>{ui}</Provider>, {
    setup: (installed) => {
      fakes = installed;
      coordinator = new ToviPresentationCoordinator({ store: installed.secureStorage, log: () => undefined });
      store.set(toviPresentationProvider, coordinator);
    },
  });
  return rendered;
}

const open = () => fireEvent.click(screen.getByRole("button", { name: /Presencia de Tovi/ }));
const switches = () => screen.getAllByRole("switch") as HTMLButtonElement[];

beforeEach(() => {
  vi.useRealTimers();
});

describe("the presence card", () => {
  it("opens on the six switches in order, enabled once the owner's state is loaded", async () => {
    showCard();
    expect(screen.getByText("Presencia de Tovi")).toBeTruthy();
    expect(screen.getByText("Avisos dentro de la app")).toBeTruthy();
    expect(screen.queryAllByRole("switch")).toEqual([]);

    open();
    expect(switches().map((item) => item.getAttribute("aria-label"))).toEqual(titles.map(([title]) => title));
    for (const [, subtitle] of titles) expect(screen.getByText(subtitle!)).toBeTruthy();
    expect(switches().every((item) => item.disabled)).toBe(true);
    expect(screen.getByText(closingLine)).toBeTruthy();

    await act(() => coordinator.setOwner("o"));
    expect(switches().every((item) => !item.disabled)).toBe(true);
    expect(switches().map((item) => item.getAttribute("aria-checked"))).toEqual([
      "true",
      "true",
      "true",
      "true",
      "false",
      "false",
    ]);
  });

  it("changes only the switch's own preference, from what it shows", async () => {
    showCard();
    await act(() => coordinator.setOwner("o"));
    open();
    const update = vi.spyOn(coordinator, "updatePreferences");
    const shown = coordinator.preferences;
    fireEvent.click(screen.getByRole("switch", { name: "Reducir animaciones" }));
    expect(update).toHaveBeenCalledWith(shown.copyWith({ reducedMotion: true }));
    await waitFor(() =>
      expect(screen.getByRole("switch", { name: "Reducir animaciones" }).getAttribute("aria-checked")).toBe("true"),
    );
  });

  it("shows a failed write in red with the mute on, though nothing was stored", async () => {
    showCard();
    await act(() => coordinator.setOwner("o"));
    await act(() => coordinator.flush());
    const before = [...fakes.secureStorage.values.entries()];
    open();
    fakes.secureStorage.failNext("write");
    fireEvent.click(screen.getByRole("switch", { name: "Bienvenida adaptable" }));
    const error = await screen.findByRole("alert");
    expect(error.textContent).toBe("No se pudo guardar el estado de Tovi. Los avisos temporales quedan pausados.");
    expect(
      screen.getByRole("switch", { name: "Silenciar presentaciones temporales" }).getAttribute("aria-checked"),
    ).toBe("true");
    expect([...fakes.secureStorage.values.entries()]).toEqual(before);
    expect(screen.getByText(closingLine)).toBeTruthy();
  });

  it("keeps every switch disabled after a failed read, and says why", async () => {
    showCard();
    fakes.secureStorage.failNext("read");
    await act(() => coordinator.setOwner("o"));
    open();
    expect(switches().every((item) => item.disabled)).toBe(true);
    expect(screen.getByRole("alert").textContent).toBe("No se pudieron recuperar las preferencias de Tovi.");
  });

  it("is reached from the profile page", () => {
    showCard(<ProfileScreen />);
    const page = document.querySelector<HTMLElement>('[data-key="profile-scroll"]')!;
    expect(within(page).getByText("Presencia de Tovi")).toBeTruthy();
  });
});
