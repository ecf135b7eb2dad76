/*
 * Fixes the stage list and the rule that places free-text stages on it. A small helper runs a text
 * against the canonical names and collects the matching positions, so overlaps and texts without a
 * stage are both visible. Moving to the next stage is checked separately because it needs an exact
 * name.
 */
import { describe, expect, it } from "vitest";
import { isClosedStage as shellIsClosedStage } from "../../shell/shell_functions";
import { isClosedStage, isClosingMove, nextPipelineStage, pipelineStages, stageMatches } from "./pipeline_stages";

/** The indexes of the canonical stages a stage text belongs to. */
const stagesOf = (text: string) =>
  pipelineStages.flatMap((stage, index) => (stageMatches(text, stage.name) ? [index] : []));

describe("pipeline stages", () => {
  it("are the six canonical stages with their short labels, frozen", () => {
    expect(pipelineStages.map((stage) => [stage.name, stage.shortLabel])).toEqual([
      ["Nuevos Leads", "Nuevos"],
      ["Contactados", "Contactados"],
      ["Cita Agendada", "Citas"],
      ["Asesoría Realizada", "Asesoría"],
      ["En Negociación", "Negociación"],
      ["Cerrados", "Cerrados"],
    ]);
    // The list and its entries are checked separately, as freezing the array leaves its objects
    // open.
    expect(Object.isFrozen(pipelineStages) && pipelineStages.every(Object.isFrozen)).toBe(true);
  });

  // "Renewal" lands on stage 0 because it contains "new", while "Contacted" lacks the fragment
  // "contactad" and matches nothing. "Nuevo contactado" belongs to two stages at once.
  it.each<[string, number[], boolean]>([
    ["Nuevo", [0], false],
    ["nuevos leads", [0], false],
    ["NEW", [0], false],
    ["Lead nuevo", [0], false],
    ["Renewal", [0], false],
    ["Contactado", [1], false],
    ["contactados", [1], false],
    ["Contacted", [], false],
    ["Visita programada", [2], false],
    ["Cita Agendada", [2], false],
    ["asesoria", [3], false],
    ["Negociando", [4], false],
    ["Cerrado", [5], true],
    ["Cerrada ganada", [5], true],
    ["Ganado", [5], true],
    ["closed", [5], true],
    ["CLOSED", [5], true],
    ["Closed won", [], false],
    ["Perdido", [], false],
    ["Nuevo contactado", [0, 1], false],
  ])("%s is on stages %j, closed: %s", (text, stages, closed) => {
    expect(stagesOf(text)).toEqual(stages);
    expect(isClosedStage(text)).toBe(closed);
  });

  it("matches a name without a known fragment only by equality ignoring case", () => {
    // "Perdido" contains none of the known fragments, so the longer text does not match it.
    expect(stageMatches("perdido", "Perdido")).toBe(true);
    expect(stageMatches("Perdido del todo", "Perdido")).toBe(false);
  });

  it("gives the next stage and knows the closing move", () => {
    expect(nextPipelineStage("Nuevos Leads")).toBe(pipelineStages[1]);
    expect(nextPipelineStage("En Negociación")).toEqual({ name: "Cerrados", shortLabel: "Cerrados" });
    expect(nextPipelineStage("Cerrados")).toBeNull();
    // "Nuevo" matches the first stage as free text but is not its exact name, so it has no next
    // stage.
    expect(nextPipelineStage("Nuevo")).toBeNull();
    expect(isClosingMove("Cerrados")).toBe(true);
    expect(isClosingMove("En Negociación")).toBe(false);
  });

  it("is the shell's closed test", () => {
    // Compares the function itself, so a separate copy with the same behaviour would fail.
    expect(shellIsClosedStage).toBe(isClosedStage);
  });
});
