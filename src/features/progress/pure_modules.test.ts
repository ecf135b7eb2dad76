/*
 * Hands the listed rule modules to a plain Node loader and passes only when it prints `loaded` and
 * leaves stderr empty, so even a warning while loading fails.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../test/plain_node";

describe("the progress area's rules", () => {
  it("load in plain Node without views, app state or the platform layer", () => {
    const result = loadInPlainNode(import.meta.url, [
      "./kombat_villains.ts",
      "./kombat_engine.ts",
      "./kombat_hud_rules.ts",
      "./desafios_rules.ts",
      "./logros_levels.ts",
      "./logros_rules.ts",
      "./kombat_scene_rules.ts",
      "./tovi_kombat_arena_rules.ts",
    ]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
