/*
 * Loads the two rule modules in plain Node and expects "loaded" on stdout and nothing on stderr.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../test/plain_node";

describe("the catalog's rules", () => {
  it("load in plain Node without views, app state or the platform layer", () => {
    const result = loadInPlainNode(import.meta.url, ["./catalog_product.ts", "./product_composer_rules.ts"]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
