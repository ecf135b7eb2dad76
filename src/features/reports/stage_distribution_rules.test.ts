import { describe, expect, it } from "vitest";
import { stageDistributionCounts, stageDistributionRows } from "./stage_distribution_rules";

const clients = (...stages: string[]) => stages.map((stage) => ({ stage }));
const canonical = ["Nuevos Leads", "Contactados", "Cita Agendada", "Asesoría Realizada", "En Negociación", "Cerrados"];

describe("the stage counts", () => {
  it("start with the six stages at zero", () => {
    expect([...stageDistributionCounts([])]).toEqual(canonical.map((stage) => [stage, 0]));
  });

  it("give every other text its own row after the six, in the order first met", () => {
    const counts = stageDistributionCounts(
      clients("1", "Nuevo", "Contactados", "nuevos leads", "", "Nuevo", "   ", " Cerrados", "Cerrados"),
    );
    expect([...counts]).toEqual([
      ["Nuevos Leads", 0],
      ["Contactados", 1],
      ["Cita Agendada", 0],
      ["Asesoría Realizada", 0],
      ["En Negociación", 0],
      ["Cerrados", 1],
      ["1", 1],
      ["Nuevo", 2],
      ["nuevos leads", 1],
      ["Sin etapa", 2],
      [" Cerrados", 1],
    ]);
  });
});

describe("the stage rows", () => {
  it("fill each bar against the largest stage, under the short names", () => {
    const rows = stageDistributionRows(clients("Contactados", "Contactados", "Contactados", "Cerrados"));
    expect(rows.map((row) => [row.label, row.count, row.fraction])).toEqual([
      ["Nuevos", 0, 0],
      ["Contactados", 3, 1],
      ["Citas", 0, 0],
      ["Asesoría", 0, 0],
      ["Negociación", 0, 0],
      ["Cerrados", 1, 1 / 3],
    ]);
  });

  it.each([
    ["a single client fills its bar", clients("Nuevo"), "Nuevo", 1],
    ["an empty list leaves every bar empty", [], "Nuevos Leads", 0],
  ])("%s", (_, list, key, fraction) => {
    expect(stageDistributionRows(list).find((row) => row.key === key)?.fraction).toBe(fraction);
  });
});
