// The tab and the product sheet over the real server client and the stand-in: what reaches the
// server as it receives it (paths, bodies, multipart parts).
import { describe, expect, it } from "vitest";
import { fixturePngBase64 } from "../../../server/fixtures/business";
import { CrmActivity } from "../../core/interaction/crm_activity";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { FakeImagePicker } from "../../platform/fakes/fake_image_picker";
import { _CatalogScreenState } from "./catalog_screen_state";
import { _ProductComposerState } from "./product_composer_state";

const stand = startStandInForTests();
/**
 * Decodes the fixture on each call, so every pick gets its own byte array.
 */
const png = () => new Uint8Array(Buffer.from(fixturePngBase64, "base64"));

/**
 * Builds a product sheet over the real client, with the user's choices already made: the gallery
 * as source and yes to the review. Null as `product` means a new one. `closed` gains an entry when
 * the sheet closes, and snack bar messages are dropped, so tests look for failures in `_error`.
 */
function sheet(product: Record<string, unknown> | null, picker: FakeImagePicker, closed: string[]) {
  return new _ProductComposerState(
    {
      product,
      api: new ApiClient(),
      onSaved: async () => undefined,
      chooseSource: async () => "gallery",
      review: async () => true,
      close: () => closed.push("close"),
    },
    { imagePicker: picker, activity: new CrmActivity(), snackBar: () => undefined },
  );
}

describe("against the stand-in", () => {
  it("uploads the picked photo under its own name and type, then creates the product with its path", async () => {
    const picker = new FakeImagePicker();
    const closed: string[] = [];
    const state = sheet(null, picker, closed);
    state._titleField.value = "Mate imperial";
    // A decimal comma, which has to arrive at the server as the number 25000.5.
    state._priceField.value = "25000,50";
    // The fake picker is given its photo before `_pick` asks for one.
    picker.willPick({ name: "FOTO.PNG", bytes: png() });
    await state._pick();
    await state._save();
    // Checked ahead of the requests, so a failed save shows its message here instead of a missing
    // upload below.
    expect([state._error, closed]).toEqual([null, ["close"]]);
    const [upload] = await stand.requests("/api/mobile/uploads");
    expect(upload?.form?.map((part) => [part.name, part.fileName, part.type])).toEqual([
      ["file", "FOTO.PNG", "image/png"],
    ]);
    // Keeps only POST, so other requests to the same path can't be taken for the creation.
    const [created] = (await stand.requests("/api/mobile/crm/products")).filter((entry) => entry.method === "POST");
    expect(created?.body).toMatchObject({ title: "Mate imperial", price: 25000.5, imagePath: expect.any(String) });
  });

  it("sends the 3D views as parts of their own in the order first picked", async () => {
    const picker = new FakeImagePicker();
    const state = sheet({ id: "prd_kit3", title: "Kit solar 3 kW on-grid" }, picker, []);
    // "front" is picked twice. The second pick keeps the view's place, second after "back", and
    // adds no extra part.
    for (const view of ["back", "front", "left", "right", "front"] as const) {
      picker.willPick({ name: `${view}.jpg`, bytes: png() });
      await state._pickView(view);
    }
    await state._generate(true);
    expect(state.hasTask).toBe(true);
    const [start] = await stand.requests("/api/mobile/crm/products/3d");
    // The views travel under names built from the view, such as "front.image", not under the
    // picked "front.jpg". `preset` and `productTitle` are plain fields, so they have no file name
    // or type.
    expect(start?.form?.map((part) => [part.name, part.fileName, part.type])).toEqual([
      ["back", "back.image", "application/octet-stream"],
      ["front", "front.image", "application/octet-stream"],
      ["left", "left.image", "application/octet-stream"],
      ["right", "right.image", "application/octet-stream"],
      ["preset", undefined, undefined],
      ["productTitle", undefined, undefined],
    ]);
    // A task still running is reported through `_error`, the same field that carries failures.
    await state._check3d();
    expect(state._error).toBe("Generación 3D en curso (35%). Consultá nuevamente.");
  });

  it("archives by the encoded id and tells a refusal without a body in the catalog's words", async () => {
    const messages: string[] = [];
    const tab = new _CatalogScreenState({
      confirm: async () => true,
      snackBar: (message) => messages.push(message),
      activity: new CrmActivity(),
    });
    await tab._load();
    // Must be set up before the archive, whose DELETE then gets this 500.
    await stand.next({ method: "DELETE", path: "/api/mobile/crm/products/prd_kit3", status: 500, text: "" });
    await tab._archive({ id: "prd_kit3", title: "Kit solar 3 kW on-grid" });
    expect(messages).toEqual(["No se pudo archivar el producto."]);
    // The failed archive left the loaded list as it was.
    expect(tab._items.some((item) => item.id === "prd_kit3")).toBe(true);

    // This record isn't in the loaded list; `_archive` needs only an id. The slash has to become
    // "%2F", or the id would split into two path segments.
    await tab._archive({ id: "a/b", title: "Con barra" });
    const deletes = (await stand.requests("/api/mobile/crm/products/*")).filter((entry) => entry.method === "DELETE");
    expect(deletes.map((entry) => entry.path)).toEqual([
      "/api/mobile/crm/products/prd_kit3",
      "/api/mobile/crm/products/a%2Fb",
    ]);
    // This refusal shows different words from the bare 500 above.
    expect(messages.at(-1)).toBe("Producto no encontrado.");
  });
});
