/*
 * Makes a release build in memory and checks that no development page got into it. The build
 * helper changes the process environment for the run and restores it afterwards, even on failure.
 * The test then searches the output twice, by the source modules in each chunk and by route text
 * in every emitted file.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * The trailing separator keeps a sibling such as `src/devices` from matching the prefix.
 */
const devPagesDir = join(root, "src", "dev") + sep;

/** Builds the app as a release would, in memory; every emitted chunk and asset. */
async function productionBuild(): Promise<Array<Rollup.OutputChunk | Rollup.OutputAsset>> {
  const saved = { devPages: process.env.VITE_DEV_PAGES, nodeEnv: process.env.NODE_ENV };
  // The test runner's NODE_ENV would make it a development build.
  delete process.env.VITE_DEV_PAGES;
  process.env.NODE_ENV = "production";
  const outDir = await mkdtemp(join(tmpdir(), "velmora-release-"));
  try {
    const result = await build({
      root,
      mode: "production",
      logLevel: "silent",
      build: { outDir, emptyOutDir: false, write: false, sourcemap: false },
    });
    // Vite may return one output or several, so both shapes become one flat list. The cast leaves
    // out the watcher result, as watching is not asked for.
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    return outputs.flatMap((output) => output.output);
  } finally {
    process.env.NODE_ENV = saved.nodeEnv;
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved.devPages === undefined) delete process.env.VITE_DEV_PAGES;
    else process.env.VITE_DEV_PAGES = saved.devPages;
    await rm(outDir, { recursive: true, force: true });
  }
}

describe("production bundle", () => {
  it("holds no development page's code or route in any chunk", { timeout: 120_000 }, async () => {
    const files = await productionBuild();
    const chunks = files.filter((file): file is Rollup.OutputChunk => file.type === "chunk");
    // Proves the real app was built; otherwise the empty lists below would pass on an empty
    // bundle.
    expect(chunks.some((chunk) => chunk.moduleIds.includes(join(root, "src", "main.tsx")))).toBe(true);

    const devModules = chunks.flatMap((chunk) => chunk.moduleIds.filter((id) => id.startsWith(devPagesDir)));
    expect(devModules).toEqual([]);
    const withRoutes = files
      .filter((file) => /\/dev\/[a-z]/.test(file.type === "chunk" ? file.code : String(file.source)))
      .map((file) => file.fileName);
    expect(withRoutes).toEqual([]);
  });
});
