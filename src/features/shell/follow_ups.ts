import { parseIsoDateTime } from "../../core/time/iso_date_time";

export { isClosedStage } from "../crm/domain/pipeline_stages";

const weekMs = 604_800_000;

/** The instant a next-contact text names; null when absent or unreadable. A date alone is local midnight. */
export function followUpDueAt(nextContactDate: string | null | undefined): number | null {
  if (!nextContactDate) return null;
  return parseIsoDateTime(nextContactDate)?.epochMs ?? null;
}

/** Due for a follow-up at `now`: at most seven days ahead; overdue ones count too. */
export function isFollowUpDue(dueAt: number | null, now: number): boolean {
  return dueAt !== null && dueAt <= now + weekMs;
}

/** Clients whose next contact falls at most seven days from now. */
export function followUpCount(
  clients: readonly { readonly nextContactDate?: string | null }[],
  now: number = Date.now(),
): number {
  let count = 0;
  for (const client of clients) if (isFollowUpDue(followUpDueAt(client.nextContactDate), now)) count += 1;
  return count;
}
