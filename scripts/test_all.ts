// `npm test`: type check, lint, unit and view tests, then the browser scenarios. Stops at
// the first failing step.
import { spawnSync } from "node:child_process";

const steps: Array<{ name: string; command: string; args: string[] }> = [
  { name: "type check", command: "npx", args: ["tsc", "--noEmit", "-p", "tsconfig.json"] },
  { name: "lint", command: "npx", args: ["biome", "check", "."] },
  { name: "unit and view tests", command: "npx", args: ["vitest", "run"] },
  { name: "browser scenarios", command: "npx", args: ["tsx", "e2e/run.ts"] },
];

for (const [index, step] of steps.entries()) {
  console.log(`\n▶ ${step.name}`);
  const started = Date.now();
  const result = spawnSync(step.command, step.args, { stdio: "inherit", env: process.env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`✗ ${step.name} failed after ${seconds} s`);
    process.exit(result.status ?? 1);
  }
  // The last step's own summary stays the closing line of the run.
  if (index < steps.length - 1) console.log(`✓ ${step.name} (${seconds} s)`);
}
