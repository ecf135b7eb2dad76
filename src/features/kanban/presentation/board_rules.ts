// The pipeline board's pure rules: its six stages, which clients each page lists, the pipeline
// figures and each client's next open task. Every list-wide answer is kept per input identity,
// so a redraw that changed neither the list, the search nor the tasks redoes nothing.
import type { JsonMap } from "../../../core/json/json_read";
import { memoByKey } from "../../../core/state/memo";
import type { AppIconName } from "../../../core/widgets/app_icons";
import { textForm } from "../../chat/domain/chat_values";
import type { CRMClient } from "../../crm/domain/client_model";
import { isClosedStage, pipelineStages, stageMatches } from "../../crm/domain/pipeline_stages";
import { localDayText } from "../../crm/presentation/client_detail_rules";
import { isTaskDone, parseTaskDue, type TaskRecord, taskDueOf } from "../../tasks/domain/task_due_group";

export interface BoardStage {
  readonly index: number;
  /** The canonical name the board writes to the server. */
  readonly name: string;
  readonly label: string;
  readonly icon: AppIconName;
}

const stageIcons: readonly AppIconName[] = [
  "person",
  "phoneInTalk",
  "calendarEvent",
  "supportAgent",
  "handshake",
  "checkCircle",
];

export const boardStages: readonly BoardStage[] = Object.freeze(
  pipelineStages.map((stage, index) =>
    Object.freeze({ index, name: stage.name, label: stage.shortLabel, icon: stageIcons[index]! }),
  ),
);

/** The last stage has no move. */
export const lastBoardStage = boardStages.length - 1;

/** Whether the client stands on the page of a stage; a client may stand on several or on none. */
export function _matchesStage(client: Pick<CRMClient, "stage">, stage: Pick<BoardStage, "name">): boolean {
  return stageMatches(client.stage, stage.name);
}

const searchKeys = new WeakMap<CRMClient, string>();

/** Name, e-mail and phone joined by single spaces, lower-cased: a search may span two of them. */
export function boardSearchKey(client: CRMClient): string {
  let key = searchKeys.get(client);
  if (key === undefined) {
    key = `${client.name} ${client.email} ${client.phone}`.toLowerCase();
    searchKeys.set(client, key);
  }
  return key;
}

export interface BoardView {
  /** Per stage, the clients listed on its page (after the search), in the list's order. */
  readonly pages: readonly (readonly CRMClient[])[];
  /** Per stage, the clients of the whole list on it; a search never changes these. */
  readonly chipCounts: readonly number[];
}

interface BoardMemo {
  readonly stagePages: readonly (readonly CRMClient[])[];
  readonly chipCounts: readonly number[];
  last: { query: string; view: BoardView } | null;
}

const boardMemos = new WeakMap<readonly CRMClient[], BoardMemo>();

export function boardView(list: readonly CRMClient[], query: string): BoardView {
  let memo = boardMemos.get(list);
  if (!memo) {
    // Stage texts repeat across a portfolio: each distinct one is placed once.
    const stagesOf = memoByKey((text: string) => boardStages.filter((stage) => _matchesStage({ stage: text }, stage)));
    const stagePages: CRMClient[][] = boardStages.map(() => []);
    for (const client of list) for (const stage of stagesOf(client.stage)) stagePages[stage.index]!.push(client);
    memo = {
      stagePages: stagePages.map((page) => Object.freeze(page)),
      chipCounts: Object.freeze(stagePages.map((page) => page.length)),
      last: null,
    };
    boardMemos.set(list, memo);
  }
  if (memo.last?.query === query) return memo.last.view;
  const needle = query.toLowerCase();
  const pages =
    needle === ""
      ? memo.stagePages
      : memo.stagePages.map((page) => Object.freeze(page.filter((client) => boardSearchKey(client).includes(needle))));
  const view = Object.freeze({ pages: Object.freeze(pages), chipCounts: memo.chipCounts });
  memo.last = { query, view };
  return view;
}

export interface PipelineFigure {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
  readonly icon: AppIconName;
}

const figureMemos = new WeakMap<readonly CRMClient[], readonly PipelineFigure[]>();

/** The four figures of the pipeline summary, over the whole list. */
export function pipelineFigures(list: readonly CRMClient[]): readonly PipelineFigure[] {
  const known = figureMemos.get(list);
  if (known) return known;
  const total = list.length;
  const active = list.filter((client) => !isClosedStage(client.stage)).length;
  const closed = total - active;
  // A budget of spaces is still a budget someone wrote down.
  const quoted = list.filter((client) => client.budget !== undefined && client.budget !== "").length;
  // Multiplying first keeps exact halves exact: 29 of 200 is 14.5, which rounds to 15.
  const rate = total === 0 ? 0 : Math.round((closed * 100) / total);
  const figures = Object.freeze([
    { label: "Oportunidades activas", value: String(active), caption: "En pipeline", icon: "handshake" },
    {
      label: "Contactos con presupuesto",
      value: quoted === 0 ? "Sin cotizar" : `${quoted} cotizados`,
      caption: `${quoted} de ${total} contactos`,
      icon: "money",
    },
    { label: "Tasa de cierre", value: `${rate}%`, caption: "Cierres sobre cartera", icon: "chart" },
    { label: "Cierres registrados", value: String(closed), caption: "Cierres registrados", icon: "verified" },
  ] satisfies PipelineFigure[]);
  figureMemos.set(list, figures);
  return figures;
}

type BestTasks = Map<string, { readonly task: TaskRecord; readonly due: number | null }>;

/** The client a task is open for: not done, titled and linked; null otherwise. */
function openTaskClient(task: TaskRecord): string | null {
  const clientId = textForm(task["clientId"]);
  if (clientId === null || clientId.trim() === "" || isTaskDone(task)) return null;
  return (textForm(task["title"]) ?? "").trim() === "" ? null : clientId;
}

/** Puts `task` in `best` when it is the client's earliest so far; `wins ties` for a task that comes first. */
function consider(best: BestTasks, task: TaskRecord, due: (task: TaskRecord) => number | null, winsTies: boolean) {
  const clientId = openTaskClient(task);
  if (clientId === null) return;
  const at = due(task);
  const current = best.get(clientId);
  const earlier =
    !current ||
    (at !== null && (current.due === null || at < current.due || (winsTies && at === current.due))) ||
    (winsTies && at === null && current.due === null);
  if (earlier) best.set(clientId, { task, due: at });
}

function indexOf(best: BestTasks): ReadonlyMap<string, TaskRecord> {
  const index = new Map<string, TaskRecord>();
  for (const [clientId, entry] of best) index.set(clientId, entry.task);
  return index;
}

interface Indexed {
  readonly best: BestTasks;
  readonly index: ReadonlyMap<string, TaskRecord>;
}

const indexed = new WeakMap<readonly TaskRecord[], Indexed>();
// Each indexed list under its first task, so the list the board makes after a created task
// ([created, ...previous]) is found and extended by one comparison instead of a new pass.
const listsByFirst = new WeakMap<TaskRecord, readonly TaskRecord[]>();

function previousOf(tasks: readonly TaskRecord[]): Indexed | null {
  const second = tasks[1];
  const previous = second ? listsByFirst.get(second) : undefined;
  if (!previous || previous.length !== tasks.length - 1) return null;
  for (let i = 0; i < previous.length; i++) if (tasks[i + 1] !== previous[i]) return null;
  return indexed.get(previous) ?? null;
}

/**
 * Each client's earliest open task, as the client page picks it: dated tasks first by instant,
 * then undated ones, ties kept in the server's order.
 */
export function nextTaskIndex(tasks: readonly TaskRecord[]): ReadonlyMap<string, TaskRecord> {
  const known = indexed.get(tasks);
  if (known) return known.index;
  const dueOf = memoByKey((value: unknown) => parseTaskDue(value)?.epochMs ?? null);
  const due = (task: TaskRecord) => dueOf(task["dueDate"]);
  const previous = previousOf(tasks);
  let best: BestTasks;
  if (previous) {
    best = new Map(previous.best);
    // The new task comes first in the list, so it wins any tie.
    consider(best, tasks[0]!, due, true);
  } else {
    best = new Map();
    for (const task of tasks) consider(best, task, due, false);
  }
  const index = indexOf(best);
  indexed.set(tasks, { best, index });
  if (tasks[0]) listsByFirst.set(tasks[0], tasks);
  return index;
}

export interface NextTaskLine {
  readonly text: string;
  readonly lines: 1 | 2;
  readonly tooltip: string;
  /** A task was found (calendar icon in brand blue), else a clock in grey. */
  readonly found: boolean;
}

/** What a card says of the client's next task. */
export function nextTaskLine(
  task: JsonMap | null | undefined,
  loadingTasks: boolean,
  tasksFailed: boolean,
): NextTaskLine {
  if (task) {
    const title = textForm(task["title"]) ?? "";
    return { text: title, lines: 2, tooltip: title, found: true };
  }
  if (loadingTasks)
    return { text: "Cargando próxima tarea…", lines: 2, tooltip: "Cargando próxima tarea…", found: false };
  if (tasksFailed) {
    const text = "No se pudo consultar la próxima tarea";
    return { text, lines: 2, tooltip: text, found: false };
  }
  return { text: "Sin próxima tarea", lines: 1, tooltip: "Sin próxima tarea registrada", found: false };
}

/** The task's due day as "dd/MM/yyyy" of the local day; a date alone is that very day. */
export function dueDateLine(task: TaskRecord | null | undefined): string | null {
  const due = task ? taskDueOf(task) : null;
  return due ? localDayText(due) : null;
}

/** 62 % of the screen, never under 360 px nor over 680 px. */
export function pagerHeight(screenHeight: number): number {
  return Math.round(Math.min(680, Math.max(360, screenHeight * 0.62)));
}
