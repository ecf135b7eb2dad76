/*
 * Pins the catalog's plain rules with tables of inputs and expected results: price text, service
 * detection, the lines of a row, the photo address, the filter and its summary. No screen or
 * network is involved; each case calls a function directly. The filter cases share one list of ten
 * records and override single fields of a neutral filter, so a changed record can alter several
 * expectations at once.
 */
import { describe, expect, it } from "vitest";
import {
  type CatalogFilter,
  type CatalogProductRecord,
  catalogCategories,
  catalogFilterSummary,
  catalogKindLine,
  catalogPhotoAddress,
  catalogPriceLine,
  formatCatalogPrice,
  isCatalogService,
  visibleCatalogItems,
} from "./catalog_product";

describe("formatCatalogPrice", () => {
  // Covers numbers, numeric text and everything that must not become an amount. For example " 99.9
  // " with a null currency is parsed to 99.9, gets two decimals and falls back to ARS, giving "ARS
  // 99,90". Blank text must not read as 0, nor "12abc" as 12.
  it.each<[unknown, unknown, string]>([
    ["1500", undefined, "ARS 1.500,00"],
    [0, "ARS", "ARS 0,00"],
    [1234.5, "ARS", "ARS 1.234,50"],
    [45.5, "USD", "USD 45,50"],
    [" 99.9 ", null, "ARS 99,90"],
    [999999999999.99, undefined, "ARS 999.999.999.999,99"],
    [-20, "ARS", "ARS -20,00"],
    ["a consultar", "USD", "Precio a consultar"],
    ["", "ARS", "Precio a consultar"],
    ["  ", "ARS", "Precio a consultar"],
    ["12abc", "ARS", "Precio a consultar"],
    ["0x10", "ARS", "Precio a consultar"],
    [Number.NaN, "ARS", "Precio a consultar"],
    ["Infinity", "ARS", "Precio a consultar"],
    [Number.POSITIVE_INFINITY, "ARS", "Precio a consultar"],
    [undefined, "ARS", "Precio a consultar"],
    [true, "ARS", "Precio a consultar"],
  ])("(%j, %j) reads %j", (price, currency, expected) => {
    expect(formatCatalogPrice(price, currency)).toBe(expected);
  });
});

describe("isCatalogService", () => {
  // The order of the checks is what matters here. A known type decides at once, so "producto"
  // stays a product even in the category "Servicios". An unknown type such as "combo" falls
  // through to the category. An empty type still counts as present, so kind "service" is not
  // consulted and the category "Mates" makes it a product.
  it.each<[CatalogProductRecord, boolean]>([
    [{ type: "Servicio " }, true],
    [{ type: "service", category: "Kits" }, true],
    [{ type: "producto", category: "Servicios" }, false],
    [{ type: "PRODUCT", category: "servicio" }, false],
    [{ category: "servicio" }, true],
    [{ kind: "service" }, true],
    [{ type: null, kind: "servicio" }, true],
    [{ type: "", kind: "service", category: "Mates" }, false],
    [{ type: "combo", category: " Servicios " }, true],
    [{ kind: "combo", category: "Mates" }, false],
    [{}, false],
  ])("%j → %s", (product, expected) => {
    expect(isCatalogService(product)).toBe(expected);
  });
});

describe("a row's lines", () => {
  // A null price and an unreadable one give different texts: null stops at "A consultar", while
  // "abc" reaches the formatter and gives "Precio a consultar". A price of 0 is a real price.
  it.each<[CatalogProductRecord, string, string]>([
    [{ price: "abc" }, "Producto", "Precio a consultar"],
    [{ price: null, category: "" }, "Producto", "A consultar"],
    [{ price: 1500, currency: "ARS", category: "Kits" }, "Producto · Kits", "ARS 1.500,00"],
    [{ type: "service", category: "Personalización", price: 0 }, "Servicio · Personalización", "ARS 0,00"],
  ])("%j", (product, kindLine, priceLine) => {
    expect(catalogKindLine(product)).toBe(kindLine);
    expect(catalogPriceLine(product)).toBe(priceLine);
  });

  // An imageUrl of blanks counts as missing, so imagePath takes over; when both are given,
  // imageUrl wins.
  it.each<[CatalogProductRecord, string | null]>([
    [{ imageUrl: "https://a/x.png", imagePath: "/uploads/y.png" }, "https://a/x.png"],
    [{ imageUrl: "  ", imagePath: "/uploads/y.png" }, "/uploads/y.png"],
    [{ imageUrl: null, imagePath: "" }, null],
    [{}, null],
  ])("photo address of %j is %j", (product, expected) => {
    expect(catalogPhotoAddress(product)).toBe(expected);
  });
});

describe("the filter", () => {
  // Ten records, three of them services by "type", "kind" or category.
  const items: CatalogProductRecord[] = [
    { id: "1", title: "Mate imperial", category: "Mates", price: 25000 },
    { id: "2", title: "Bombilla", description: "Alpaca", category: " Mates", price: "abc" },
    { id: "3", title: "Termo", category: "Termos", price: 0 },
    { id: "4", title: "Yerba", description: "Con café molido", category: "Yerbas" },
    { id: "5", title: "Grabado láser", type: "service", category: "Personalización", price: 3000 },
    { id: "6", title: "Envío", kind: "servicio", price: 1200 },
    { id: "7", title: "Armado de kits", category: "Servicios", price: 800 },
    { id: "8", title: "Canasta", type: "producto", category: "Servicios", price: 9000 },
    { id: "9", title: "Mate camionero", category: "Mates", price: 18000 },
    { id: "10", title: "Funda", category: "", price: 1500 },
  ];
  // Lets every record through; each case below replaces only the fields it names.
  const all: CatalogFilter = { typeFilter: "Todos", category: null, query: "", withPrice: false };
  const ids = (filter: Partial<CatalogFilter>) =>
    visibleCatalogItems(items, { ...all, ...filter }).map((product) => product.id);

  // Record 8 is the telling one for the kind: its type says product although its category is
  // "Servicios". The query is trimmed and lowercased, so "mate " finds records 1 and 9. The price
  // filter drops only record 4, which has no price key, and keeps "abc" and 0.
  it.each<[string, Partial<CatalogFilter>, string[]]>([
    ["everything", {}, ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]],
    ["services", { typeFilter: "Servicios" }, ["5", "6", "7"]],
    ["products", { typeFilter: "Productos" }, ["1", "2", "3", "4", "8", "9", "10"]],
    ["one category, exactly", { category: "Mates" }, ["1", "9"]],
    ["a category with a blank", { category: " Mates" }, ["2"]],
    ["a search in the description, accents kept", { query: "  CAFÉ " }, ["4"]],
    ["a search without the accent", { query: "cafe" }, []],
    ["a search over title and description", { query: "mate " }, ["1", "9"]],
    ["with a price (text and 0 count)", { withPrice: true }, ["1", "2", "3", "5", "6", "7", "8", "9", "10"]],
    ["all filters at once", { typeFilter: "Productos", category: "Mates", query: "camionero", withPrice: true }, ["9"]],
  ])("%s", (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // "Mates" and " Mates" are separate entries because categories are compared untrimmed. Record 6
  // has no category and record 10 an empty one, so neither adds an entry, and "Servicios" from
  // records 7 and 8 appears once.
  it("offers every non-empty category once, in the order it first occurs", () => {
    expect(catalogCategories(items)).toEqual(["Mates", " Mates", "Termos", "Yerbas", "Personalización", "Servicios"]);
  });

  // With only the price filter set, the summary still names a category part, "Todas las
  // categorías"; null means there is nothing to summarise.
  it.each<[Pick<CatalogFilter, "category" | "withPrice">, string | null]>([
    [{ category: null, withPrice: false }, null],
    [{ category: "Mates", withPrice: false }, "Mates"],
    [{ category: null, withPrice: true }, "Todas las categorías · Con precio"],
    [{ category: "Mates", withPrice: true }, "Mates · Con precio"],
  ])("summarises %j as %j", (filter, expected) => {
    expect(catalogFilterSummary(filter)).toBe(expected);
  });
});
