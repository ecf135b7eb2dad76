import { _plan } from "../src/features/chat/presentation/animated_inbox_plan";
import type { Benchmark } from "./bench";

type Lists = { current: string[]; next: string[] };

// One conversation moved from the end to the top and two others left, as after a new message.
const current = Array.from({ length: 5000 }, (_, i) => `whatsapp||54911${String(i).padStart(8, "0")}@s.whatsapp.net`);
const next = [current[4999] as string, ...current.slice(0, 4999).filter((_, i) => i !== 1200 && i !== 3400)];

export const benchmarks: Benchmark<Lists, Lists>[] = [
  {
    name: "inbox list plan: 5,000 rows, one moved to the top",
    budget: 10,
    prepareSubject: () => ({ current, next }),
    runSubject: ({ current, next }) => _plan(current, next, 8),
    prepareBaseline: () => ({ current, next }),
    // The least any plan does: index both lists and sort the new positions.
    runBaseline: ({ current, next }) => {
      const before = new Map<string, number>();
      current.forEach((key, i) => {
        before.set(key, i);
      });
      const after = new Map<string, number>();
      next.forEach((key, i) => {
        after.set(key, i);
      });
      const positions: number[] = [];
      for (const key of current) {
        const position = after.get(key);
        if (position !== undefined) positions.push(position);
      }
      return positions.sort((a, b) => a - b);
    },
  },
];
