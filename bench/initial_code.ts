// What a cold start downloads before the first screen can run: the module script that
// index.html loads and the scripts it preloads as that script's static imports.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface ScriptSizes {
  /** Gzip bytes of the scripts index.html loads at start. */
  initialBytes: number;
  initialScripts: string[];
  /** Gzip bytes of every script of the build. */
  totalBytes: number;
  totalScripts: number;
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, value] of tag.matchAll(/([\w-]+)\s*=\s*"([^"]*)"/g)) found.set(name!.toLowerCase(), value!);
  return found;
}

/** Addresses of the scripts that `html` loads at start, in document order. */
export function startScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [tag, element] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    const isModuleScript = element!.toLowerCase() === "script" && attrs.get("type") === "module" && attrs.has("src");
    const isPreload = element!.toLowerCase() === "link" && attrs.get("rel") === "modulepreload" && attrs.has("href");
    if (isModuleScript) scripts.push(attrs.get("src")!);
    else if (isPreload) scripts.push(attrs.get("href")!);
  }
  return scripts;
}

function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path)).length;
}

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".js"))
    .map((name) => join(dir, name));
}

/** Sizes of the start-up scripts and of all scripts of the build in `distDir`. */
export function scriptSizes(distDir: string): ScriptSizes {
  const initialScripts = [...new Set(startScripts(readFileSync(join(distDir, "index.html"), "utf8")))];
  const initialBytes = initialScripts.reduce(
    (sum, address) => sum + gzipBytes(join(distDir, address.replace(/^\.?\//, ""))),
    0,
  );
  const all = scriptsUnder(distDir);
  return {
    initialBytes,
    initialScripts,
    totalBytes: all.reduce((sum, path) => sum + gzipBytes(path), 0),
    totalScripts: all.length,
  };
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** The two printed lines and whether the start-up scripts exceed `budgetKiB`. */
export function initialCodeReport(sizes: ScriptSizes, budgetKiB: number): { lines: string[]; over: boolean } {
  const over = sizes.initialBytes > budgetKiB * 1024;
  return {
    lines: [
      `initial code: ${kib(sizes.initialBytes)} KiB gzip (budget ${budgetKiB} KiB)${over ? " over" : ""}`,
      `all scripts: ${kib(sizes.totalBytes)} KiB gzip in ${sizes.totalScripts} files`,
    ],
    over,
  };
}
