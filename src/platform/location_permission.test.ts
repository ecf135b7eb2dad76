/*
 * Runs the device permission against a fake plugin loader, covering the answers of the dialog and
 * a loader that fails.
 */
import { describe, expect, it } from "vitest";
import { deviceLocationPermission } from "./location_permission";

type Plugin = Parameters<typeof deviceLocationPermission>[0];

describe("the device's location permission", () => {
  it.each([
    ["precise location", { location: "granted", coarseLocation: "denied" }, true],
    ["approximate location", { location: "denied", coarseLocation: "granted" }, true],
    ["a refusal", { location: "denied", coarseLocation: "denied" }, false],
    ["a question left open", { location: "prompt", coarseLocation: "prompt" }, false],
  ])("answers %s as %s, asking for the foreground location", async (_name, status, expected) => {
    const asked: unknown[] = [];
    const plugin = async () => ({
      requestPermissions: async (options: unknown) => {
        asked.push(options);
        return status;
      },
    });
    expect(await deviceLocationPermission(plugin as unknown as Plugin).request()).toBe(expected);
    // Compares the whole list, so a second request or an additional permission would fail the
    // test.
    expect(asked).toEqual([{ permissions: ["location"] }]);
  });

  it("answers a missing plugin or a failing dialog as not granted", async () => {
    const missing = async () => {
      throw new Error("not implemented");
    };
    // The loader itself rejects here, and `request` still resolves to false instead of throwing.
    expect(await deviceLocationPermission(missing as unknown as Plugin).request()).toBe(false);
  });
});
