// The six pipeline stages and the fragment rule that places a client's free-text stage on them.
// Stage texts are never rewritten: the rule only decides where a text belongs.

export interface PipelineStage {
  /** The name the app writes to the server when it sets a stage. */
  readonly name: string;
  /** The board's short name for the stage. */
  readonly shortLabel: string;
}

export const pipelineStages: readonly PipelineStage[] = Object.freeze(
  [
    { name: "Nuevos Leads", shortLabel: "Nuevos" },
    { name: "Contactados", shortLabel: "Contactados" },
    { name: "Cita Agendada", shortLabel: "Citas" },
    { name: "Asesoría Realizada", shortLabel: "Asesoría" },
    { name: "En Negociación", shortLabel: "Negociación" },
    { name: "Cerrados", shortLabel: "Cerrados" },
  ].map((stage) => Object.freeze(stage)),
);

/** A stage that ends the sale: any "cerrad" or "ganado", or exactly "closed" ("Closed won" is not). */
export function isClosedStage(stage: string): boolean {
  const lower = stage.toLowerCase();
  return lower.includes("cerrad") || lower.includes("ganado") || lower === "closed";
}

// Each canonical name is recognised by its first fragment in this order, and then tests the text its own way.
const stageTests: ReadonlyArray<readonly [string, (lower: string) => boolean]> = [
  ["cerrad", isClosedStage],
  ["nuevo", (lower) => lower.includes("nuevo") || lower.includes("new")],
  ["contactad", (lower) => lower.includes("contactad")],
  ["cita", (lower) => lower.includes("cita") || lower.includes("visita")],
  ["asesor", (lower) => lower.includes("asesor")],
  ["negoci", (lower) => lower.includes("negoci")],
];

/** Whether a client's stage text belongs to a canonical stage; one text may belong to several or none. */
export function stageMatches(stage: string, canonicalName: string): boolean {
  const lowerStage = stage.toLowerCase();
  const lowerName = canonicalName.toLowerCase();
  const test = stageTests.find(([fragment]) => lowerName.includes(fragment));
  return test ? test[1](lowerStage) : lowerStage === lowerName;
}

/** The stage after a canonical one; null after "Cerrados" and for a name that is not canonical. */
export function nextPipelineStage(canonicalName: string): PipelineStage | null {
  const index = pipelineStages.findIndex((stage) => stage.name === canonicalName);
  return index < 0 ? null : (pipelineStages[index + 1] ?? null);
}

/** A move to the closing stage, which the app celebrates. */
export function isClosingMove(targetName: string): boolean {
  return targetName.toLowerCase().includes("cerrad");
}
