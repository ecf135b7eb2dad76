// The contacts list's pure rules: which clients a search, a stage chip and the follow-up tab keep,
// the portfolio counts, the empty state and the row layout. No React, no platform.
import { memoByKey } from "../../../core/state/memo";
import type { AppIconName } from "../../../core/widgets/app_icons";
import { followUpDueAt, isFollowUpDue } from "../../shell/follow_ups";
import type { CRMClient } from "../domain/client_model";
import { isClosedStage, pipelineStages, stageMatches } from "../domain/pipeline_stages";

/** The stage chips, in the order they show. */
export const stageChips = Object.freeze(["Todos", "Nuevos", "Contactados", "Cita", "Cerrados"] as const);
export type StageChip = (typeof stageChips)[number];

const firstStage = pipelineStages[0]!.name;

// The chips that narrow the list, with the test each applies to a stage text.
const chipTests: ReadonlyArray<readonly [string, (stage: string) => boolean]> = [
  ["Nuevos", (stage) => stageMatches(stage, firstStage)],
  ["Contactados", (stage) => stageMatches(stage, pipelineStages[1]!.name)],
  ["Cita", (stage) => stageMatches(stage, pipelineStages[2]!.name)],
  ["Cerrados", isClosedStage],
];

/** Whether a chip keeps the client: "Todos" and any unknown chip keep everyone. */
export function _matchesStageFilter(client: Pick<CRMClient, "stage">, chip: string): boolean {
  const test = chipTests.find(([name]) => name === chip);
  return test ? test[1](client.stage) : true;
}

/** One bit per narrowing chip, in `chipTests` order; 0 for a chip that keeps everyone. */
function chipBit(chip: string): number {
  const index = chipTests.findIndex(([name]) => name === chip);
  return index < 0 ? 0 : 1 << index;
}

/** The bits of the chips a stage text belongs to. */
function stageChipBits(stage: string): number {
  let bits = 0;
  chipTests.forEach(([, test], index) => {
    if (test(stage)) bits |= 1 << index;
  });
  return bits;
}

const nuevosBit = chipBit("Nuevos");
const closedBit = chipBit("Cerrados");

/**
 * Whether a client matches an applied (trimmed) search: its name or e-mail lower-cased contains
 * the query lower-cased, or its phone text contains the query exactly as typed.
 */
export function contactMatchesQuery(client: Pick<CRMClient, "name" | "email" | "phone">, query: string): boolean {
  if (query === "") return true;
  const lower = query.toLowerCase();
  return (
    client.name.toLowerCase().includes(lower) ||
    client.phone.includes(query) ||
    client.email.toLowerCase().includes(lower)
  );
}

/** Whether the follow-ups tab lists the client at `now` (the shell's counter applies the same rule). */
export function isContactFollowUp(client: Pick<CRMClient, "nextContactDate">, now: number): boolean {
  return isFollowUpDue(followUpDueAt(client.nextContactDate), now);
}

/** Month and year as one number, for comparing. */
function monthKey(year: number, month: number): number {
  return year * 12 + month;
}

/**
 * The month of a known creation date in its own zone: through UTC when the server's text named a
 * zone, local otherwise, so "2026-03-31T23:00:00-03:00" falls in April. Null when it is unknown.
 */
export function createdMonthOf(client: Pick<CRMClient, "createdAt" | "createdAtKnown">): number | null {
  if (!client.createdAtKnown) return null;
  const at = new Date(client.createdAt.epochMs);
  return client.createdAt.isUtc
    ? monthKey(at.getUTCFullYear(), at.getUTCMonth() + 1)
    : monthKey(at.getFullYear(), at.getMonth() + 1);
}

/** The month `now` falls in on the device's clock, comparable with `createdMonthOf`. */
export function localMonthOf(now: Date | number): number {
  const today = new Date(now);
  return monthKey(today.getFullYear(), today.getMonth() + 1);
}

export interface ContactCounts {
  readonly total: number;
  /** On the first stage. */
  readonly nuevos: number;
  /** Not closed. */
  readonly active: number;
  readonly withAdvisor: number;
  readonly newThisMonth: number;
}

export interface ContactsViewInput {
  query: string;
  stageFilter: string;
  followUpsOnly: boolean;
  now: number;
}

export interface ContactsView {
  /** The clients shown, in the list's order. */
  readonly rows: readonly CRMClient[];
  /** Over the whole list, whatever narrows the rows. */
  readonly counts: ContactCounts;
}

interface ContactKeys {
  readonly client: CRMClient;
  readonly name: string;
  readonly email: string;
  /** The narrowing chips the record belongs to, as bits. */
  readonly chips: number;
  readonly followUpAt: number | null;
  readonly createdMonth: number | null;
  readonly withAdvisor: boolean;
}

interface ListMemo {
  readonly keys: readonly ContactKeys[];
  counts: { month: number; counts: ContactCounts } | null;
  narrowed: { query: string; chip: string; keys: readonly ContactKeys[]; rows: readonly CRMClient[] } | null;
  followUps: readonly CRMClient[] | null;
}

// The list is immutable, so its keys are made once per list and every redraw only compares.
const memos = new WeakMap<readonly CRMClient[], ListMemo>();

function memoOf(list: readonly CRMClient[]): ListMemo {
  let memo = memos.get(list);
  if (!memo) {
    // Stage texts and dates repeat across a portfolio: each distinct one is read once.
    const chipsOf = memoByKey(stageChipBits);
    const dueAt = memoByKey(followUpDueAt);
    memo = {
      keys: list.map((client) => ({
        client,
        name: client.name.toLowerCase(),
        email: client.email.toLowerCase(),
        chips: chipsOf(client.stage),
        followUpAt: dueAt(client.nextContactDate),
        createdMonth: createdMonthOf(client),
        withAdvisor: (client.assignedAdvisorId ?? "") !== "",
      })),
      counts: null,
      narrowed: null,
      followUps: null,
    };
    memos.set(list, memo);
  }
  return memo;
}

function countsOf(memo: ListMemo, now: number): ContactCounts {
  const month = localMonthOf(now);
  if (memo.counts?.month === month) return memo.counts.counts;
  let nuevos = 0;
  let active = 0;
  let withAdvisor = 0;
  let newThisMonth = 0;
  for (const keys of memo.keys) {
    if (keys.chips & nuevosBit) nuevos += 1;
    if (!(keys.chips & closedBit)) active += 1;
    if (keys.withAdvisor) withAdvisor += 1;
    if (keys.createdMonth === month) newThisMonth += 1;
  }
  const counts = Object.freeze({ total: memo.keys.length, nuevos, active, withAdvisor, newThisMonth });
  memo.counts = { month, counts };
  return counts;
}

function narrowed(memo: ListMemo, query: string, chip: string): NonNullable<ListMemo["narrowed"]> {
  const last = memo.narrowed;
  if (last && last.query === query && last.chip === chip) return last;
  const lower = query.toLowerCase();
  const bit = chipBit(chip);
  const keys = memo.keys.filter(
    (entry) =>
      (bit === 0 || (entry.chips & bit) !== 0) &&
      (query === "" || entry.name.includes(lower) || entry.client.phone.includes(query) || entry.email.includes(lower)),
  );
  const result = { query, chip, keys, rows: Object.freeze(keys.map((entry) => entry.client)) };
  memo.narrowed = result;
  memo.followUps = null;
  return result;
}

/** `next` itself, or the previous rows when they hold the same records, so watchers see no change. */
function sameOrNext(previous: readonly CRMClient[] | null, next: CRMClient[]): readonly CRMClient[] {
  if (previous && previous.length === next.length && previous.every((client, i) => client === next[i])) return previous;
  return Object.freeze(next);
}

/** The rows and counts of one redraw; `now` is read once by the caller for the whole redraw. */
export function contactsView(list: readonly CRMClient[], input: ContactsViewInput): ContactsView {
  const memo = memoOf(list);
  const counts = countsOf(memo, input.now);
  const base = narrowed(memo, input.query, input.stageFilter);
  if (!input.followUpsOnly) return { rows: base.rows, counts };
  const due = base.keys.filter((entry) => isFollowUpDue(entry.followUpAt, input.now)).map((entry) => entry.client);
  memo.followUps = sameOrNext(memo.followUps, due);
  return { rows: memo.followUps, counts };
}

export type ContactsEmptyAction = "retry" | "create";

export interface ContactsEmptyState {
  readonly title: string;
  readonly icon: AppIconName;
  readonly message: string;
  readonly actionLabel: string;
  readonly action: ContactsEmptyAction;
}

const noMatch = "No se encontraron leads con los filtros actuales.";

/** What an empty list says: a load error first, else a search, else whether a chip narrowed it. */
export function contactsEmptyState(input: {
  loadError: string | null;
  query: string;
  stageFilter: string;
}): ContactsEmptyState {
  if (input.loadError !== null) {
    return {
      title: "Sin conexión",
      icon: "cloudOff",
      message: input.loadError,
      actionLabel: "Reintentar",
      action: "retry",
    };
  }
  const message =
    input.query !== "" ? noMatch : input.stageFilter === "Todos" ? "Tu cartera de contactos está vacía." : noMatch;
  return { title: "Sin contactos", icon: "personSearch", message, actionLabel: "Crear nuevo lead", action: "create" };
}

export type ContactRowLayout = "side" | "stacked";

/** Name and badge side by side only with room for both and text no larger than 1.3×. */
export function contactRowLayout(width: number, textScale: number): ContactRowLayout {
  return width >= 190 && 15 * textScale <= 19.5 ? "side" : "stacked";
}
