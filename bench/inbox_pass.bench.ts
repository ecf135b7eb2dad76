import { normalizeMainInboxRows } from "../src/features/chat/domain/inbox_identity";
import { relayedInboxPass, sortInbox } from "../src/features/chat/presentation/chat_list_screen/inbox_merge";
import { CRMClient } from "../src/features/crm/domain/client_model";
import type { Benchmark } from "./bench";
import { seededInboxPass } from "./fixtures/chat_fixtures";

type Row = Record<string, unknown>;

// The stored rows as the inbox store holds them: normalized once, read-only during a pass.
const data = seededInboxPass();
const storedRows = normalizeMainInboxRows(data.storedRows);
const clients = data.clients.map((fields) => new CRMClient(fields));
const { conversations, nowMs } = data;
const label = (value: unknown) => String(value);

export const benchmarks: Benchmark<null, null>[] = [
  {
    name: "inbox pass: 5,000 relayed rows over 10,000 stored",
    budget: 25,
    repetitions: 3,
    prepareSubject: () => null,
    runSubject: () => {
      const pass = relayedInboxPass({
        conversations,
        storedRows,
        clients,
        now: nowMs,
        emptySocialLists: 0,
        formatTimestamp: label,
        rememberedAlias: () => undefined,
      });
      sortInbox(pass.rows, storedRows);
      return normalizeMainInboxRows(pass.rows);
    },
    prepareBaseline: () => null,
    runBaseline: () => {
      const byKey = new Map<string, Row>();
      for (const row of storedRows) byKey.set(`${row.accountId}|${row.id}`, row);
      for (const row of conversations) byKey.set(`${row.accountId}|${row.id}`, row);
      return [...byKey.values()].sort((a, b) => Number(b.timestamp) - Number(a.timestamp));
    },
  },
];
