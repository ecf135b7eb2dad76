import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const modules = [
  "./client_model.ts",
  "./pipeline_stages.ts",
  "../../chat/domain/chat_client_matching.ts",
  "../../../core/time/iso_date_time.ts",
].map((path) => pathToFileURL(fileURLToPath(new URL(path, import.meta.url))).href);

// Refuses, at resolution, any module of the view, HTTP or state libraries or of the platform layer.
const guard = `
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (/\\/node_modules\\/(react|react-dom|axios|jotai)\\/|\\/src\\/platform\\//.test(resolved.url)) {
    throw new Error("loaded " + resolved.url);
  }
  return resolved;
}`;

describe("the client record, stages, chat matching and time reader", () => {
  it("load in plain Node without views, HTTP, app state, the platform layer or browser globals", () => {
    const script = [
      'import { register } from "node:module";',
      `register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(guard)}`)});`,
      ...modules.map((url) => `await import(${JSON.stringify(url)});`),
      'console.log("loaded");',
    ].join("\n");
    const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(result.stderr).toBe("");
    expect(result.stdout.trim()).toBe("loaded");
  });
});
