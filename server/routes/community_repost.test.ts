import { describe, expect, it } from "vitest";
import { rewriteOffer } from "./community_repost";

const percent = (value: number, extra: Record<string, unknown> = {}) => ({
  markup: { type: "percent", value, usdPercent: 0, roundTo: 1, ...extra },
  removeContacts: false,
});

describe("rewriting an offer", () => {
  it.each([
    ["pesos raised and rounded to the step", "Kit $ 25.000", percent(15, { roundTo: 1000 }), "Kit $ 29.000"],
    ["a fixed amount in pesos", "Kit $25000", { markup: { type: "fixed", value: 2500 } }, "Kit $27.500"],
    ["no mark-up", "Kit $ 1.000", { markup: { type: "none", value: 50 } }, "Kit $ 1.000"],
    [
      "every way of writing dollars, with their own percentage",
      "A US$ 20, B U$S 10,50 y C USD 100",
      percent(50, { usdPercent: 10 }),
      "A US$ 22, B U$S 11,55 y C USD 110",
    ],
    [
      "contacts removed, even without other settings",
      "Llamá al 11 5555-1234, www.prov.com, ventas@prov.com.ar o @proveedor.",
      { markup: { type: "none" } },
      "Llamá al, o.",
    ],
    [
      "each listed term, in any case",
      "Precio MAYORISTA de fábrica",
      { markup: {}, removeTerms: ["mayorista", ""] },
      "Precio de fábrica",
    ],
    [
      "the signature after a blank line",
      "Oferta",
      { markup: {}, signature: " Sol del Plata " },
      "Oferta\n\nSol del Plata",
    ],
  ])("%s", (_name, text, settings, caption) => {
    expect(rewriteOffer(text, settings).caption).toBe(caption);
  });

  it("lists every price in text order with the raised amounts", () => {
    const { prices, amounts } = rewriteOffer("Cable $ 18.500 y US$ 20", percent(10, { usdPercent: 5 }));
    expect(prices).toEqual([
      { original: "$ 18.500", updated: "$ 20.350" },
      { original: "US$ 20", updated: "US$ 21" },
    ]);
    expect(amounts).toEqual([
      { currency: "ARS", value: 20_350 },
      { currency: "USD", value: 21 },
    ]);
  });
});
