/*
 * Checks the rewriting of chosen functions into parenthesised form by running a sample script
 * before and after and comparing the results, then by looking for the expected text in the output.
 * The sample is chosen so that a careless rewrite would change its log or fail. Further cases
 * cover function keys, import cycles between files and the reading of a recording from disk,
 * including damaged and missing ones.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chunkFunctions, compileWithScript, inImportCycle, recordedStartUpFunctions } from "./eager_start_up";

// A script that leans on what hoisting gives: calls before the declarations, in the program and
// in a function, a method, a declaration in a block and a name declared twice.
const script = `
const log = [];
log.push(twice(2));
function twice(n) { return n * 2; }
function outer() {
  "use strict";
  const early = inner();
  function inner() { return "inner"; }
  return early;
}
const arrow = (x) => x + 1;
const object = { method() { return "method"; }, get value() { return 7; } };
if (log.length > 0) { function blocked() { return "block"; } log.push(blocked()); }
function pick() {
  function same() { return "first"; }
  function same() { return "second"; }
  return same();
}
const later = function () { return "expression"; };
log.push(outer(), arrow(1), object.method(), object.value, pick(), later());
`;

/**
 * The appended return works because the script runs as a function body, which also keeps its names
 * out of the test's scope. The sample yields 4, "block", "inner", 2, "method", 7, "second",
 * "expression".
 */
const run = (code: string): unknown => new Function(`${code}\nreturn log;`)();
/**
 * Selects every function in the code, so whatever stays unmarked was left out by the rewriter's
 * own rules.
 */
const allKeys = (code: string) => new Set(chunkFunctions(code).map((span) => span.key));

describe("compileWithScript", () => {
  it("keeps what the script does while every function it can mark is in parentheses", () => {
    const result = compileWithScript(script, allKeys(script), true);
    expect(result).not.toBeNull();
    const code = result?.code ?? "";
    // The first statement calls twice before its declaration, so this fails if the moved var is
    // not set before that call.
    expect(run(code)).toEqual(run(script));
    expect(code).toContain("var twice=(function (n)");
    expect(code).toContain("var inner=(function ()");
    expect(code).toContain("((x) => x + 1)");
    expect(code).toContain("= (function () {");
    // Methods, declarations in blocks and names declared twice stay as written.
    expect(code).toContain("method() {");
    expect(code).toContain("function blocked()");
    expect(code).toContain('function same() { return "second"; }');
    // Moved declarations follow the directive.
    expect(code.indexOf('"use strict";')).toBeLessThan(code.indexOf("var inner="));
  });

  it("marks only the recorded functions", () => {
    // Keys are digests, so the function is found by the text its span covers.
    const twice = chunkFunctions(script).find((span) =>
      script.slice(span.start, span.end).startsWith("function twice"),
    );
    const result = compileWithScript(script, new Set([twice?.key ?? ""]), true);
    expect(result?.marked).toBe(1);
    expect(result?.code).toContain("var twice=(function (n)");
    expect(result?.code).toContain("function outer()");
    // With no function to mark the result is null, not an unchanged copy of the code.
    expect(compileWithScript(script, new Set(["none"]), true)).toBeNull();
  });

  it("leaves the program's own declarations hoisted for a script in an import cycle", () => {
    // False protects only the program's own declarations: twice stays as written, while inner,
    // hoisted inside outer, is still moved.
    const code = compileWithScript(script, allKeys(script), false)?.code ?? "";
    expect(code).toContain("function twice(n)");
    expect(code).toContain("var inner=(function ()");
    expect(run(code)).toEqual(run(script));
  });

  it("gives a function the same key wherever its text stands, and a new one when its text changes", () => {
    const keyOf = (code: string) => chunkFunctions(code)[0]?.key;
    const body = "function f(a) { return a; }";
    expect(keyOf(`let x = 1;\n${body}`)).toBe(keyOf(body));
    expect(keyOf("function f(a) { return a + 1; }")).not.toBe(keyOf(body));
  });
});

describe("inImportCycle", () => {
  const graph: Record<string, string[]> = {
    entry: ["app"],
    app: ["kit", "react"],
    kit: ["react"],
    react: [],
    a: ["b"],
    b: ["a"],
  };
  it.each([
    ["app", false],
    ["react", false],
    ["a", true],
    ["b", true],
  ])("%s: %s", (file, expected) => {
    // Files absent from the graph count as having no imports. For a, the walk goes to b and back
    // to a, giving true; app reaches only kit and react.
    expect(inImportCycle(file, (name) => graph[name] ?? [])).toBe(expected);
  });
});

describe("recordedStartUpFunctions", () => {
  const folder = mkdtempSync(join(tmpdir(), "start-up-functions-"));
  it.each([
    ["a recording", '{ "functions": ["a", 3, "b"] }', ["a", "b"]],
    ["a damaged file", "{ functions", []],
    ["another shape", "[1, 2]", []],
  ])("reads %s", (name, text, expected) => {
    const file = join(folder, `${name}.json`);
    writeFileSync(file, text);
    // The number 3 is filtered out, text that does not parse gives none, and an array parses but
    // has no functions field.
    expect([...recordedStartUpFunctions(file)]).toEqual(expected);
  });
  it("reads none when there is no recording", () => {
    expect(recordedStartUpFunctions(join(folder, "missing.json")).size).toBe(0);
  });
});
