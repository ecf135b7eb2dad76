import { matchClientForChat } from "../src/features/chat/domain/chat_client_matching";
import type { CRMClient } from "../src/features/crm/domain/client_model";
import type { Benchmark } from "./bench";
import { seededInboxRows } from "./fixtures/chat_fixtures";
import { seededClients } from "./fixtures/crm_fixtures";

type Row = Record<string, unknown>;

// Main-line JIDs with phones, about a tenth relayed rows, some linked ids and groups.
const rows: Row[] = seededInboxRows(5000);
const knownPhones = rows.flatMap((row) => (typeof row.phone === "string" ? [row.phone] : []));
const clients = seededClients(5000, knownPhones);

export const benchmarks: Benchmark<readonly CRMClient[], readonly CRMClient[]>[] = [
  {
    name: "chat client match: 5,000 rows × 5,000 clients",
    budget: 3,
    repetitions: 5,
    // A fresh list each run, as after every change of the client list: the index is built inside the timing.
    prepareSubject: () => [...clients],
    runSubject: (list) => rows.map((row) => matchClientForChat(list, row)),
    prepareBaseline: () => [...clients],
    runBaseline: (list) => {
      const byKey = new Map<string, CRMClient>();
      for (const client of list) {
        const key = client.phone.replace(/\D/g, "").slice(-8);
        if (!byKey.has(key)) byKey.set(key, client);
      }
      return rows.map((row) => byKey.get(String(row.id).replace(/\D/g, "").slice(-8)) ?? null);
    },
  },
];
