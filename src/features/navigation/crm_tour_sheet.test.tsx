import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitContext } from "../../test/kit_render";
import { showCrmTourSheet } from "./crm_tour_sheet";

describe("showCrmTourSheet", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function open() {
    const { context } = kitContext();
    const onTovi = vi.fn();
    const onGo = vi.fn();
    const events: string[] = [];
    let settled = false;
    act(() => {
      void showCrmTourSheet(
        context,
        () => {
          events.push(`tovi, sheet open=${!!screen.queryByRole("dialog")}`);
          onTovi();
        },
        (id) => {
          events.push(`go ${id}, routes=${context.rootNavigator?.routes.length}`);
          onGo(id);
        },
      ).then(() => (settled = true));
    });
    return { onTovi, onGo, events, isSettled: () => settled };
  }

  it("shows the title, the line and the six rows", () => {
    open();
    expect(screen.getByText("Recorrido del CRM")).toBeTruthy();
    expect(screen.getByText("Tocá una sección para ir directo.")).toBeTruthy();
    const rows = [...document.querySelectorAll("[data-key^='crm-tour-']")]
      .map((row) => row.getAttribute("data-key"))
      .filter((key) => key !== "crm-tour-scroll");
    expect(rows).toEqual([
      "crm-tour-dashboard",
      "crm-tour-contacts",
      "crm-tour-kanban",
      "crm-tour-chat",
      "crm-tour-more",
      "crm-tour-tovi",
    ]);
    expect(screen.getByText("Tareas, seguimientos, catálogo, campañas, reportes y tu perfil.")).toBeTruthy();
    expect(screen.getByText("Tu asistente de ventas. También está en la cabecera.")).toBeTruthy();
  });

  it("Ventas closes the sheet, then goes to the board", async () => {
    const { onTovi, events, isSettled } = open();
    fireEvent.click(screen.getByText("Ventas"));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(events).toEqual(["go kanban, routes=1"]);
    expect(onTovi).not.toHaveBeenCalled();
    expect(isSettled()).toBe(true);
  });

  it("Tovi closes the sheet and opens the assistant only", async () => {
    const { onGo, onTovi } = open();
    fireEvent.click(screen.getByText("Tovi"));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(onTovi).toHaveBeenCalledOnce();
    expect(onGo).not.toHaveBeenCalled();
    expect(screen.queryByText("Recorrido del CRM")).toBeNull();
  });

  it.each(["Entendido", "Cerrar"])("%s closes it without going anywhere", async (name) => {
    const { onGo, onTovi, isSettled } = open();
    fireEvent.click(screen.getByRole("button", { name }));
    await act(async () => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText("Recorrido del CRM")).toBeNull();
    expect(onGo).not.toHaveBeenCalled();
    expect(onTovi).not.toHaveBeenCalled();
    expect(isSettled()).toBe(true);
  });
});
