import { memoLast } from "../src/core/state/memo";
import { parseIsoDateTime } from "../src/core/time/iso_date_time";
import type { CRMClient } from "../src/features/crm/domain/client_model";
import { commercialSummary, type SummaryClientCounts } from "../src/features/dashboard/commercial_summary_rules";
import {
  _taskDescription,
  allPendingSnapshot,
  deriveHome,
  HomeDerivation,
  type HomeInputs,
} from "../src/features/dashboard/home_derived";
import type { TaskRecord } from "../src/features/tasks/domain/task_due_group";
import type { Benchmark } from "./bench";
import { seededHome } from "./fixtures/home_fixtures";

const fixture = seededHome(5_000, 10_000, 400, 20);
const hidden = new Set<string>();

/** The same data as fresh arrays and records, as new answers of the server bring them. */
function freshInputs(): HomeInputs {
  return {
    clients: [...fixture.clients],
    tasks: fixture.tasks.map((task) => ({ ...task })),
    rows: [...fixture.rows],
    rowsRevision: 0,
    journey: fixture.journey,
    hidden,
    todayOnly: false,
    now: fixture.now,
  };
}

/** Everything the home and its sheet show, from scratch. */
function fullDerivation(inputs: HomeInputs) {
  const data = deriveHome(inputs);
  const pending = allPendingSnapshot({ ...inputs, tasksFailed: false });
  const descriptions = (pending.tasks ?? []).map((task) => _taskDescription(task, inputs.clients, inputs.now));
  return [data, descriptions.length, commercialSummary(inputs.clients, data, inputs.now)];
}

// What a view over the lists must stay near: reading each date once and sorting the tasks by it.
const baseline = {
  prepareBaseline: () => ({ clients: [...fixture.clients], tasks: fixture.tasks.map((task) => ({ ...task })) }),
  runBaseline: ({ clients, tasks }: { clients: CRMClient[]; tasks: TaskRecord[] }) => {
    let parsed = 0;
    for (const client of clients) if (client.nextContactDate && parseIsoDateTime(client.nextContactDate)) parsed += 1;
    for (const task of tasks) if (parseIsoDateTime(String(task["dueDate"] ?? ""))) parsed += 1;
    const sorted = [...tasks].sort((a, b) => {
      const x = String(a["dueDate"] ?? "");
      const y = String(b["dueDate"] ?? "");
      return x < y ? -1 : x > y ? 1 : 0;
    });
    return [parsed, sorted.length];
  },
};

/** The home as it redraws: its remembered derivation, and the open summary's, kept as the view keeps it. */
function remembered() {
  const derivation = new HomeDerivation();
  let counts: SummaryClientCounts | null = null;
  // The view keys the summary on the list, the active clients taken from it and the minute.
  const summary = memoLast((clients: readonly CRMClient[], _active: readonly CRMClient[], minute: number) =>
    commercialSummary(clients, counts!, new Date(minute * 60_000)),
  );
  const inputs = freshInputs();
  const draw = (rowsRevision: number) => {
    const data = derivation.derive({ ...inputs, rowsRevision });
    counts = data;
    return [data, summary(inputs.clients, data.activeClients, Math.floor(inputs.now.getTime() / 60_000))];
  };
  draw(0);
  return draw;
}

export const benchmarks: Benchmark<unknown, { clients: CRMClient[]; tasks: TaskRecord[] }>[] = [
  {
    name: "home panels: 5,000 clients, 10,000 tasks",
    budget: 6,
    repetitions: 3,
    prepareSubject: freshInputs,
    runSubject: (inputs) => fullDerivation(inputs as HomeInputs),
    ...baseline,
  },
  {
    name: "home panels: inbox change only",
    budget: 0.25,
    repetitions: 3,
    prepareSubject: remembered,
    runSubject: (draw) => (draw as (revision: number) => unknown)(1),
    ...baseline,
  },
];
