import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../../../test/kit_render";
import { confirmCall } from "./call_dialog";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the call dialog", () => {
  it.each<[boolean, string, string[], boolean]>([
    [true, "Iniciar llamada", ["Cerrar", "Iniciar llamada"], true],
    [true, "Cerrar", ["Cerrar", "Iniciar llamada"], false],
    [true, "back", ["Cerrar", "Iniciar llamada"], false],
    [false, "Cerrar", ["Cerrar"], false],
  ])("available %s, tapping %s", async (available, tap, buttons, yes) => {
    const { context } = kitContext();
    const answers: boolean[] = [];
    act(() => {
      void confirmCall(context, available, "La razón").then((answer) => answers.push(answer));
    });
    const title = available ? "Llamar por Zernio" : "Funcionalidad no disponible";
    const dialog = screen.getByRole("dialog", { name: title });
    expect(dialog.textContent).toContain("La razón");
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
    if (tap === "back") act(() => void context.rootNavigator!.maybePop());
    else fireEvent.click(screen.getByRole("button", { name: tap }));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    expect(answers).toEqual([yes]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
