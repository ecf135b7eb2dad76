/*
 * Pins the pure repost rules with literal inputs and expected outputs: request bodies, the reading
 * of a stored choice and of a preview, the grouping and wording of targets, the send button, and
 * the summary after a send. Nothing is rendered and no request goes out, so a failure here points
 * at a rule and not at the sheet. The Spanish sentences are compared whole, with separators and
 * leading blanks, so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  blockedReason,
  blockedRepostTargets,
  canSendRepost,
  catalogNote,
  groupRepostTargets,
  previewBody,
  previewImageBytes,
  rememberedTargets,
  repostTargets,
  sendBody,
  sendButtonLabel,
  sendSummary,
  targetTitle,
} from "./community_repost_rules";

describe("request bodies", () => {
  it("asks for the AI edit only with the logo, keys in the server's order", () => {
    // Entries are compared instead of the object because toEqual ignores key order on objects. The
    // AI edit goes in as true and comes out false, since the logo is off.
    expect(Object.entries(previewBody("c@g.us", "m1", { withLogo: false, aiEdit: true }))).toEqual([
      ["action", "preview"],
      ["chatId", "c@g.us"],
      ["messageId", "m1"],
      ["withLogo", false],
      ["aiEdit", false],
    ]);
    expect(previewBody("c", "m", { withLogo: true, aiEdit: true })["aiEdit"]).toBe(true);
    // The caption keeps its outer blanks: sendBody passes it on untouched, and trimming happens
    // only inside the check of canSendRepost.
    const send = sendBody("c", "m", {
      caption: "  Texto  ",
      withLogo: true,
      aiEdit: true,
      createProduct: false,
      target: "t@g.us",
      clientMessageId: "id-1",
    });
    expect(Object.entries(send)).toEqual([
      ["action", "send"],
      ["chatId", "c"],
      ["messageId", "m"],
      ["caption", "  Texto  "],
      ["withLogo", true],
      ["aiEdit", true],
      ["createProduct", false],
      ["target", "t@g.us"],
      ["clientMessageId", "id-1"],
    ]);
  });
});

describe("reading a preview", () => {
  // "{" makes JSON.parse throw, while the object and the lone string parse but are not arrays; all
  // three end as no choice. In the last row 2 becomes the text "2" and null is dropped.
  it.each([
    [null, []],
    ["{", []],
    ['{"a":1}', []],
    ['"a"', []],
    ['["a", 2, null]', ["a", "2"]],
  ])("the stored choice %j gives %j", (stored, ids) => {
    expect([...rememberedTargets(stored)]).toEqual(ids);
  });

  it.each([
    ["no image", {}, null],
    ["an address that is not data", { image: "https://x/y.png" }, null],
    ["a data address", { image: "data:image/png;base64,iVBORw==" }, [0x89, 0x50, 0x4e, 0x47]],
  ])("%s", (_case, preview, bytes) => {
    const decoded = previewImageBytes(preview);
    // Spread into a plain array because toEqual does not take a Uint8Array and an array as equal.
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  it("fails a data address that does not decode", () => {
    expect(() => previewImageBytes({ image: "data:image/png;base64,@@" })).toThrow();
  });

  it("copies targets, marks blocked ones as closed and fails entries that are not maps", () => {
    const preview = { targets: [{ id: "a", canSend: true }], blockedTargets: [{ id: "b" }] };
    expect(repostTargets(preview)).toEqual([{ id: "a", canSend: true }]);
    // The blocked entry arrives without canSend; the false added here is what makes blockedReason
    // give a reason.
    expect(blockedRepostTargets(preview)).toEqual([{ id: "b", canSend: false }]);
    expect(repostTargets(null)).toEqual([]);
    expect(() => repostTargets({ targets: ["a"] })).toThrow();
    expect(() => blockedRepostTargets({ blockedTargets: [1] })).toThrow();
  });
});

describe("targets", () => {
  it("groups by community in the order of each group's first target", () => {
    const groups = groupRepostTargets([
      { id: "1", communityName: "Mayoristas" },
      { id: "2" },
      { id: "3", communityName: "Zona Sur" },
      { id: "4", communityName: "Mayoristas" },
    ]);
    // Target 4 joins the group that target 1 opened. "Grupos" comes second because target 2 does,
    // not last as a leftover group would.
    expect(groups.map((group) => [group.title, group.targets.map((target) => target["id"])])).toEqual([
      ["Mayoristas", ["1", "4"]],
      ["Grupos", ["2"]],
      ["Zona Sur", ["3"]],
    ]);
  });

  // The last row has a reason that must stay hidden, as only canSend false brings one out.
  it.each([
    [
      { name: "Avisos Zona Sur", isAnnounce: true, canSend: false, reason: "Sólo admins" },
      "Avisos Zona Sur · Avisos",
      "Sólo admins",
    ],
    [{ name: "Canal", canSend: false }, "Canal", "No acepta publicaciones"],
    [{ name: "Ofertas", canSend: true, reason: "ignorado" }, "Ofertas", null],
  ])("%j reads %s with %s", (target, title, reason) => {
    expect([targetTitle(target), blockedReason(target)]).toEqual([title, reason]);
  });
});

describe("the send button", () => {
  it.each([
    [0, "Enviar"],
    [1, "Enviar"],
    [2, "Enviar a 2 grupos"],
  ])("with %s selected reads %s", (count, label) => {
    expect(sendButtonLabel(count)).toBe(label);
  });

  // " \n " trims to nothing, which blocks a text post; the same emptiness is fine with a photo.
  it.each([
    [{ sending: false, selectedCount: 1, isImage: false, caption: " a " }, true],
    [{ sending: false, selectedCount: 1, isImage: false, caption: " \n " }, false],
    [{ sending: false, selectedCount: 1, isImage: true, caption: "" }, true],
    [{ sending: false, selectedCount: 0, isImage: true, caption: "a" }, false],
    [{ sending: true, selectedCount: 1, isImage: true, caption: "a" }, false],
  ])("%j can send: %s", (state, enabled) => {
    expect(canSendRepost(state)).toBe(enabled);
  });
});

describe("after a send", () => {
  // Rows one and two both carry the error "x" and neither shows it: a switched-off option silences
  // everything, and a product wins over an error.
  it.each([
    [false, { created: true }, "x", ""],
    [true, { created: true }, "x", " · Producto creado en el catálogo"],
    [true, { created: false }, null, " · Con el link del producto"],
    [true, null, "Sin precio", " · Sin link al catálogo: Sin precio"],
    [true, null, null, ""],
  ])("the catalog option %s with product %j and error %j notes %j", (createProduct, product, error, note) => {
    expect(catalogNote(createProduct, product, error)).toBe(note);
  });

  // In the row with 2 of 3 the note goes in but is absent from the message, because a partial send
  // reports only the counts and keeps the sheet open.
  it.each([
    [1, 1, " · Producto creado en el catálogo", true, "Publicación reenviada · Producto creado en el catálogo"],
    [
      2,
      2,
      " · Sin link al catálogo: Sin precio",
      true,
      "Publicación reenviada a 2 grupos · Sin link al catálogo: Sin precio",
    ],
    [2, 3, " · Producto creado en el catálogo", false, "Se envió a 2 de 3 grupos"],
    [0, 1, "", false, "Se envió a 0 de 1 grupos"],
  ])("%s of %s sent (note %j): closes %s with %j", (sent, chosen, note, close, message) => {
    expect(sendSummary(sent, chosen, note)).toEqual({ close, message });
  });
});
