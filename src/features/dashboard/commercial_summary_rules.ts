// The figures of the home's commercial summary over the whole client list: metrics, the health
// light of the active clients, the ages of the first ones, the pipeline buckets and the priorities.
import { parseIsoDateTime } from "../../core/time/iso_date_time";
import type { CRMClient } from "../crm/domain/client_model";
import { createdMonthOf, localMonthOf } from "../crm/presentation/contacts_rules";
import type { HomeClientFigures } from "./home_derived";

const dayMs = 86_400_000;

export const healthColors = Object.freeze({ healthy: "#10B981", atRisk: "#F59E0B", critical: "#EF4444" });

export type ClientHealth = keyof typeof healthColors;

/** The last readable activity, else the creation, in epoch ms. */
export function activityReference(client: Pick<CRMClient, "lastActivity" | "createdAt">): number {
  const last = client.lastActivity ? parseIsoDateTime(client.lastActivity) : null;
  return last?.epochMs ?? client.createdAt.epochMs;
}

/** Whole days since the reference, toward zero; a future reference gives 0 or fewer. */
export function activityDays(client: Pick<CRMClient, "lastActivity" | "createdAt">, now: number): number {
  return Math.trunc((now - activityReference(client)) / dayMs);
}

export function healthOf(days: number): ClientHealth {
  return days < 10 ? "healthy" : days <= 25 ? "atRisk" : "critical";
}

/** One age of the opportunities chart. */
export interface _BubblePoint {
  /** The client's id. */
  readonly id: string;
  readonly name: string;
  /** Whole days since the client was created, never negative. */
  readonly days: number;
  /** By the days since the last activity. */
  readonly color: string;
  readonly stage: string;
}

export interface HealthLight {
  readonly counts: Readonly<Record<ClientHealth, number>>;
  readonly shares: Readonly<Record<ClientHealth, number>>;
  /** "<healthy share>% Saludable". */
  readonly chip: string;
  /** Under half healthy. */
  readonly amber: boolean;
}

export interface PipelineBucket {
  readonly name: string;
  readonly color: string;
  readonly count: number;
  /** "count (percent%)". */
  readonly text: string;
  /** Of all clients, 0–1. */
  readonly fraction: number;
}

export interface CommercialSummaryFigures {
  readonly activeCount: number;
  readonly newThisMonth: number;
  readonly negotiationCount: number;
  readonly closedCount: number;
  readonly health: HealthLight;
  readonly points: readonly _BubblePoint[];
  readonly buckets: readonly PipelineBucket[];
  readonly priorities: readonly CRMClient[];
}

// "clos" rather than "close", so that "Closing" is closed here as well as "Closed".
const bucketRules: ReadonlyArray<readonly [name: string, color: string, fragments: readonly string[]]> = [
  ["Cerrados", "#10B981", ["cerrad", "clos", "ganad"]],
  ["En Negociación", "#F97316", ["negoc"]],
  ["Citas & Visitas", "#8B5CF6", ["cita", "visita", "asesor"]],
  ["Contactados", "#0EA5E9", ["contact"]],
];
const bucketOrder: ReadonlyArray<readonly [string, string]> = [
  ["Nuevos Leads", "#3B82F6"],
  ["Contactados", "#0EA5E9"],
  ["Citas & Visitas", "#8B5CF6"],
  ["En Negociación", "#F97316"],
  ["Cerrados", "#10B981"],
];

/** The bucket of a stage: the first rule whose fragment it contains, else "Nuevos Leads". */
export function pipelineBucketOf(stage: string): string {
  const lower = stage.toLowerCase();
  for (const [name, , fragments] of bucketRules) if (fragments.some((part) => lower.includes(part))) return name;
  return "Nuevos Leads";
}

const percentOf = (count: number, total: number) => Math.round((count * 100) / Math.max(total, 1));

/** The counts the home already derived for the same list. */
export type SummaryClientCounts = Pick<
  HomeClientFigures,
  "activeClients" | "activeCount" | "closedCount" | "negotiationCount"
>;

export function commercialSummary(
  clients: readonly CRMClient[],
  figures: SummaryClientCounts,
  now: Date,
): CommercialSummaryFigures {
  const at = now.getTime();
  const active = figures.activeClients;
  const counts = { healthy: 0, atRisk: 0, critical: 0 };
  const points: _BubblePoint[] = [];
  active.forEach((client, index) => {
    const health = healthOf(activityDays(client, at));
    counts[health] += 1;
    if (index < 35) {
      points.push({
        id: client.id,
        name: client.name,
        days: Math.max(0, Math.trunc((at - client.createdAt.epochMs) / dayMs)),
        color: healthColors[health],
        stage: client.stage,
      });
    }
  });
  const shares = {
    healthy: percentOf(counts.healthy, active.length),
    atRisk: percentOf(counts.atRisk, active.length),
    critical: percentOf(counts.critical, active.length),
  };
  const bucketCounts = new Map<string, number>();
  let newThisMonth = 0;
  const month = localMonthOf(now);
  for (const client of clients) {
    const bucket = pipelineBucketOf(client.stage);
    bucketCounts.set(bucket, (bucketCounts.get(bucket) ?? 0) + 1);
    if (createdMonthOf(client) === month) newThisMonth += 1;
  }
  return {
    activeCount: figures.activeCount,
    newThisMonth,
    negotiationCount: figures.negotiationCount,
    closedCount: figures.closedCount,
    health: { counts, shares, chip: `${shares.healthy}% Saludable`, amber: shares.healthy < 50 },
    points,
    buckets: bucketOrder.map(([name, color]) => {
      const count = bucketCounts.get(name) ?? 0;
      return {
        name,
        color,
        count,
        text: `${count} (${percentOf(count, clients.length)}%)`,
        fraction: count / Math.max(clients.length, 1),
      };
    }),
    priorities: active.slice(0, 6),
  };
}
