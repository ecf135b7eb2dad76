/*
 * Renders the goal screen over a mocked two-method API and works it through its fields and
 * buttons. `open` renders and lets the first load settle; a test then types, clicks and checks the
 * body sent or the controls and messages on screen. Answers for later loads are queued on the mock
 * before the load button is clicked.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { renderInKit } from "../../../test/kit_render";
import { tenantScope } from "../tovi_owner_keys";
import { ToviSalesGoalScreen } from "./tovi_sales_goal_screen";

const goal = { month: "2026-10", timezone: "America/Argentina/Buenos_Aires", target: 12, revision: 4, canManage: true };

async function open(answer: JsonMap = goal) {
  const api = {
    getToviSalesGoal: vi.fn(async () => answer),
    saveToviSalesGoal: vi.fn(async (body: JsonMap) => ({ revision: 5, target: body["target"] })),
  };
  const onSaved = vi.fn();
  // The scope is built anew on each call and compared with ===, so equal arguments have to give
  // equal values for the session to count as unchanged.
  renderInKit(<ToviSalesGoalScreen api={api} scope={() => tenantScope("org_1", "usr_1")} onSaved={onSaved} />);
  // An empty async act lets the load begun at render resolve and its result be drawn before the
  // test looks at the fields.
  await act(async () => undefined);
  return { api, onSaved };
}

const field = (key: string) => screen.getByTestId(key) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });

describe("the goal screen", () => {
  it("shows the loaded month and lets the manager save it", async () => {
    const { api, onSaved } = await open();
    expect(screen.getByRole("heading", { name: "Meta mensual" })).toBeTruthy();
    expect([field("goal-month").value, field("goal-zone").value, field("goal-target").value]).toEqual([
      "2026-10",
      "America/Argentina/Buenos_Aires",
      "12",
    ]);
    expect(screen.getByText("La zona elegida se aplica a todas las metas mensuales de esta empresa.")).toBeTruthy();
    expect(screen.queryByText("Sólo el administrador o titular puede modificar la meta.")).toBeNull();
    // The largest target accepted; the table below refuses the next whole number, 1000000001.
    type("goal-target", "1000000000");
    await act(async () => fireEvent.click(button("Guardar meta")));
    // The target leaves as a number, not as the field's text, and `expectedRevision` is the 4 that
    // came with the load.
    expect(api.saveToviSalesGoal).toHaveBeenCalledWith({
      month: "2026-10",
      timezone: "America/Argentina/Buenos_Aires",
      target: 1_000_000_000,
      expectedRevision: 4,
    });
    expect(screen.getByRole("status").textContent).toBe("Meta mensual guardada.");
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["goal-month", "2026-13", "Indicá un mes válido."],
    ["goal-month", "1999-05", "Indicá un mes válido."],
    ["goal-month", "2026-1", "Indicá un mes válido."],
    ["goal-zone", "   ", "Elegí la zona de la empresa."],
    ["goal-target", "0", "Ingresá una cantidad entera mayor que cero."],
    ["goal-target", "-1", "Ingresá una cantidad entera mayor que cero."],
    ["goal-target", "1.5", "Ingresá una cantidad entera mayor que cero."],
    ["goal-target", "1e3", "Ingresá una cantidad entera mayor que cero."],
    ["goal-target", "1000000001", "Ingresá una cantidad entera mayor que cero."],
  ])("refuses %s %j with its message and sends nothing", async (key, text, message) => {
    const { api } = await open();
    // Checked before typing, so that finding the message later proves the click on save brought it
    // up.
    expect(screen.queryByText(message)).toBeNull();
    type(key, text);
    // An invalid month is another month: it is checked once that month is loaded as typed.
    if (key === "goal-month") {
      // The answer repeats the invalid month, so the loaded month equals the typed one and the
      // save button is enabled. Without this load the button would stay disabled and the
      // validator's message would not appear.
      (api.getToviSalesGoal as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ ...goal, month: text });
      await act(async () => fireEvent.click(button("Cargar mes")));
    }
    fireEvent.click(button("Guardar meta"));
    expect(screen.getByText(message)).toBeTruthy();
    expect(api.saveToviSalesGoal).not.toHaveBeenCalled();
  });

  it("needs the typed month loaded before saving or removing", async () => {
    const { api } = await open();
    type("goal-month", "2026-11");
    expect([
      button("Guardar meta").disabled,
      button("Dejar este mes sin meta").disabled,
      field("goal-target").disabled,
    ]).toEqual([true, true, true]);
    // The zone applies to the whole company, so its field does not depend on which month is
    // loaded.
    expect(field("goal-zone").disabled).toBe(false);
    api.getToviSalesGoal.mockResolvedValueOnce({ ...goal, month: "2026-11", target: null });
    await act(async () => fireEvent.click(button("Cargar mes")));
    expect(api.getToviSalesGoal).toHaveBeenLastCalledWith("2026-11");
    // A null target leaves the field empty: the month can be given a goal, but there is none to
    // remove.
    expect([button("Guardar meta").disabled, button("Dejar este mes sin meta").disabled]).toEqual([false, true]);
  });

  it("removes the goal without checking the target", async () => {
    const { api } = await open();
    // This text would fail the target's validator, but a removal skips the form and sends null.
    // The field only has to be non-empty for the button to be enabled.
    type("goal-target", "no sé");
    await act(async () => fireEvent.click(button("Dejar este mes sin meta")));
    expect(api.saveToviSalesGoal).toHaveBeenCalledWith(expect.objectContaining({ target: null }));
    expect(screen.getByRole("status").textContent).toBe("Meta retirada para este mes. Tovi permanecerá neutral.");
    expect(screen.queryByText("Ingresá una cantidad entera mayor que cero.")).toBeNull();
  });

  it("shows an advisor the values with only the month and its loading enabled", async () => {
    await open({ ...goal, canManage: false });
    expect(screen.getByText("Sólo el administrador o titular puede modificar la meta.")).toBeTruthy();
    expect(field("goal-target").value).toBe("12");
    // The month stays open to someone who cannot manage the goal, so that other months can still
    // be looked up.
    expect([field("goal-month").disabled, field("goal-zone").disabled, field("goal-target").disabled]).toEqual([
      false,
      true,
      true,
    ]);
    expect([
      button("Cargar mes").disabled,
      button("Guardar meta").disabled,
      button("Dejar este mes sin meta").disabled,
    ]).toEqual([false, true, true]);
  });
});
