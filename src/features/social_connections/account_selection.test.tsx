import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import type { TestPlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { kitContext } from "../../test/kit_render";
import { dragVertically } from "../../test/pointer_drag";
import { type SelectionApi, showAccountSelection } from "./account_selection";

const stand = startStandInForTests();
const selectionPath = "/api/mobile/social/oauth/selection";
const settled = () => act(async () => new Promise((resolve) => setTimeout(resolve, 300)));

const instagram = {
  mode: "selection",
  selectionMode: "single",
  platformLabel: "Instagram",
  options: [
    { id: "ig_1", label: "Sol del Plata Showroom", detail: "@soldelplata.showroom" },
    { id: "ig_2", label: "Sol del Plata Obras", detail: "@soldelplata.obras" },
  ],
};
const facebook = {
  mode: "selection",
  selectionMode: "multiple",
  platformLabel: "Facebook",
  options: [
    { id: "fb_1", label: "Página Uno" },
    { id: "fb_2", label: "Página Dos" },
    { id: "fb_3", label: "Página Tres" },
  ],
};

afterEach(() => {
  vi.useRealTimers();
});

async function open(choice: JsonMap, api?: SelectionApi) {
  const { context, fakes } = kitContext();
  const results: boolean[] = [];
  act(() => {
    void showAccountSelection(context, "sel_1", choice, api).then((connected) => results.push(connected));
  });
  const sheet = await screen.findByRole("dialog");
  return { fakes, results, sheet };
}

const option = (label: string) => screen.getByRole("checkbox", { name: new RegExp(label) }) as HTMLInputElement;
const confirmButton = () => screen.getByTestId("selection-confirm") as HTMLButtonElement;
const confirm = () => act(async () => void fireEvent.click(confirmButton()));
const sentIds = async () =>
  (await stand.requests(selectionPath)).map((request) => (request.body as { optionIds: unknown }).optionIds);

describe("the account selection sheet", () => {
  it("picks one Instagram account: ticking a second unticks the first, and it closes once connected", async () => {
    const { results } = await open(instagram);
    expect(screen.getByRole("heading", { name: "Elegí la cuenta de Instagram" })).toBeTruthy();
    expect(screen.getByText("Se conectará únicamente lo que elijas aquí.")).toBeTruthy();
    expect(screen.getByText("@soldelplata.showroom")).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(option("Showroom"));
    fireEvent.click(option("Obras"));
    expect([option("Showroom").checked, option("Obras").checked]).toEqual([false, true]);
    await stand.next({ method: "POST", path: selectionPath, status: 200, body: { connected: true } });
    await confirm();
    await settled();
    expect(await sentIds()).toEqual([["ig_2"]]);
    expect(results).toEqual([true]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps every Facebook page ticked and sends them in the order ticked", async () => {
    await open(facebook);
    expect(screen.getByRole("heading", { name: "Elegí las cuentas de Facebook" })).toBeTruthy();
    fireEvent.click(option("Tres"));
    fireEvent.click(option("Uno"));
    fireEvent.click(option("Dos"));
    fireEvent.click(option("Dos"));
    await stand.next({ method: "POST", path: selectionPath, status: 200, body: { connected: true } });
    await confirm();
    expect(await sentIds()).toEqual([["fb_3", "fb_1"]]);
  });

  it("says so when the network offered nothing, and cannot confirm", async () => {
    await open({ ...instagram, options: [] });
    expect(
      screen.getByText("La red no devolvió cuentas disponibles. Podés cancelar y volver a autorizar."),
    ).toBeTruthy();
    expect(confirmButton().disabled).toBe(true);
  });

  it.each([
    [
      "an answer that is not connected",
      { status: 200, body: { connected: false } },
      "No se pudo confirmar la cuenta. Volvé a intentarlo.",
    ],
    ["the server's refusal", { status: 400, body: { error: "Elegí una sola cuenta." } }, "Elegí una sola cuenta."],
    ["an expired choice", { status: 410, body: {} }, "La autorización venció. Volvé a conectar la red."],
  ])("shows %s in the sheet, which stays open with the choice", async (_name, answer, message) => {
    const { results, sheet } = await open(instagram);
    fireEvent.click(option("Showroom"));
    await stand.next({ method: "POST", path: selectionPath, ...answer });
    await confirm();
    expect(await within(sheet).findByText(message)).toBeTruthy();
    expect(option("Showroom").checked).toBe(true);
    expect(confirmButton().disabled).toBe(false);
    expect(results).toEqual([]);
  });

  it.each<[string, (fakes: TestPlatform) => Promise<void> | void]>([
    ["the back action", (fakes) => fakes.backButton.press()],
    ["a tap outside", () => fireEvent.click(screen.getByTestId("sheet-barrier"))],
    ["a tap on the handle", () => fireEvent.click(screen.getByRole("button", { name: "Cerrar" }))],
    ["a drag down", () => dragVertically(screen.getByRole("button", { name: "Cerrar" }), { steps: 20, stepPx: 20 })],
  ])("stays open on %s while the choice is sent, and closes on it once idle", async (_name, leave) => {
    const held = deferred<JsonMap>();
    const api: SelectionApi = { selectSocialConnectionAccounts: () => held.promise };
    const { fakes, results } = await open(instagram, api);
    fireEvent.click(option("Showroom"));
    await confirm();
    expect(option("Showroom").disabled).toBe(true);
    expect(confirmButton().disabled).toBe(true);
    vi.useFakeTimers();
    await act(async () => {
      await leave(fakes);
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await act(async () => held.resolve({ connected: false }));
    await act(async () => {
      await leave(fakes);
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(results).toEqual([false]);
  });
});
