import { parseIsoDateTime } from "../../core/time/iso_date_time";

export { isClosedStage } from "../crm/domain/pipeline_stages";

const weekMs = 604_800_000;

/** Clients whose next contact falls at most seven days from now; overdue ones count too. */
export function followUpCount(
  clients: readonly { readonly nextContactDate?: string | null }[],
  now: number = Date.now(),
): number {
  const limit = now + weekMs;
  let count = 0;
  for (const client of clients) {
    const text = client.nextContactDate;
    if (!text) continue;
    // A date alone is that local day's midnight, not UTC's.
    const parsed = parseIsoDateTime(text);
    if (parsed && parsed.epochMs <= limit) count += 1;
  }
  return count;
}
