// Runs every `bench/*.bench.ts` (or those whose file name contains an argument) and exits 1
// when any figure is over its budget.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Benchmark, type BenchReport, formatResult, runBenchmarkAsync } from "./bench";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

let over = false;
for (const file of files) {
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    benchmarks?: Benchmark[];
    reports?: BenchReport[];
  };
  for (const bench of module.benchmarks ?? []) {
    const result = await runBenchmarkAsync(bench);
    over ||= result.over;
    console.log(formatResult(result));
  }
  for (const report of module.reports ?? []) {
    const { lines, over: reportOver } = await report();
    over ||= reportOver;
    for (const line of lines) console.log(line);
  }
}
process.exit(over ? 1 : 0);
