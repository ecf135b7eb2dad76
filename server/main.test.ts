import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServerApp, optionsFromEnv } from "./main";

const distDir = mkdtempSync(join(tmpdir(), "standin-dist-"));
mkdirSync(join(distDir, "assets", "progress"), { recursive: true });
writeFileSync(join(distDir, "index.html"), '<div id="root"></div>');
writeFileSync(join(distDir, "assets", "progress", "arca.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
// The character's stage page and the fight's arena page, as the build copies them.
cpSync(join(import.meta.dirname, "..", "public", "assets", "tovi_stage"), join(distDir, "assets", "tovi_stage"), {
  recursive: true,
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

describe("serving the built app", () => {
  const { root } = buildServerApp({ ...optionsFromEnv({}), distDir });

  it.each([
    ["/assets/progress/arca.jpg", 200, "image/jpeg"],
    ["/assets/progress/missing.jpg", 404, "text/plain"],
    ["/assets/", 404, "text/plain"],
    ["/assets/tovi_stage/index.html", 200, "text/html"],
    ["/assets/tovi_stage/stage.js", 200, "javascript"],
    ["/assets/tovi_stage/kombat.html", 200, "text/html"],
    ["/assets/tovi_stage/kombat.js", 200, "javascript"],
    ["/assets/tovi_stage/missing.html", 404, "text/plain"],
    ["/dev/progress", 200, "text/html"],
    ["/", 200, "text/html"],
  ])("%s answers %i as %s", async (path, status, type) => {
    const response = await root.request(path);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
  });

  it("serves the push worker uncached, and never the app in its place", async () => {
    const missing = await root.request("/push_service_worker.js");
    expect(missing.status).toBe(404);
    writeFileSync(join(distDir, "push_service_worker.js"), "self.addEventListener('push', () => {});");
    const served = await root.request("/push_service_worker.js");
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toContain("javascript");
    expect(served.headers.get("cache-control")).toBe("no-cache");
    expect(await served.text()).toContain("addEventListener");
  });

  it("serves the project's stage page itself, not the app", async () => {
    const page = await (await root.request("/assets/tovi_stage/index.html")).text();
    expect(page).toContain('aria-label="Tovi"');
    expect(page).not.toContain('id="root"');
  });
});
