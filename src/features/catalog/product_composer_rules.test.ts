/*
 * Checks the product sheet's rules as plain functions, mostly with tables of inputs and expected
 * results. They follow a product's way through the sheet: a record becomes field texts, typed
 * price and stock are read back, the body is put together, and the server's answers are turned
 * into values, messages or null. Nothing is rendered and no state is shared, so the cases can run
 * in any order. Many rows are near misses, such as blank text or a number just over a limit, which
 * must be refused without throwing.
 */
import { describe, expect, it } from "vitest";
import {
  _mime,
  type FieldReading,
  hasEnoughViews,
  productBody,
  productFormFill,
  readCatalogPrice,
  readCatalogStock,
  readEnhancement,
  readThreeDStart,
  readyModelUrl,
  threeDStatusMessage,
  uploadedImagePath,
} from "./product_composer_rules";

/**
 * Refused and empty are different outcomes: this one carries no value at all, while value(null) is
 * an accepted reading of a field left blank.
 */
const refused: FieldReading = { ok: false };
const value = (value: number | null): FieldReading => ({ ok: true, value });

describe("filling the sheet", () => {
  it("puts a record's values into the fields as text and keeps what no control shows", () => {
    // The whole result is compared, so a field added to the fill has to be added here. With no
    // imageUrl in the record, the path also serves as the photo's address.
    expect(
      productFormFill({
        title: "Mate",
        price: 1500,
        stock: 3,
        currency: "EUR",
        status: "draft",
        color: "#111111",
        imagePath: "/uploads/a.png",
      }),
    ).toEqual({
      title: "Mate",
      description: "",
      price: "1500",
      category: "",
      sku: "",
      stock: "3",
      currency: "EUR",
      status: "draft",
      color: "#111111",
      imagePath: "/uploads/a.png",
      photoAddress: "/uploads/a.png",
    });
  });

  it("starts a new product with the defaults", () => {
    // A null product is read like an empty record: texts become "", while currency, status and
    // color take their defaults.
    expect(productFormFill(null)).toMatchObject({
      title: "",
      price: "",
      stock: "",
      currency: "ARS",
      status: "active",
      color: "#2563EB",
      imagePath: null,
      photoAddress: null,
    });
  });

  it("shows a record's address over its path, and keeps a record without a path from offering removal", () => {
    // The address to show and the path are kept apart, because removal depends on the path alone.
    // Stock 0 has to become "0" and not "", since an empty field would be read back as null.
    expect(productFormFill({ imageUrl: "https://cdn/x.png", price: 12.5, stock: 0 })).toMatchObject({
      imagePath: null,
      photoAddress: "https://cdn/x.png",
      price: "12.5",
      stock: "0",
    });
  });
});

describe("price and stock", () => {
  // Commas turn into points before parsing, so "1500,50" is read as 1500.50, but "1.500,50"
  // becomes "1.500.50", which is no number. "1e400" is too large for a finite number, and
  // 1000000000000 lies just above the highest price, 999999999999.99.
  it.each<[string, FieldReading]>([
    ["1500,50", value(1500.5)],
    ["1.500", value(1.5)],
    ["", value(null)],
    ["   ", value(null)],
    [" 25 ", value(25)],
    ["0", value(0)],
    ["999999999999.99", value(999999999999.99)],
    ["1.500,50", refused],
    ["-1", refused],
    ["abc", refused],
    ["1e400", refused],
    ["1000000000000", refused],
    ["0x10", refused],
  ])("price %j", (typed, expected) => {
    expect(readCatalogPrice(typed)).toEqual(expected);
  });

  // "1e3" fails the digit pattern although Number would read it as 1000. "-1" passes the pattern,
  // which allows a sign, and is stopped by the range check.
  it.each<[string, FieldReading]>([
    ["0", value(0)],
    ["", value(null)],
    [" 12 ", value(12)],
    ["1000000", value(1000000)],
    ["1000001", refused],
    ["-1", refused],
    ["2.5", refused],
    ["1e3", refused],
    ["12 unidades", refused],
  ])("stock %j", (typed, expected) => {
    expect(readCatalogStock(typed)).toEqual(expected);
  });
});

describe("the body", () => {
  const fields = {
    title: " Mate ",
    description: " Calabaza ",
    category: " Mates ",
    sku: " M-1 ",
    price: 1500.5,
    stock: null,
    currency: "ARS",
    color: "#2563EB",
    status: "active",
  };

  it("lists the keys in the server's order, trimmed, without a photo key when the photo did not change", () => {
    const body = productBody(fields, null);
    // The key list is compared as an array because toEqual on two objects ignores the order of
    // their keys.
    expect(Object.keys(body)).toEqual([
      "title",
      "description",
      "category",
      "sku",
      "price",
      "stock",
      "currency",
      "color",
      "status",
    ]);
    // An empty stock is sent as null and its key stays in the body.
    expect(body).toMatchObject({ title: "Mate", description: "Calabaza", category: "Mates", sku: "M-1", stock: null });
  });

  it.each([
    ["a new photo", "/uploads/p.png"],
    ["a removed photo", null],
  ])("ends with the photo's path after %s", (_name, imagePath) => {
    // The wrapping object is what marks a change: { imagePath: null } sends null for a removed
    // photo, whereas null in place of the object leaves the key out.
    const body = productBody(fields, { imagePath });
    expect(Object.keys(body).at(-1)).toBe("imagePath");
    expect(body.imagePath).toBe(imagePath);
  });
});

describe("the server's answers", () => {
  // Upper and lower case endings count the same, and a name without an ending is declared as JPEG.
  it.each([
    ["FOTO.PNG", "image/png"],
    ["a.webp", "image/webp"],
    ["a.AVIF", "image/avif"],
    ["producto.jpg", "image/jpeg"],
    ["sin_extension", "image/jpeg"],
  ])("declares %s as %s", (name, type) => {
    expect(_mime(name)).toBe(type);
  });

  it.each([
    [{ imagePath: "/uploads/a.png" }, "/uploads/a.png"],
    [{ imagePath: "   " }, null],
    [{ imagePath: "" }, null],
    [{}, null],
  ])("reads the uploaded path of %j as %j", (answer, expected) => {
    expect(uploadedImagePath(answer)).toBe(expected);
  });

  // A numeric id is accepted and becomes text, 7 giving "7". A missing or blank id or proof makes
  // the whole answer null, so a task is never half known.
  it.each([
    [
      { taskId: "t1", proof: "p1" },
      { taskId: "t1", proof: "p1" },
    ],
    [
      { taskId: 7, proof: "p1" },
      { taskId: "7", proof: "p1" },
    ],
    [{ taskId: "t1" }, null],
    [{ proof: "p1" }, null],
    [{ taskId: "t1", proof: "  " }, null],
    [{ taskId: " ", proof: "p1" }, null],
  ])("reads the 3D start %j", (answer, expected) => {
    expect(readThreeDStart(answer)).toEqual(expected);
  });

  // "/modelos/m.glb" has no base to resolve against, so the URL constructor throws and the reader
  // answers null. The http and javascript addresses do parse and are turned down by their
  // protocol.
  it.each([
    ["https://x.example/m.glb", "https://x.example/m.glb"],
    ["http://x.example/m.glb", null],
    ["javascript:alert(1)", null],
    ["/modelos/m.glb", null],
    [undefined, null],
  ])("counts the model address %j as ready: %j", (modelUrl, expected) => {
    expect(readyModelUrl(modelUrl)).toBe(expected);
  });

  // Failure is tested first, so progress 40 does not hide it. Missing or empty progress reads as
  // 0, other text is shown as it came, and a ready model gives null, which means no message.
  it.each<[Record<string, unknown>, string | null, string | null]>([
    [{ status: "processing" }, null, "Generación 3D en curso (0%). Consultá nuevamente."],
    [{ status: "processing", progress: 35 }, null, "Generación 3D en curso (35%). Consultá nuevamente."],
    [{ progress: 12.5 }, null, "Generación 3D en curso (12.5%). Consultá nuevamente."],
    [{ progress: "casi" }, null, "Generación 3D en curso (casi%). Consultá nuevamente."],
    [{ progress: "" }, null, "Generación 3D en curso (0%). Consultá nuevamente."],
    [{ status: "failed", progress: 40 }, null, "Tripo no pudo generar el objeto."],
    [{ status: "done", progress: 100 }, "https://x/m.glb", null],
  ])("says %j (model %j) as %j", (answer, modelUrl, expected) => {
    expect(threeDStatusMessage(answer, modelUrl)).toBe(expected);
  });

  it.each([
    [
      { url: "/uploads/e.png", path: "/uploads/e.png" },
      { address: "https://srv/uploads/e.png", path: "/uploads/e.png" },
    ],
    [{ path: "/uploads/e.png" }, null],
    [{ url: "/uploads/e.png" }, null],
    [{ url: "/uploads/e.png", path: " " }, null],
  ])("reads the enhancement %j", (answer, expected) => {
    // The resolver here only puts a host in front, which shows that the address is resolved while
    // the path stays as the server sent it.
    expect(readEnhancement(answer, (address) => `https://srv${address}`)).toEqual(expected);
  });

  it.each([
    [["front", "left", "back"], true],
    [["left", "back", "right"], false],
    [["front", "left"], false],
    [["back", "front", "left", "right"], true],
  ])("views %j may start a 3D object: %s", (views, expected) => {
    // Only the keys matter, so each view gets the same dummy value; three views without "front"
    // are still too few.
    expect(hasEnoughViews(new Map(views.map((view) => [view, 1])))).toBe(expected);
  });
});
