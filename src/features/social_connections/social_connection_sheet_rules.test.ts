import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../test/plain_node";
import { connectionCredentials, tickedChoice } from "./social_connection_sheet_rules";

describe("ticking an option", () => {
  it.each([
    ["a first tick", [], "a", true, false, ["a"]],
    ["a second tick in single mode replaces the first", ["a"], "b", true, false, ["b"]],
    ["a second tick in multiple mode adds it last", ["a"], "b", true, true, ["a", "b"]],
    ["ticking a chosen one again keeps it once, moved last", ["a", "b"], "a", true, true, ["b", "a"]],
    ["unticking removes only that one", ["c", "a", "b"], "a", false, true, ["c", "b"]],
    ["unticking in single mode empties the choice", ["a"], "a", false, false, []],
  ])("%s", (_name, chosen, id, ticked, multiple, expected) => {
    expect(tickedChoice(chosen, id, ticked, multiple)).toEqual(expected);
  });
});

describe("credentials", () => {
  it.each([
    ["bluesky", " h ", " p ", { identifier: "h", appPassword: "p" }],
    ["bluesky", "h", " \t ", null],
    ["bluesky", " ", "p", null],
    ["telegram", "ignored", " 1:x ", { botToken: "1:x" }],
    ["telegram", "", "  ", null],
  ])("%s with %j and %j gives %j", (platform, identifier, secret, expected) => {
    expect(connectionCredentials(platform, identifier, secret)).toEqual(expected);
  });
});

it("the sheets' rules load without views, HTTP, app state or the platform", () => {
  expect(loadInPlainNode(import.meta.url, ["./social_connection_sheet_rules.ts"]).stdout).toBe("loaded");
});
