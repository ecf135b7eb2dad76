/*
 * Loads the listed rule modules in plain Node and expects a clean start, so an import that drags
 * in something Node cannot load there fails here.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../test/plain_node";

describe("the reports' rules", () => {
  it("load in plain Node without views, app state or the platform layer", () => {
    const result = loadInPlainNode(import.meta.url, [
      "./report_rules.ts",
      "./stage_distribution_rules.ts",
      "./social_report_rules.ts",
      "./social_preview_rules.ts",
      "./social_preview_card_model.ts",
      "../../core/io/image_mime.ts",
    ]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
