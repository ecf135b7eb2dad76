import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppTheme } from "../../core/theme/app_theme";
import { renderInKit } from "../../test/kit_render";
import { CRMClient } from "../crm/domain/client_model";
import { StageDistribution } from "./stage_distribution";

const clients = (...stages: string[]) =>
  stages.map((stage, index) => new CRMClient({ id: `c${index}`, name: `Cliente ${index}`, stage }));

function show(list: readonly CRMClient[]) {
  renderInKit(<StageDistribution clients={list} />);
  return within(screen.getByRole("region", { name: "Embudo comercial" }));
}

/** Each row as a person meets it: what it is announced as, what it reads, and how full its bar is. */
const rows = (card: ReturnType<typeof show>) =>
  card.getAllByRole("listitem").map((row) => {
    const bar = row.querySelector<HTMLElement>("[style*='width']");
    return [row.getAttribute("aria-label"), row.textContent, bar?.style.width];
  });

describe("StageDistribution", () => {
  it("shows the six stages at zero under a note for an empty list", () => {
    const card = show([]);
    expect(card.getByText("Sin contactos para mostrar")).toBeTruthy();
    expect(card.getByText("Distribución actual de contactos en cada etapa")).toBeTruthy();
    expect(card.getByRole("img", { name: "Distribución actual de contactos por su etapa registrada." })).toBeTruthy();
    expect(rows(card)).toEqual([
      ["Nuevos Leads: 0 contactos", "Nuevos0", "0%"],
      ["Contactados: 0 contactos", "Contactados0", "0%"],
      ["Cita Agendada: 0 contactos", "Citas0", "0%"],
      ["Asesoría Realizada: 0 contactos", "Asesoría0", "0%"],
      ["En Negociación: 0 contactos", "Negociación0", "0%"],
      ["Cerrados: 0 contactos", "Cerrados0", "0%"],
    ]);
  });

  it("fills each bar against the largest stage, and gives other texts their own rows", () => {
    const card = show(
      clients("Contactados", "Contactados", "Nuevo", "Contactados", "Cerrados", "nuevos leads", "", "  "),
    );
    expect(card.queryByText("Sin contactos para mostrar")).toBeNull();
    expect(rows(card).slice(1, 2)).toEqual([["Contactados: 3 contactos", "Contactados3", "100%"]]);
    expect(rows(card).slice(5)).toEqual([
      ["Cerrados: 1 contactos", "Cerrados1", `${(1 / 3) * 100}%`],
      ["Nuevo: 1 contactos", "Nuevo1", `${(1 / 3) * 100}%`],
      ["nuevos leads: 1 contactos", "nuevos leads1", `${(1 / 3) * 100}%`],
      ["Sin etapa: 2 contactos", "Sin etapa2", `${(2 / 3) * 100}%`],
    ]);
  });

  it("colours an older stage text like the stage it belongs to", () => {
    const card = show(clients("Nuevo"));
    const row = card.getByRole("listitem", { name: "Nuevo: 1 contactos" });
    const bar = row.querySelector<HTMLElement>("[style*='width']")!;
    expect(bar.style.width).toBe("100%");
    expect(bar.style.background.toUpperCase()).toBe(AppTheme.stageColor("Nuevos Leads").toUpperCase());
  });
});
