import { describe, expect, it } from "vitest";
import {
  asBool,
  asDouble,
  asInt,
  asList,
  asMap,
  asMapList,
  asOptionalString,
  asString,
  asTrimmedString,
  firstString,
  parseJsonOr,
} from "./json_read";

describe("json readers", () => {
  it.each([
    ["text", "hola", "hola"],
    ["untrimmed text", " hola ", " hola "],
    ["whole number", 42, "42"],
    ["decimal", 1.5, "1.5"],
    ["NaN", Number.NaN, ""],
    ["infinity", Number.POSITIVE_INFINITY, ""],
    ["boolean", true, "true"],
    ["null", null, ""],
    ["missing", undefined, ""],
    ["list", ["a"], ""],
    ["map", { a: 1 }, ""],
  ])("asString of %s", (_label, input, expected) => {
    expect(asString(input)).toBe(expected);
  });

  it("asString, asTrimmedString and asOptionalString use their fallbacks", () => {
    expect(asString(null, "x")).toBe("x");
    expect(asTrimmedString("  hola  ")).toBe("hola");
    expect(asTrimmedString("   ", "vacío")).toBe("vacío");
    expect(asOptionalString("  ")).toBeNull();
    expect(asOptionalString(7)).toBe("7");
  });

  it.each([
    ["whole number", 7, 7],
    ["negative", -3, -3],
    ["whole decimal text", " 12 ", 12],
    ["signed text", "+5", 5],
    ["fraction", 2.5, 0],
    ["fraction text", "2.5", 0],
    ["exponent text", "1e3", 0],
    ["hex text", "0x10", 0],
    ["empty text", "", 0],
    ["NaN", Number.NaN, 0],
    ["unsafe integer", 2 ** 60, 0],
    ["boolean", true, 0],
    ["null", null, 0],
    ["list", [1], 0],
  ])("asInt of %s", (_label, input, expected) => {
    expect(asInt(input)).toBe(expected);
  });

  it("asInt answers the given default for anything that is not whole", () => {
    expect(asInt("abc", -1)).toBe(-1);
    expect(asInt(undefined, 30)).toBe(30);
    expect(asInt("0", 30)).toBe(0);
  });

  it.each([
    ["number", 1.25, 1.25],
    ["decimal text", "3.5", 3.5],
    ["exponent text", "1e2", 100],
    ["leading dot", ".5", 0.5],
    ["words", "tres", 0],
    ["NaN", Number.NaN, 0],
    ["infinity text", "Infinity", 0],
    ["map", {}, 0],
  ])("asDouble of %s", (_label, input, expected) => {
    expect(asDouble(input)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["TRUE", true],
    [" false ", false],
    [1, true],
    [0, false],
    [2, false],
    ["sí", false],
    [null, false],
  ])("asBool(%j)", (input, expected) => {
    expect(asBool(input)).toBe(expected);
  });

  it("asBool keeps its default for values it cannot read", () => {
    expect(asBool("quizás", true)).toBe(true);
    expect(asBool(undefined, true)).toBe(true);
    expect(asBool(false, true)).toBe(false);
  });

  it("asMap and asList accept only their own shape", () => {
    const map = { a: { b: [1, 2] } };
    expect(asMap(map)).toBe(map);
    expect(asMap(asMap(map).a)).toEqual({ b: [1, 2] });
    expect(asList(asMap(asMap(map).a).b)).toEqual([1, 2]);
    for (const wrong of [null, undefined, "x", 3, [1]]) expect(asMap(wrong)).toEqual({});
    for (const wrong of [null, undefined, "x", 3, { 0: "a" }]) expect(asList(wrong)).toEqual([]);
    expect(asMapList([{ id: 1 }, null, "x", [2], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it("firstString takes the first non-blank alternative", () => {
    const map = { name: "  ", displayName: null, pushName: " Ana ", phone: "5491122334455" };
    expect(firstString(map, ["name", "displayName", "pushName", "phone"])).toBe("Ana");
    expect(firstString(map, ["missing"])).toBe("");
    expect(firstString(map, ["missing"], "Sin nombre")).toBe("Sin nombre");
    expect(firstString({ id: 12 }, ["id"])).toBe("12");
    expect(firstString("not a map", ["id"])).toBe("");
  });

  it("parseJsonOr keeps damaged text from throwing", () => {
    expect(parseJsonOr('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonOr("{roto", [])).toEqual([]);
  });
});
