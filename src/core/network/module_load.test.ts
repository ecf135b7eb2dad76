import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

// The test runner's module loader forgives import cycles that a browser's native modules (the
// development server) do not: a module-level read of a binding that is not initialised yet.
describe("module loading", () => {
  it("the client and its endpoint modules load as native modules, entered from the client", () => {
    const client = pathToFileURL(fileURLToPath(new URL("./api_client.ts", import.meta.url))).href;
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", `await import(${JSON.stringify(client)});`],
      { encoding: "utf8", timeout: 30_000 },
    );
    expect(result.stderr).not.toMatch(/Error/);
    expect(result.status).toBe(0);
  });
});
