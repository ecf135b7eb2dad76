/*
 * Loads four modules in one plain Node process, by paths relative to this test, and judges the
 * outcome from what the process printed.
 */
import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../../test/plain_node";

describe("the client record, stages, chat matching and time reader", () => {
  it("load in plain Node without views, HTTP, app state, the platform layer or browser globals", () => {
    const result = loadInPlainNode(import.meta.url, [
      "./client_model.ts",
      "./pipeline_stages.ts",
      "../../chat/domain/chat_client_matching.ts",
      "../../../core/time/iso_date_time.ts",
    ]);
    // Standard error is compared first, so a failed load shows its own message.
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("loaded");
  });
});
