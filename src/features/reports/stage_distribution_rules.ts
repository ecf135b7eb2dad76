// The stage funnel: how many clients stand in each stage text, canonical stages first.
import type { CRMClient } from "../crm/domain/client_model";
import { pipelineStages } from "../crm/domain/pipeline_stages";

export const noStageKey = "Sin etapa";

/**
 * Counts per stage key, in order: the six canonical stages (at 0 when empty), then every other
 * text as first met. Keys compare exactly; an empty or blank stage counts as "Sin etapa". A Map,
 * because a plain object would move a key such as "1" before the canonical ones.
 */
export function stageDistributionCounts(clients: readonly Pick<CRMClient, "stage">[]): Map<string, number> {
  const counts = new Map<string, number>(pipelineStages.map((stage) => [stage.name, 0]));
  for (const client of clients) {
    const key = client.stage.trim() === "" ? noStageKey : client.stage;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const shortLabels: ReadonlyMap<string, string> = new Map(pipelineStages.map((stage) => [stage.name, stage.shortLabel]));

export interface StageRow {
  readonly key: string;
  readonly label: string;
  readonly count: number;
  /** The bar's fill, 0–1, against the largest stage. */
  readonly fraction: number;
}

/** One row per key: the canonical stages under their short names, every other key as written. */
export function stageDistributionRows(clients: readonly Pick<CRMClient, "stage">[]): StageRow[] {
  const counts = stageDistributionCounts(clients);
  const scale = Math.max(1, ...counts.values());
  return [...counts].map(([key, count]) => ({
    key,
    label: shortLabels.get(key) ?? key,
    count,
    fraction: count / scale,
  }));
}
