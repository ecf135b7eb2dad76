/*
 * Checks the push worker in two ways: by reading its import graph from source and by loading it
 * against a stubbed worker scope. The static walk catches view code on any import path, while the
 * load shows which events are listened to and which platform gets installed. Mocks and globals are
 * undone after each test.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import ts from "typescript";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("react");
  vi.doUnmock("react-dom");
  vi.unstubAllGlobals();
});

/** Every module the worker's entry reaches, dynamic imports included (the worker bundle inlines them). */
function workerGraph(): { modules: string[]; packages: string[] } {
  const root = resolve(__dirname, "..");
  const modules = new Set<string>();
  const packages = new Set<string>();
  const queue = [resolve(__dirname, "push_service_worker.ts")];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    // Modules may import each other in a circle, so a file already visited is skipped and the walk
    // ends.
    if (modules.has(file)) continue;
    modules.add(file);
    for (const { fileName } of ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles) {
      // A name without a leading dot is taken as a package: recorded, but not followed.
      if (!fileName.startsWith(".")) {
        packages.add(fileName);
        continue;
      }
      const base = resolve(dirname(file), fileName);
      // Tries the extensions first, so `./host` finds `host.ts`. The bare path comes last for
      // imports that name their extension, and the pattern keeps a plain directory from matching.
      const found = [`${base}.ts`, `${base}.tsx`, `${base}/index.ts`, base].find(
        (candidate) => /\.[cm]?[jt]sx?$|\.css$/.test(candidate) && existsSync(candidate),
      );
      // Stopping here keeps the graph complete; a skipped import could hide view code behind it.
      if (found === undefined) throw new Error(`unresolved ${fileName} in ${relative(root, file)}`);
      queue.push(found);
    }
  }
  return { modules: [...modules].map((file) => relative(root, file)), packages: [...packages] };
}

describe("the push worker", () => {
  it("reaches no view code, React or the library entries that load React", () => {
    const { modules, packages } = workerGraph();
    // Shows the walk went beyond the entry, so the empty lists below mean something.
    expect(modules).toContain("src/core/notifications/push_background.ts");
    expect(modules.filter((file) => file.endsWith(".tsx") || file.endsWith(".css"))).toEqual([]);
    expect(packages.filter((name) => /react/.test(name) || name === "jotai" || name === "jotai/react")).toEqual([]);
  });

  it("listens to pushes and taps once loaded", async () => {
    // The worker does its work while loading, so it needs a fresh module registry, with mocks and
    // `self` in place before the import.
    vi.resetModules();
    vi.doMock("react", () => {
      throw new Error("the push worker loaded view code");
    });
    vi.doMock("react-dom", () => {
      throw new Error("the push worker loaded view code");
    });
    const listened: string[] = [];
    vi.stubGlobal("self", {
      clients: { claim: async () => undefined, matchAll: async () => [], openWindow: async () => null },
      registration: { showNotification: async () => undefined, getNotifications: async () => [] },
      skipWaiting: async () => undefined,
      addEventListener: (type: string) => listened.push(type),
    });
    await import("./push_service_worker");
    expect(listened.sort()).toEqual(["activate", "install", "notificationclick", "push"]);
    // Comes from the same registry as the worker's import, so this is the platform the worker
    // installed.
    const { platform } = await import("./platform/platform");
    expect(platform.localNotifications.hasAndroidPart).toBe(false);
    expect(await platform.messagePorts.lookup("velmora_push_bridge")).toBeNull();
  });
});
