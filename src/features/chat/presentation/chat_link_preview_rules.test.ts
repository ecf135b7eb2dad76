/*
 * Tables of texts and addresses run through the pure link rules, with no rendering or network.
 * They fix which addresses are accepted, where a link in a sentence ends, how a product caption is
 * read, when it repeats its card, and how two previews merge.
 */
import { describe, expect, it } from "vitest";
import {
  chatProductCaptionIsCardDuplicate,
  chatWebUri,
  firstChatLink,
  mergedLinkPreview,
  productCaptionTitle,
} from "./chat_link_preview_rules";

describe("the link rules", () => {
  const atLength = (length: number) => {
    const head = "https://tienda.example/";
    // The head has 23 characters, so a length of 2048 adds 2025 letters.
    return head + "a".repeat(length - head.length);
  };

  // The limit is inclusive: 2048 characters pass and 2049 do not. An address with a user and
  // password is refused whatever its length.
  it.each([
    [atLength(2048), true],
    [atLength(2049), false],
    ["https://u:p@x.example", false],
  ])("takes an address of %# as a link: %j", (value, accepted) => {
    expect(chatWebUri(value) !== null).toBe(accepted);
  });

  // Quotes end the match itself, while closing punctuation is stripped afterwards, however many
  // marks there are: "a?!)]." leaves "a". URL parsing lowers the case of scheme and host.
  it.each([
    ["Mirá https://x.example/a.", "https://x.example/a"],
    ["(ver https://x.example/a)", "https://x.example/a"],
    ["Dale: https://x.example/a?!)].", "https://x.example/a"],
    ['El link "https://x.example/a" va', "https://x.example/a"],
    ["'https://x.example/a'", "https://x.example/a"],
    ["HTTPS://X.example/a y https://y.example", "https://x.example/a"],
    ["ftp://x.example/a nada más", null],
    ["Sin enlace", null],
  ])("finds the first link of %j", (text, link) => {
    expect(firstChatLink(text)?.href ?? null).toBe(link);
  });

  // Repeated variation selectors after the emoji are accepted. The emoji must open the text, and
  // the bold part must close on its own line.
  it.each([
    ["🛍️ *Mate de calabaza*\nVer producto: https://x", "Mate de calabaza"],
    ["  📦️️ *Termo* y más", "Termo"],
    ["🛍 *Sin cierre", null],
    ["Mirá 🛍️ *Mate*", null],
    ["🛍️ *Dos\nlíneas*", null],
  ])("reads the product title of %j", (text, title) => {
    expect(productCaptionTitle(text)).toBe(title);
  });

  const url = "https://tienda.example/tienda/sol-del-plata/mate";
  const product = { kind: "product", title: "Mate de calabaza", url };
  // The caption must equal the expected text exactly, so a price line keeps it visible. The line
  // break and ftp cases would match that text, yet are refused earlier for their title or address.
  it.each([
    ["the exact two-line caption", `🛍️ *Mate de calabaza*\nVer producto: ${url}`, product, true],
    ["a caption with a price", `🛍️ *Mate de calabaza*\nPrecio: $ 10.000\nVer producto: ${url}`, product, false],
    [
      "a title with a line break",
      `🛍️ *Mate\nde calabaza*\nVer producto: ${url}`,
      { ...product, title: "Mate\nde calabaza" },
      false,
    ],
    ["a preview of another kind", `🛍️ *Mate de calabaza*\nVer producto: ${url}`, { ...product, kind: "article" }, false],
    ["no preview map", `🛍️ *Mate de calabaza*\nVer producto: ${url}`, "product", false],
    [
      "an address that may not open",
      "🛍️ *Mate de calabaza*\nVer producto: ftp://x",
      { ...product, url: "ftp://x" },
      false,
    ],
  ])("hides the caption under the product card for %s", (_label, text, preview, hidden) => {
    expect(chatProductCaptionIsCardDuplicate(text, preview)).toBe(hidden);
  });

  // Kind is not among the kept fields, so the answer's "article" replaces "product", while the
  // null picture and blank title fall back to the given ones.
  it("keeps given texts and picture that the answer leaves blank, and takes the rest of the answer", () => {
    expect(
      mergedLinkPreview(
        { title: "Dado", description: "Texto", image: "/a.png", kind: "product" },
        { title: "  ", image: null, url: "https://x.example", kind: "article" },
      ),
    ).toEqual({ title: "Dado", description: "Texto", image: "/a.png", url: "https://x.example", kind: "article" });
  });
});
