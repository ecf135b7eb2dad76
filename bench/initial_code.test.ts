import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { initialCodeReport, scriptSizes } from "./initial_code";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-initial-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const entry = "import './vendor.js'; export const app = 'x'.repeat(900);";
const vendor = "export const react = 'y'.repeat(2000);";
const page = "export const Page = 'z'.repeat(5000);";
const gz = (text: string) => gzipSync(Buffer.from(text)).length;

describe("scriptSizes", () => {
  it("counts the module script and its preloads at start, and every script in the total", () => {
    const dir = build({
      "index.html": `<html><head>
        <script type="module" crossorigin src="/assets/index-a1.js"></script>
        <link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">
        <link rel="stylesheet" href="/assets/index-c3.css">
        <link crossorigin href="/assets/vendor-b2.js" rel="modulepreload">
      </head><body><div id="root"></div></body></html>`,
      "assets/index-a1.js": entry,
      "assets/vendor-b2.js": vendor,
      "assets/page-d4.js": page,
      "assets/index-c3.css": "body{}",
      "assets/index-a1.js.map": "{}",
    });
    const sizes = scriptSizes(dir);
    expect(sizes.initialScripts).toEqual(["/assets/index-a1.js", "/assets/vendor-b2.js"]);
    expect(sizes.initialBytes).toBe(gz(entry) + gz(vendor));
    expect(sizes).toMatchObject({ totalBytes: gz(entry) + gz(vendor) + gz(page), totalScripts: 3 });
  });

  it.each([
    [300 * 1024, false, "initial code: 300.0 KiB gzip (budget 300 KiB)"],
    [300 * 1024 + 1, true, "initial code: 300.0 KiB gzip (budget 300 KiB) over"],
  ])("reports %d bytes against a 300 KiB budget", (initialBytes, over, line) => {
    const report = initialCodeReport(
      { initialBytes, initialScripts: [], totalBytes: 1536 * 1024, totalScripts: 28 },
      300,
    );
    expect(report).toEqual({ lines: [line, "all scripts: 1536.0 KiB gzip in 28 files"], over });
  });
});
