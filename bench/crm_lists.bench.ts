/*
 * Times deriving the contacts and board views from 5,000 clients and 10,000 tasks, relative to
 * parsing the server's JSON text. Each case decides what is new to the view functions: the arrays,
 * the query or one task. Cases that follow an earlier view draw it while preparing, outside the
 * timing, and then pass the same client array again. Their budgets are therefore much lower than
 * those after a list change.
 */
import type { CRMClient } from "../src/features/crm/domain/client_model";
import { contactsView } from "../src/features/crm/presentation/contacts_rules";
import { boardView, nextTaskIndex, pipelineFigures } from "../src/features/kanban/presentation/board_rules";
import type { TaskRecord } from "../src/features/tasks/domain/task_due_group";
import type { Benchmark } from "./bench";
import { seededPortfolio } from "./fixtures/crm_fixtures";

/**
 * A fixed moment keeps the seeded data and the date-based counts the same on whichever day the
 * benchmark runs.
 */
const now = Date.parse("2026-03-10T15:00:00Z");
const { clients, serverJson, tasks } = seededPortfolio(5_000, 10_000, now);

// Deriving a view must cost well under decoding the list it is derived from.
const baseline = {
  prepareBaseline: () => serverJson,
  runBaseline: (text: string) => JSON.parse(text),
};

const followUpsInput = { stageFilter: "Cita", followUpsOnly: true, now };

function contacts(list: readonly CRMClient[], query: string) {
  const { rows, counts } = contactsView(list, { ...followUpsInput, query });
  return [rows.length, counts.total, counts.nuevos, counts.active, counts.withAdvisor, counts.newThisMonth];
}

function board(list: readonly CRMClient[], taskList: readonly TaskRecord[], query: string) {
  const view = boardView(list, query);
  return [view.pages.map((page) => page.length), view.chipCounts, pipelineFigures(list), nextTaskIndex(taskList).size];
}

/** The same tasks as new records, as a fresh answer of the server brings them. */
const freshTasks = () => tasks.map((task) => ({ ...task }));

/**
 * Belongs to an existing client and is due the day after now.
 */
const created: TaskRecord = { id: "tsk_new", clientId: clients[7]!.id, title: "Llamar", dueDate: "2026-03-11" };

export const benchmarks: Benchmark<unknown, string>[] = [
  {
    name: "contacts view after a list change: 5,000 clients",
    budget: 1.5,
    repetitions: 5,
    // A new array around the same client records, so work remembered by array identity cannot be
    // reused.
    prepareSubject: () => [...clients],
    runSubject: (list) => contacts(list as CRMClient[], "ana"),
    ...baseline,
  },
  {
    name: "contacts view, next keystroke: 5,000 clients",
    budget: 0.25,
    repetitions: 5,
    // The first view uses the very array that is timed later. All five inputs are prepared before
    // the first timed run, so a memory of only the latest list would miss on each of them; reuse
    // has to be tied to the list itself. If parsing took 20 ms, this case could take up to 5 ms.
    prepareSubject: () => {
      const list = [...clients];
      contacts(list, "ana");
      return list;
    },
    runSubject: (list) => contacts(list as CRMClient[], "anal"),
    ...baseline,
  },
  {
    name: "board after a list change: 5,000 clients, 10,000 tasks",
    budget: 1.5,
    repetitions: 5,
    prepareSubject: () => ({ list: [...clients], taskList: freshTasks() }),
    runSubject: (input) => {
      const { list, taskList } = input as { list: CRMClient[]; taskList: TaskRecord[] };
      return board(list, taskList, "");
    },
    ...baseline,
  },
  {
    name: "board, next keystroke: 5,000 clients, 10,000 tasks",
    budget: 0.25,
    repetitions: 5,
    // Both arrays are kept from the first view, so only the query differs, from "an" to "ana".
    prepareSubject: () => {
      const list = [...clients];
      const taskList = freshTasks();
      board(list, taskList, "an");
      return { list, taskList };
    },
    runSubject: (input) => {
      const { list, taskList } = input as { list: CRMClient[]; taskList: TaskRecord[] };
      return board(list, taskList, "ana");
    },
    ...baseline,
  },
  {
    name: "board after a created task: 10,000 tasks",
    budget: 0.5,
    repetitions: 5,
    // The client array and query stay as they were. The task array is new, but 10,000 of its
    // records were already seen by the first view and only the created one was not.
    prepareSubject: () => {
      const list = [...clients];
      const taskList = freshTasks();
      board(list, taskList, "");
      return { list, taskList: [created, ...taskList] };
    },
    runSubject: (input) => {
      const { list, taskList } = input as { list: CRMClient[]; taskList: TaskRecord[] };
      return board(list, taskList, "");
    },
    ...baseline,
  },
];
