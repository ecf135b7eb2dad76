import { normalizeMainInboxRows } from "../src/features/chat/domain/inbox_identity";
import type { Benchmark } from "./bench";
import { seededInboxSnapshot } from "./fixtures/chat_fixtures";

type Row = Record<string, unknown>;

// Parsed once: the fold reads rows as they come back from a stored snapshot and never changes them.
const rows = JSON.parse(seededInboxSnapshot(5000)) as Row[];

export const benchmarks: Benchmark<Row[], Row[]>[] = [
  {
    name: "inbox fold: 5,000 rows",
    budget: 3,
    repetitions: 5,
    prepareSubject: () => rows,
    runSubject: (input) => normalizeMainInboxRows(input),
    prepareBaseline: () => rows,
    runBaseline: (input) => {
      const byKey = new Map<string, Row>();
      for (const row of input) byKey.set(`${row.accountId}|${row.id}`, { ...row });
      return [...byKey.values()];
    },
  },
];
