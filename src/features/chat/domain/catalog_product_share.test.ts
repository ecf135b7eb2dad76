/*
 * Checks the messages built from a catalog product: the general share and the payment share. Both
 * factories turn a product map into text, link and buttons, and the caption and interactive
 * message are then derived from those. The tests vary one field at a time on a shared product and
 * look at the finished text or a single line of it. The last suite covers the caption's length
 * limit, which the interactive body shares.
 */
import { describe, expect, it } from "vitest";
import { publicSiteBaseUrl } from "../../../core/config/public_product_url";
import { CatalogProductShare } from "./catalog_product_share";

/**
 * The spaces around the title are deliberate: the expected texts show it trimmed. Cases spread
 * this object and override single fields.
 */
const mate = {
  title: " Mate de calabaza ",
  description: "Hecho a mano",
  category: "Regalería",
  price: 1500,
  orgSlug: "tienda-sur",
  slug: "mate",
};
const url = `${publicSiteBaseUrl}/tienda-sur/mate`;

describe("CatalogProductShare.fromProduct", () => {
  it("lays out title, description, category, price, link and question, with one link button", () => {
    const share = CatalogProductShare.fromProduct(mate);
    expect(share.text).toBe(
      `🛍️ *Mate de calabaza*\nHecho a mano\nCategoría: Regalería\nPrecio: ARS 1500\nVer producto: ${url}\n\n¿Querés que te comparta más información?`,
    );
    expect(share.url).toBe(url);
    expect(share.buttons).toEqual([{ type: "url", title: "Ver producto", url }]);
    expect(share.ctaInteractive).toEqual({
      type: "cta_url",
      body: { text: share.text },
      action: { name: "cta_url", parameters: { display_text: "Ver producto", url } },
    });
  });

  // The text is split into lines, so a price must match its whole line. 1e21 and 2.5e-7 print with
  // an exponent by default and must be written out: for 2.5e-7 the digits "25" follow "0." and six
  // zeros. A price given as text is kept as written, and a blank currency becomes ARS.
  it.each<[Record<string, unknown>, string]>([
    [{ price: 1500.5 }, "Precio: ARS 1500.5"],
    [{ price: 1500, currency: "USD" }, "Precio: USD 1500"],
    [{ price: 1500, currency: "  " }, "Precio: ARS 1500"],
    [{ price: "1.500,00" }, "Precio: ARS 1.500,00"],
    [{ price: 1e21 }, "Precio: ARS 1000000000000000000000"],
    [{ price: 2.5e-7 }, "Precio: ARS 0.00000025"],
    [{ price: undefined }, "Precio: A consultar"],
    [{ price: null }, "Precio: A consultar"],
  ])("%j reads %j", (change, line) => {
    expect(CatalogProductShare.fromProduct({ ...mate, ...change }).text.split("\n")).toContain(line);
  });

  // Only a missing title gets the word "Producto"; an empty one counts as present and leaves bare
  // asterisks.
  it.each<[unknown, string]>([
    [undefined, "🛍️ *Producto*"],
    ["", "🛍️ **"],
    ["  Bombilla ", "🛍️ *Bombilla*"],
  ])("title %j gives %j", (title, line) => {
    expect(CatalogProductShare.fromProduct({ ...mate, title }).text.split("\n")[0]).toBe(line);
  });

  // With no address the link is empty, and that alone removes the link line, the button and the
  // interactive message.
  it("without description, category and address gives no link line, button or interactive message", () => {
    const share = CatalogProductShare.fromProduct({ title: "Mate", description: " ", price: 10 });
    expect(share.text).toBe("🛍️ *Mate*\nPrecio: ARS 10\n\n¿Querés que te comparta más información?");
    expect(share.url).toBe("");
    expect(share.buttons).toEqual([]);
    expect(share.ctaInteractive).toBeNull();
  });
});

describe("CatalogProductShare.payment", () => {
  it("lays out title, price, payment link and the checkout note, with a Pagar button", () => {
    const share = CatalogProductShare.payment(mate);
    expect(share.text).toBe(
      `📦 *Mate de calabaza*\nPrecio: ARS 1500\nPagá acá: ${url}\n\nEl checkout es con Mercado Pago. Cualquier duda, respondeme por acá.`,
    );
    expect(share.buttons).toEqual([{ type: "url", title: "Pagar", url }]);
    // The optional chaining turns a null message into undefined, so a lost link fails here instead
    // of throwing.
    expect(share.ctaInteractive?.action.parameters.display_text).toBe("Pagar");
  });
});

describe("cuts", () => {
  it("cuts the caption at 1,024 code units and leaves the text whole", () => {
    const share = CatalogProductShare.fromProduct({ ...mate, description: "a".repeat(1100) });
    expect(share.text.length).toBeGreaterThan(1100);
    expect(share.imageCaption).toHaveLength(1024);
    expect(share.text.startsWith(share.imageCaption)).toBe(true);
    expect(share.ctaInteractive?.body.text).toBe(share.imageCaption);
  });

  it("never splits an emoji that straddles the cut", () => {
    // The description starts right after the title line, so this offset lets the padding end at
    // index 1022, whatever the title's length.
    const before = CatalogProductShare.fromProduct({ ...mate, description: "" }).text.indexOf("\n") + 1;
    // Place an emoji's two halves at code units 1,024 and 1,025 (1-based).
    const description = `${"a".repeat(1023 - before)}😀${"b".repeat(100)}`;
    const share = CatalogProductShare.fromProduct({ ...mate, description });
    // Proves the setup: the emoji's first half sits at index 1023, the last unit a plain cut would
    // keep. The caption must therefore stop at 1,023 units.
    expect(share.text.charCodeAt(1023)).toBe(0xd83d);
    expect(share.imageCaption).toHaveLength(1023);
    expect(share.imageCaption.endsWith("a")).toBe(true);
  });
});
