import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { createNavigatorKey, pageRoute } from "../../core/widgets/app_navigator";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import type { TestPlatform } from "../../platform/testing";
import { renderInKit } from "../../test/kit_render";
import type { VoiceAssistantScreenProps } from "../voice_assistant/voice_assistant_screen";
import { AutomationsScreen } from "./automations_screen";

/**
 * vi.mock is moved above the imports, so the record its factory refers to is created by
 * vi.hoisted, which runs just as early.
 */
const clone = vi.hoisted(() => ({ props: [] as Array<{ api: unknown; active: boolean }> }));

// The clone tab as the hub sees it: what it was given.
vi.mock("../voice_assistant/voice_assistant_screen", () => ({
  VoiceAssistantScreen: ({ api, active }: VoiceAssistantScreenProps) => {
    // Adds an entry on every render, so the list can be longer than the number of screens opened.
    clone.props.push({ api, active });
    return <p>{active ? "Clon activo" : "Clon en pausa"}</p>;
  },
}));

const stand = startStandInForTests();
const path = "/api/whatsapp/communities/automations";

afterEach(() => {
  hideSnackBar();
  // Emptied in place, because the stub keeps pushing to this same array.
  clone.props.length = 0;
});

async function openHub(setup?: (fakes: TestPlatform) => void) {
  const navigatorKey = createNavigatorKey();
  const { fakes } = renderInKit(<p>Inicio</p>, { navigatorKey, setup });
  act(() => {
    // void drops what push returns, so act gets a synchronous callback.
    void navigatorKey.current?.push(pageRoute(() => <AutomationsScreen />));
  });
  await screen.findByText("Automatizar");
  // A function, so that each call counts the routes afresh: 2 while the hub is open, 1 once it has
  // closed.
  const pages = () => navigatorKey.current?.routes.length;
  return { fakes, pages, navigator: navigatorKey.current! };
}

const tab = (name: string) => screen.getByRole("tab", { name });
const pager = () => document.querySelector<HTMLElement>('[data-key="automations-pager"]')!;
/** The pager's movement ends where it was headed. */
const settle = () => act(() => void pager().dispatchEvent(new Event("scrollend")));
/**
 * queryAll lets a test assert absence as length 0, and a dialog opened twice would show as 2.
 */
const dialog = () => screen.queryAllByRole("alertdialog", { name: "¿Descartar cambios?" });

/** Leaves an unsaved edit in "Difusiones" and comes back to "Mi clon". */
async function editRepostsAndReturn() {
  fireEvent.click(tab("Difusiones"));
  settle();
  fireEvent.click(screen.getByRole("switch", { name: "Automatizar difusiones" }));
  // Waits until the tab itself shows the edit as unsaved before it is hidden.
  await screen.findByText("Sin guardar");
  fireEvent.click(tab("Mi clon"));
  settle();
  // The hub hears of the edit after the frame in which the tab reported it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

describe("the automations hub", () => {
  it("closes at once without unsaved edits, the tabs sharing one new client", async () => {
    const { fakes, pages } = await openHub();
    // The set folds repeated renders together: size 1 means every render was given the same
    // client.
    const apis = new Set(clone.props.map((props) => props.api));
    expect(apis.size).toBe(1);
    expect([...apis][0]).toBeInstanceOf(ApiClient);
    act(() => fakes.backButton.press());
    await waitFor(() => expect(pages()).toBe(1));
    expect(dialog()).toHaveLength(0);
  });

  it("tells the clone it is hidden only once the pager has settled on the other tab", async () => {
    await openHub();
    expect(screen.getByText("Clon activo")).toBeTruthy();
    fireEvent.click(tab("Difusiones"));
    // The tab is marked selected at once, but the clone stays active: its flag follows the settled
    // index, not the selected one.
    expect([tab("Difusiones").getAttribute("aria-selected"), screen.queryByText("Clon activo")]).toEqual([
      "true",
      expect.anything(),
    ]);
    settle();
    expect(screen.getByText("Clon en pausa")).toBeTruthy();
    fireEvent.click(tab("Mi clon"));
    settle();
    expect(screen.getByText("Clon activo")).toBeTruthy();
  });

  it("asks before dropping edits of the hidden tab, keeping them on «Seguir editando» or a back", async () => {
    const { fakes, pages } = await openHub();
    await editRepostsAndReturn();
    act(() => fakes.backButton.press());
    await waitFor(() => expect(dialog()).toHaveLength(1));
    // Focus starts on the button that keeps the edits, as focusCancel asks.
    expect(document.activeElement?.textContent).toBe("Seguir editando");
    // Back over the dialog answers no.
    act(() => fakes.backButton.press());
    await waitFor(() => expect(dialog()).toHaveLength(0));
    // Still two routes: the dialog went away and the hub stayed.
    expect(pages()).toBe(2);

    // Asking a second time works only because the state clears its asking flag after each answer.
    act(() => fakes.backButton.press());
    await waitFor(() => expect(dialog()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Seguir editando" }));
    await waitFor(() => expect(dialog()).toHaveLength(0));
    // The hidden tab's unsaved mark is still in the document, so its edits survived the question.
    expect([pages(), tab("Mi clon").getAttribute("aria-selected"), screen.queryByText("Sin guardar")]).toEqual([
      2,
      "true",
      expect.anything(),
    ]);

    // The page's own back button goes through the same guard as the platform's.
    fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(dialog()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Descartar" }));
    await waitFor(() => expect(pages()).toBe(1));
    // No PUT request arrived, so discarding dropped the edits without saving them.
    expect((await stand.requests(path)).filter((request) => request.method === "PUT")).toHaveLength(0);
  });

  it("keeps the open sections of the reposting tab across a tab switch", async () => {
    await openHub();
    fireEvent.click(tab("Difusiones"));
    settle();
    // Looked up anew on each call, as the button may have been rendered again after a tab switch.
    const rule = () => screen.getByRole("button", { name: /Paneles Mayorista/ });
    fireEvent.click(rule());
    fireEvent.click(screen.getByRole("tab", { name: "Actividad" }));
    fireEvent.click(screen.getByRole("button", { name: "Últimos movimientos" }));
    fireEvent.click(tab("Mi clon"));
    settle();
    fireEvent.click(tab("Difusiones"));
    settle();
    // The clicks left this section closed and the rule open. Expecting opposite values shows that
    // each state was kept, not that both fell back to one default.
    expect(screen.getByRole("button", { name: "Últimos movimientos" }).getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(screen.getByRole("tab", { name: "Reglas" }));
    expect(rule().getAttribute("aria-expanded")).toBe("true");
  });

  it("grows the page bar and the tabs with large text", async () => {
    // 1.3 is above the page's limit of 1.2, so the large sizes apply: 112 instead of 56 for the
    // bar, 64 instead of 44 for the tabs.
    await openHub((fakes) => fakes.textScale.set(1.3));
    const bar = screen.getByRole("heading", { level: 1, name: "Automatizaciones" }).closest("header")!;
    expect([bar.style.minHeight, tab("Mi clon").style.height]).toEqual(["112px", "64px"]);
  });
});
