import { asBool, asInt, asMap, asMapList, asString, firstString } from "../src/core/json/json_read";
import type { Benchmark } from "./bench";
import { argentineName, argentinePhone, seededRandom } from "./fixtures/seeded";

function clientRows(count: number): string {
  const random = seededRandom(7);
  const stages = ["Nuevos Leads", "Contactados", "Cita Agendada", "Asesoría Realizada", "En Negociación", "Cerrados"];
  const rows = Array.from({ length: count }, (_, i) => ({
    id: i % 3 === 0 ? i : `cli_${i}`,
    name: argentineName(random),
    phone: argentinePhone(random),
    stage: stages[i % stages.length],
    unreadCount: i % 5 === 0 ? String(i % 7) : i % 7,
    archived: i % 11 === 0,
    tags: ["vip", "mayorista"].slice(0, i % 3),
  }));
  return JSON.stringify(rows);
}

const bytes = clientRows(5000);

interface ClientRow {
  id: string;
  name: string;
  phone: string;
  stage: string;
  unread: number;
  archived: boolean;
}

export const benchmarks: Benchmark<string, string>[] = [
  {
    name: "json readers: 5,000 client rows",
    repetitions: 5,
    prepareSubject: () => bytes,
    runSubject: (text) =>
      asMapList(JSON.parse(text)).map(
        (row): ClientRow => ({
          id: asString(row.id),
          name: firstString(row, ["name", "displayName"]),
          phone: asString(row.phone),
          stage: asString(asMap(row).stage),
          unread: asInt(row.unreadCount),
          archived: asBool(row.archived),
        }),
      ),
    prepareBaseline: () => bytes,
    runBaseline: (text) => JSON.parse(text),
  },
];
