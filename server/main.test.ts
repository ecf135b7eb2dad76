import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServerApp, optionsFromEnv } from "./main";

const distDir = mkdtempSync(join(tmpdir(), "standin-dist-"));
mkdirSync(join(distDir, "assets", "progress"), { recursive: true });
writeFileSync(join(distDir, "index.html"), '<div id="root"></div>');
writeFileSync(join(distDir, "assets", "progress", "arca.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

describe("serving the built app", () => {
  const { root } = buildServerApp({ ...optionsFromEnv({}), distDir });

  it.each([
    ["/assets/progress/arca.jpg", 200, "image/jpeg"],
    ["/assets/progress/missing.jpg", 404, "text/plain"],
    ["/assets/", 404, "text/plain"],
    ["/dev/progress", 200, "text/html"],
    ["/", 200, "text/html"],
  ])("%s answers %i as %s", async (path, status, type) => {
    const response = await root.request(path);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
  });
});
