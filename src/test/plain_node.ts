import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";

// Refuses, at resolution, any module of the view, HTTP or state libraries or of the platform layer.
const guard = `
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (/\\/node_modules\\/(react|react-dom|axios|jotai)\\/|\\/src\\/platform\\//.test(resolved.url)) {
    throw new Error("loaded " + resolved.url);
  }
  return resolved;
}`;

/**
 * Imports `paths` (relative to `base`, a test's `import.meta.url`) in a fresh plain Node that
 * refuses views, HTTP, app state and the platform layer; answers what it printed.
 */
export function loadInPlainNode(base: string, paths: readonly string[]): { stdout: string; stderr: string } {
  const urls = paths.map((path) => pathToFileURL(fileURLToPath(new URL(path, base))).href);
  const script = [
    'import { register } from "node:module";',
    `register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(guard)}`)});`,
    ...urls.map((url) => `await import(${JSON.stringify(url)});`),
    'console.log("loaded");',
  ].join("\n");
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    timeout: 30_000,
  });
  return { stdout: result.stdout.trim(), stderr: result.stderr };
}
