// The code a cold start waits for, from a fresh production build. A byte count is exact, so its
// budget is absolute rather than a ratio.
import type { BenchReport } from "./bench";
import { productionBuild } from "./fixtures/production_build";
import { initialCodeReport, scriptSizes } from "./initial_code";

const budgetKiB = 300;

export const reports: BenchReport[] = [async () => initialCodeReport(scriptSizes(await productionBuild()), budgetKiB)];
