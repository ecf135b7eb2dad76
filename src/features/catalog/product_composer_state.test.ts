/*
 * Drives the product sheet's state object with a scripted server, a fake picker and a fake
 * launcher, so a test decides when a request is answered and what the user picks. The beforeEach
 * hook rebuilds the shared variables, the helpers feed them, and the events, reviews and recorded
 * calls are what the tests read back. A test starts an action without awaiting it, answers the
 * pending request, then awaits the action, since awaiting first would hang. After each test the
 * hooks check that no activity hold is left, which covers the release on success, failure and
 * dismissal.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { CrmActivity } from "../../core/interaction/crm_activity";
import { FakeImagePicker } from "../../platform/fakes/fake_image_picker";
import { FakeUrlLauncher } from "../../platform/fakes/fake_simple";
import { type Deferred, deferred } from "../../test/deferred";
import type { CatalogProductRecord } from "./catalog_product";
import { scriptedCatalogApi, settle } from "./catalog_test_support";
import type { PhotoSource } from "./product_composer_state";
import { _ProductComposerState } from "./product_composer_state";

const server0 = "https://crm.example.com";
const refusedFields = "Revisá precio y stock. Usá precio sin separador de miles y stock entero de 0 a 1000000.";
/**
 * The size tells photos apart where bytes are compared, because the content is a run of sevens:
 * photo("x", 5) equals another photo of 5 bytes whatever their names. A size of 0 or over 10 MB
 * builds the refused cases.
 */
const photo = (name: string, size = 3) => ({ name, bytes: new Uint8Array(size).fill(7) });

let server: ReturnType<typeof scriptedCatalogApi>;
let activity: CrmActivity;
let picker: FakeImagePicker;
let launcher: FakeUrlLauncher;
let events: string[];
let sources: Array<PhotoSource | null>;
/**
 * An entry appears when the state asks for a review, and the test settles its answer to play the
 * user accepting or discarding the result.
 */
let reviews: Array<{ original: Uint8Array; address: string; answer: Deferred<boolean> }>;
/**
 * Stays null until a save reaches its reload, and is replaced by a new deferred at the next one.
 * Tests resolve it to let the save finish.
 */
let onSaved: Deferred<void> | null;

/**
 * All four dependencies are passed, so the fakes replace the platform's own picker, launcher,
 * snack bar and shared activity.
 */
function composer(product: CatalogProductRecord | null = null) {
  return new _ProductComposerState(
    {
      product,
      api: server.api,
      // Logs the start and the end of the reload as separate events, so a test can see what holds
      // between them.
      onSaved: () => {
        events.push("onSaved");
        onSaved = deferred<void>();
        return onSaved.promise.then(() => void events.push("onSaved settled"));
      },
      // An empty queue yields null, which stands for the user dismissing the chooser.
      chooseSource: async () => sources.shift() ?? null,
      review: (original, address) => {
        const answer = deferred<boolean>();
        reviews.push({ original, address, answer });
        return answer.promise;
      },
      close: () => events.push("close"),
    },
    {
      imagePicker: picker,
      activity,
      // The duration is part of the logged text, so a changed display time fails the same
      // assertion as a changed message.
      snackBar: (message, options) => events.push(`snack ${message} ${options.durationMs}`),
      urlLauncher: launcher,
    },
  );
}

/** A composer with a name typed, ready to save. */
function named(product: CatalogProductRecord | null = null, title = "Mate") {
  const state = composer(product);
  state._titleField.value = title;
  return state;
}

/**
 * Queues both the source and the picked file before calling _pick, because the state asks for them
 * one after the other. If the state is busy, _pick returns before using either.
 */
async function pickPhoto(state: _ProductComposerState, picked = photo("foto.png"), source: PhotoSource = "gallery") {
  sources.push(source);
  picker.willPick(picked);
  await state._pick();
}

/**
 * Gives a view as many bytes as its first position in the list, so views can be told apart by
 * content. For back, front, left, front, right the sizes are 1, 2, 3, 2 and 5; the repeated front
 * gets 2 again because indexOf finds the first one.
 */
async function pickViews(state: _ProductComposerState, ...views: Array<"front" | "left" | "back" | "right">) {
  for (const view of views) {
    picker.willPick(photo(`${view}.jpg`, views.indexOf(view) + 1));
    await state._pickView(view);
  }
}

const holds = () => [...activity.holds.values()];

/** The latest call of `method`, once the steps before it have run. */
async function held(method: Parameters<typeof server.last>[0]) {
  // The source photo is fetched through an async method, so the generation request goes out a few
  // promise steps after _generate is called. Looking for it at once would be too early.
  await settle();
  return server.last(method);
}
/**
 * Takes the last argument because an update passes the id before the body, while a create passes
 * the body alone.
 */
const sentBodies = () =>
  server.calls
    .filter((call) => call.method === "createCatalogProduct" || call.method === "updateCatalogProduct")
    .map((call) => call.args.at(-1));

/** Answers the save's product request, then its reload. */
async function finishSave(save: Promise<void>) {
  // The request answered is the latest one, so an upload has to be answered by the test before
  // this helper runs. The first settle then lets the product request go out, and the second lets
  // the save reach its reload. The answer's id is not read by the state.
  await settle();
  const request = server.calls.at(-1);
  request?.answer.resolve({ id: "new" });
  await settle();
  onSaved?.resolve();
  await save;
}

beforeEach(() => {
  // Stored photo addresses are resolved against this base, so it has to be set before a composer
  // is built.
  AppConfig.runtimeBaseUrl = server0;
  server = scriptedCatalogApi();
  activity = new CrmActivity();
  picker = new FakeImagePicker();
  launcher = new FakeUrlLauncher();
  events = [];
  sources = [];
  reviews = [];
  onSaved = null;
});

// Runs after each test, so a save or tool that forgets to release its hold fails here even if the
// test itself looked at something else. This is why tests with a pending request answer it before
// they end.
afterEach(() => {
  expect(holds()).toEqual([]);
  AppConfig.runtimeBaseUrl = null;
});

describe("the form", () => {
  // EUR, draft and #111111 come from the record and must survive an untouched save. In the second
  // half the two setters replace currency and status, and the color still goes back as stored.
  it("fills a record and sends back what no item offers unless the user picks one", async () => {
    const record = {
      id: "p1",
      title: "Mate",
      price: 1500,
      stock: 3,
      currency: "EUR",
      status: "draft",
      color: "#111111",
    };
    const state = composer(record);
    expect([state._titleField.value, state._priceField.value, state._stockField.value]).toEqual(["Mate", "1500", "3"]);
    expect([state.isNew, state._imagePath, state._imageUrl]).toEqual([false, null, null]);
    await finishSave(state._save());
    expect(sentBodies()[0]).toMatchObject({ currency: "EUR", status: "draft", color: "#111111" });

    const changed = composer(record);
    changed.setCurrency("USD");
    changed.setStatus("inactive");
    await finishSave(changed._save());
    expect(sentBodies()[1]).toMatchObject({ currency: "USD", status: "inactive", color: "#111111" });
  });

  it("resolves the stored photo's address against the server", () => {
    expect(composer({ imagePath: "/uploads/a.png" })._imageUrl).toBe(`${server0}/uploads/a.png`);
    // With both an address and a path on the record, the address wins and, being absolute, is left
    // unchanged.
    expect(composer({ imageUrl: "https://cdn.example.com/b.png", imagePath: "/uploads/a.png" })._imageUrl).toBe(
      "https://cdn.example.com/b.png",
    );
  });

  it("disposes its text fields with itself", () => {
    const state = composer();
    const seen: string[] = [];
    // The subscriber is added before dispose, so an empty list proves that dispose silenced the
    // field rather than that nobody was listening.
    state._titleField.subscribe((text) => seen.push(text));
    state.dispose();
    state._titleField.value = "tarde";
    expect(seen).toEqual([]);
  });
});

describe("checking before saving", () => {
  // Columns are the typed price, the typed stock, a label, and the two values expected in the
  // request. Blank input is valid and is sent as null, which differs from a typed 0. The stock
  // 1000000 is the highest one accepted.
  it.each<[string, string, string, unknown, unknown]>([
    ["1500,50", "", "comma decimals", 1500.5, null],
    ["1.500", "0", "a point is the decimal mark", 1.5, 0],
    ["", "1000000", "no price", null, 1000000],
    [" 25 ", " 7 ", "blanks around", 25, 7],
  ])("sends price %j and stock %j (%s)", async (price, stock, _name, sentPrice, sentStock) => {
    const state = named();
    state._priceField.value = price;
    state._stockField.value = stock;
    await finishSave(state._save());
    expect(sentBodies()[0]).toMatchObject({ price: sentPrice, stock: sentStock });
  });

  // Refused input: both separators together, negatives, text, numbers too large, and stock that is
  // not written as a plain whole number. The stock 1000001 is one past the limit accepted in the
  // table above.
  it.each([
    ["1.500,50", ""],
    ["-1", ""],
    ["abc", ""],
    ["1e400", ""],
    ["1000000000000", ""],
    ["", "1000001"],
    ["", "-1"],
    ["", "2.5"],
    ["", "1e3"],
  ])("refuses price %j with stock %j and sends nothing", async (price, stock) => {
    const state = named();
    state._priceField.value = price;
    state._stockField.value = stock;
    await state._save();
    expect(state._error).toBe(refusedFields);
    expect(server.calls).toHaveLength(0);
    // The refusal comes before the saving flag is raised, so the form stays usable and no hold is
    // taken.
    expect(state._saving).toBe(false);
  });

  it("asks for a name in the snack bar and leaves the error line as it was", async () => {
    const state = named();
    // The bad price puts a message on the error line first, so the later saves have something they
    // could wrongly overwrite.
    state._priceField.value = "abc";
    await state._save();
    expect(state._error).toBe(refusedFields);
    // The name is checked first, and its message is not the form's error line.
    state._titleField.value = " \t ";
    await state._save();
    // The price is valid now, but the name is still blank, so the save stops at the name check
    // again. The old price message remains because nothing past that check has run.
    state._priceField.value = "10";
    await state._save();
    expect(events).toEqual([
      "snack El nombre del producto es obligatorio. 4000",
      "snack El nombre del producto es obligatorio. 4000",
    ]);
    expect([state._error, state._titleField.value]).toEqual([refusedFields, " \t "]);
    expect(server.calls).toHaveLength(0);
  });
});

describe("saving", () => {
  // The title and description are typed with blanks around them and arrive trimmed, while the
  // comma decimal 25000,50 arrives as the number 25000.5.
  it("creates a new product with exactly the form's keys, in order", async () => {
    const state = named(null, " Mate imperial ");
    state._descriptionField.value = " Virola ";
    state._categoryField.value = "Mates";
    state._priceField.value = "25000,50";
    state._stockField.value = "4";
    await finishSave(state._save());
    expect(server.calls.map((call) => call.method)).toEqual(["createCatalogProduct"]);
    const body = sentBodies()[0] as Record<string, unknown>;
    // Key order is checked by itself because toEqual on objects ignores it. No imagePath key
    // appears, as the photo was not touched.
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
    expect(body).toEqual({
      title: "Mate imperial",
      description: "Virola",
      category: "Mates",
      sku: "",
      price: 25000.5,
      stock: 4,
      currency: "ARS",
      color: "#2563EB",
      status: "active",
    });
  });

  // Whether the record has a usable id decides between update and create. A numeric id such as 12
  // is passed on as the string "12", and an empty id counts as none.
  it.each<[string, CatalogProductRecord, string]>([
    ["an id", { id: "a/b", title: "Mate" }, "updateCatalogProduct"],
    ["a numeric id", { id: 12, title: "Mate" }, "updateCatalogProduct"],
    ["no id", { title: "Mate" }, "createCatalogProduct"],
    ["an empty id", { id: "", title: "Mate" }, "createCatalogProduct"],
  ])("saves a record with %s through %s", async (_name, record, method) => {
    const state = composer(record);
    await finishSave(state._save());
    expect(server.calls.map((call) => call.method)).toEqual([method]);
    if (method === "updateCatalogProduct") expect(server.calls[0]?.args[0]).toBe(String(record.id));
  });

  it("closes the sheet, then awaits the reload, holding the activity until it has settled", async () => {
    const state = named({ id: "p1", imagePath: "/uploads/a.png" });
    const save = state._save();
    // With no photo to upload, _save runs up to the product request before it first yields, so the
    // flag and the hold are already visible here.
    expect([state._saving, holds()]).toEqual([true, ["catalog-save"]]);
    // The second save returns at the busy guard, which is why a single request is counted below.
    await state._save();
    expect(server.calls).toHaveLength(1);
    server.last("updateCatalogProduct").answer.resolve({});
    await settle();
    expect(events).toEqual(["close", "onSaved"]);
    // The hold outlives the closed sheet: the reload is still pending, and the release sits after
    // it in the finally block.
    expect(holds()).toEqual(["catalog-save"]);
    onSaved?.resolve();
    await save;
    expect(events).toEqual(["close", "onSaved", "onSaved settled"]);
    // Editing without touching the photo leaves it alone.
    expect(sentBodies()[0]).not.toHaveProperty("imagePath");
  });

  // The server's text lands on the error line, the saving flag drops so the user can retry, and no
  // close event is logged.
  it("keeps the sheet and everything typed when the server refuses", async () => {
    const state = named({ id: "p1" });
    const save = state._save();
    server.last("updateCatalogProduct").answer.reject(new Error("El producto necesita un título."));
    await save;
    expect([state._error, state._saving, state._titleField.value, events]).toEqual([
      "El producto necesita un título.",
      false,
      "Mate",
      [],
    ]);
  });

  // A null path tells the server to drop the photo, whereas leaving the key out, as an edit
  // without a photo change does, keeps the stored one.
  it("sends a removed photo as null", async () => {
    const state = named({ id: "p1", imagePath: "/uploads/a.png", imageUrl: "https://cdn/a.png" });
    state.removePhoto();
    expect([state._imagePath, state._imageUrl, state._photoChanged]).toEqual([null, null, true]);
    await finishSave(state._save());
    expect(sentBodies()[0]).toMatchObject({ imagePath: null });
  });

  // The type follows the name's extension whatever its case. A file without a name is sent as
  // producto.jpg, and so as image/jpeg.
  it.each([
    ["FOTO.PNG", "FOTO.PNG", "image/png"],
    ["", "producto.jpg", "image/jpeg"],
  ])("uploads a picked %j as %j (%s) and sends its path", async (name, uploaded, type) => {
    const state = named({ id: "p1", imagePath: "/uploads/old.png" });
    await pickPhoto(state, photo(name));
    const save = state._save();
    const upload = server.last("uploadCatalogImage");
    expect(upload.args).toEqual([photo(name).bytes, type, uploaded]);
    upload.answer.resolve({ imagePath: "/uploads/new.png" });
    // The upload is already answered, so the settle inside finishSave sends the update, which
    // becomes the latest call.
    await finishSave(save);
    expect(sentBodies()[0]).toMatchObject({ imagePath: "/uploads/new.png" });
  });

  // An answer without a path stops the save before the product request, since going on would store
  // the product with a null photo. The path stays null, so the next attempt uploads again.
  it("sends no product when the upload names no stored photo", async () => {
    const state = named();
    await pickPhoto(state);
    const save = state._save();
    server.last("uploadCatalogImage").answer.resolve({});
    await save;
    expect(state._error).toBe("El servidor no devolvió la foto subida. Reintentá.");
    expect(state._imagePath).toBeNull();
    expect(sentBodies()).toEqual([]);
  });

  it("sends the uploaded path again, without a second upload, after a refused update", async () => {
    const state = named({ id: "p1" });
    await pickPhoto(state);
    const first = state._save();
    server.last("uploadCatalogImage").answer.resolve({ imagePath: "/uploads/new.png" });
    await settle();
    server.last("updateCatalogProduct").answer.reject(new Error("Producto no encontrado."));
    await first;
    // The changed flag has to survive the refusal. Together with the path kept from the upload, it
    // makes the second save skip the upload and still send the new path.
    expect([state._error, state._photoChanged]).toEqual(["Producto no encontrado.", true]);
    await finishSave(state._save());
    expect(server.of("uploadCatalogImage")).toHaveLength(1);
    expect(sentBodies()).toEqual([
      expect.objectContaining({ imagePath: "/uploads/new.png" }),
      expect.objectContaining({ imagePath: "/uploads/new.png" }),
    ]);
  });

  // The server's success arrives after dispose, so neither close nor the reload is called.
  it("applies nothing after the sheet was dismissed", async () => {
    const state = named();
    const save = state._save();
    state.dispose();
    server.last("createCatalogProduct").answer.resolve({});
    await save;
    expect(events).toEqual([]);
    // The flag stays raised because a dismissed state is no longer written to. The hold is
    // released all the same, which afterEach checks.
    expect(state._saving).toBe(true);
  });
});

describe("picking the photo", () => {
  it.each<[PhotoSource]>([["camera"], ["gallery"]])("asks the %s for 1920 × 1920 at quality 82", async (source) => {
    const state = composer();
    await pickPhoto(state, photo("a.jpg"), source);
    expect(picker.callsOf("pickImage").map((call) => call.args[0])).toEqual([
      { source, maxWidth: 1920, maxHeight: 1920, quality: 82 },
    ]);
    expect(state._photo?.name).toBe("a.jpg");
  });

  it("changes nothing when the chooser is dismissed or the pick cancelled", async () => {
    const state = composer({ imagePath: "/uploads/a.png" });
    // No source is queued, so the chooser yields null and the picker is not reached. The second
    // attempt gets as far as the picker and is cancelled there, hence the one recorded call.
    await state._pick();
    sources.push("gallery");
    picker.willPick(null);
    await state._pick();
    expect(picker.calls).toHaveLength(1);
    expect([state._photo, state._imagePath, state._photoChanged]).toEqual([null, "/uploads/a.png", false]);
  });

  // The limits are inclusive: 10 MB is 10 × 1024 × 1024 = 10485760 bytes and is taken, while one
  // byte more or an empty file is refused.
  it.each([
    [10_485_760, true],
    [0, false],
    [10_485_761, false],
  ])("takes a photo of %i bytes: %s", async (size, taken) => {
    const state = composer({ imagePath: "/uploads/a.png" });
    // A valid photo is picked first, so that a refusal can be seen to keep it.
    await pickPhoto(state, photo("first.png"));
    await pickPhoto(state, photo("big.jpg", size));
    expect(state._photo?.name).toBe(taken ? "big.jpg" : "first.png");
    expect(state._error).toBe(taken ? null : "La foto debe pesar entre 1 byte y 10 MB. Elegí una más pequeña.");
  });

  it("shows a failing picker's message, and a new pick clears it and the stored path", async () => {
    const state = composer({ imagePath: "/uploads/a.png" });
    sources.push("camera");
    picker.failNext("pickImage", new Error("No se pudo abrir la cámara."));
    await state._pick();
    // A failed pick leaves the stored path alone. The path is cleared once a new photo has really
    // been taken, as the next step shows.
    expect([state._error, state._imagePath]).toEqual(["No se pudo abrir la cámara.", "/uploads/a.png"]);
    await pickPhoto(state);
    expect([state._error, state._imagePath, state._photoChanged]).toEqual([null, null, true]);
  });

  it("is not possible while a tool or a save is busy, and saving waits for the tool", async () => {
    const state = named();
    await pickPhoto(state);
    // The flag is raised before _generate first yields, so the pick and the save that follow both
    // meet the busy guard.
    const enhancing = state._generate(false);
    expect(state.busy).toBe(true);
    await pickPhoto(state, photo("otra.png"));
    await state._save();
    expect(state._photo?.name).toBe("foto.png");
    expect(server.calls.map((call) => call.method)).toEqual(["generateCatalogMedia"]);
    // The request is refused just to let the tool finish. Left pending, its hold would fail the
    // check in afterEach.
    (await held("generateCatalogMedia")).answer.reject(new Error("x"));
    await enhancing;
  });
});

describe("embellishing the photo", () => {
  /** A picked photo enhanced by the server, and the result taken in the review. */
  async function acceptEnhancement(state: _ProductComposerState) {
    // Leaves the state as it is after an accepted result. It answers reviews[0], so it suits a
    // test that has had no earlier review.
    await pickPhoto(state);
    const run = state._generate(false);
    (await held("generateCatalogMedia")).answer.resolve({ url: "/uploads/e.png", path: "/uploads/e.png" });
    await settle();
    reviews[0]?.answer.resolve(true);
    await run;
  }

  it("needs a photo and sends nothing without one", async () => {
    const state = named();
    await state._generate(false);
    expect(state._error).toBe("Primero elegí una foto del producto.");
    expect(server.calls).toHaveLength(0);
  });

  // The picked photo has 5 bytes and no download is requested, so the source can only be the new
  // file. The last argument is an empty object because no view was picked.
  it("sends the picked photo rather than the stored one, with the trimmed name", async () => {
    const state = named({ id: "p1", imagePath: "/uploads/a.png" }, "  Mate  ");
    await pickPhoto(state, photo("nueva.png", 5));
    const run = state._generate(false);
    await settle();
    expect(server.of("catalogPhotoBytes")).toHaveLength(0);
    expect((await held("generateCatalogMedia")).args).toEqual([photo("x", 5).bytes, false, "Mate", {}]);
    (await held("generateCatalogMedia")).answer.reject(new Error("No se pudo generar el contenido."));
    await run;
    expect(state._error).toBe("No se pudo generar el contenido.");
  });

  it("downloads the stored photo first", async () => {
    const state = named({ id: "p1", imagePath: "/uploads/a.png" });
    const run = state._generate(false);
    // The download starts before _generate first yields, so no settle is needed. The generation
    // request has to wait for the downloaded bytes.
    expect(server.last("catalogPhotoBytes").args).toEqual([`${server0}/uploads/a.png`]);
    server.last("catalogPhotoBytes").answer.resolve(Uint8Array.of(1, 2));
    await settle();
    expect((await held("generateCatalogMedia")).args[0]).toEqual(Uint8Array.of(1, 2));
    (await held("generateCatalogMedia")).answer.reject(new Error("x"));
    await run;
  });

  it("refuses a stored photo it may not download, sending nothing", async () => {
    // The photo's address is on another host than the server's. The refusal is scripted in the API
    // call; the state's part is to show its text and send no photo on.
    const state = named({ id: "p1", imageUrl: "https://otro.example.com/a.png" });
    const run = state._generate(false);
    server.last("catalogPhotoBytes").answer.reject(new Error("Elegí la foto desde la galería para editarla."));
    await run;
    expect(state._error).toBe("Elegí la foto desde la galería para editarla.");
    expect(server.of("generateCatalogMedia")).toHaveLength(0);
  });

  // Both parts are needed: the address to show the result and the path to save it. With one
  // missing the user is not asked to review anything.
  it.each([[{ path: "/uploads/e.png" }], [{ url: "/uploads/e.png" }]])(
    "refuses an answer without its address or path: %j",
    async (answer) => {
      const state = named();
      await pickPhoto(state);
      const run = state._generate(false);
      (await held("generateCatalogMedia")).answer.resolve(answer);
      await run;
      expect(state._error).toBe("El servidor no devolvió una foto válida.");
      expect(reviews).toHaveLength(0);
    },
  );

  it("keeps the tools busy during the review; a discard changes nothing", async () => {
    const state = named({ id: "p1", imagePath: "/uploads/a.png" });
    await pickPhoto(state, photo("nueva.png"));
    const run = state._generate(false);
    (await held("generateCatalogMedia")).answer.resolve({ url: "/uploads/e.png", path: "/uploads/e.png" });
    await settle();
    expect(reviews.map((review) => review.address)).toEqual([`${server0}/uploads/e.png`]);
    expect([state._mediaBusy, holds()]).toEqual([true, ["catalog-media"]]);
    await state._generate(true);
    await state._save();
    // The one call is the enhancement itself, so neither the 3D start nor the save got past the
    // busy guard during the review.
    expect(server.calls).toHaveLength(1);
    reviews[0]?.answer.resolve(false);
    await run;
    // The path is null because picking nueva.png cleared it, not because of the discard. The
    // picked photo is still there and would be uploaded by the next save.
    expect([state._mediaBusy, state._photo?.name, state._imagePath]).toEqual([false, "nueva.png", null]);
  });

  // Accepting swaps the local file for a photo the server already has, so the picked bytes go and
  // the path and address come in.
  it("uses the result as the stored photo, saved by its path without an upload", async () => {
    const state = named({ id: "p1", imagePath: "/uploads/a.png" });
    await acceptEnhancement(state);
    expect([state._photo, state._photoBytes, state._imagePath, state._imageUrl, state._photoChanged]).toEqual([
      null,
      null,
      "/uploads/e.png",
      `${server0}/uploads/e.png`,
      true,
    ]);
    await finishSave(state._save());
    expect(server.of("uploadCatalogImage")).toHaveLength(0);
    expect(sentBodies()[0]).toMatchObject({ imagePath: "/uploads/e.png" });
  });

  // The removal clears the accepted path but leaves the changed flag raised, so the save sends
  // null rather than leaving the key out.
  it("lets the removal take an accepted result away", async () => {
    const state = named({ id: "p1" });
    await acceptEnhancement(state);
    state.removePhoto();
    await finishSave(state._save());
    expect(sentBodies()[0]).toMatchObject({ imagePath: null });
  });

  it("forgets an accepted result when the sheet is dismissed", async () => {
    const state = named({ id: "p1" });
    await acceptEnhancement(state);
    state.dispose();
    await settle();
    // Dismissing the sheet sends nothing to the server about the unused result; the enhancement
    // stays the one recorded call.
    expect(server.calls.map((call) => call.method)).toEqual(["generateCatalogMedia"]);
  });

  it("releases the hold when the sheet goes while the server works", async () => {
    const state = named();
    await pickPhoto(state);
    const run = state._generate(false);
    const request = await held("generateCatalogMedia");
    state.dispose();
    request.answer.resolve({ url: "/uploads/e.png", path: "/uploads/e.png" });
    await run;
    // The answer was valid, so the missing review comes from the check made after the request, not
    // from a refused result.
    expect(reviews).toHaveLength(0);
    expect(state._mediaBusy).toBe(true);
  });
});

describe("the 3D object", () => {
  it("keeps each view once, in the order first picked, asking the gallery at quality 90", async () => {
    const state = named();
    // Front is picked twice. Replacing it keeps its place as second, so the order stays back,
    // front, left, right.
    await pickViews(state, "back", "front", "left", "front", "right");
    expect([...state._views.keys()]).toEqual(["back", "front", "left", "right"]);
    expect(picker.callsOf("pickImage")[0]?.args[0]).toEqual({
      source: "gallery",
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 90,
    });
    const run = state._generate(true);
    const [source, threeD, title, views] = (await held("generateCatalogMedia")).args as [
      Uint8Array,
      boolean,
      string,
      Record<string, Uint8Array>,
    ];
    // The source is the front view although back was picked first. The views object repeats front
    // together with the others.
    expect([source, threeD, title]).toEqual([state._views.get("front"), true, "Mate"]);
    expect(Object.keys(views)).toEqual(["back", "front", "left", "right"]);
    (await held("generateCatalogMedia")).answer.reject(new Error("x"));
    await run;
  });

  it("refuses a view over 10 MB and a start without the front", async () => {
    const state = named();
    picker.willPick(photo("big.jpg", 10_485_761));
    await state._pickView("front");
    expect([state._error, state._views.size]).toEqual(["Cada foto debe pesar hasta 10 MB.", 0]);
    // Three views are enough by number, so the refusal below is due to the missing front. These
    // picks also clear the size message left by the refused file.
    await pickViews(state, "left", "back", "right");
    expect(state._error).toBeNull();
    await state._generate(true);
    expect(state._error).toBe("Subí al menos 3 vistas, incluyendo el frente.");
    expect(server.calls).toHaveLength(0);
  });

  // A start needs both a task id and a proof, and a proof made of blanks counts as missing. The
  // views stay open and keep their three photos, so the user can start again.
  it.each([[{ taskId: "t1" }], [{ proof: "p1" }], [{ taskId: "t1", proof: "  " }]])(
    "refuses a start answered %j and leaves the tool as it was",
    async (answer) => {
      const state = named();
      state.toggleViews();
      await pickViews(state, "front", "left", "back");
      const run = state._generate(true);
      (await held("generateCatalogMedia")).answer.resolve(answer);
      await run;
      expect([state._error, state.hasTask, state._taskId, state._proof, state._showViews, state._views.size]).toEqual([
        "El servidor no devolvió una tarea 3D válida.",
        false,
        null,
        null,
        true,
        3,
      ]);
    },
  );

  // Brings a composer to the point where a 3D task is under way, with the views open and the id t1
  // and proof p1 stored.
  async function started() {
    const state = named();
    state.toggleViews();
    await pickViews(state, "front", "left", "back");
    const run = state._generate(true);
    (await held("generateCatalogMedia")).answer.resolve({ taskId: "t1", proof: "p1" });
    await run;
    return state;
  }

  async function check(state: _ProductComposerState, answer: Record<string, unknown> | Error) {
    const run = state._check3d();
    expect(state._mediaBusy).toBe(true);
    // The status request goes out before _check3d first yields, so it can be read without a
    // settle.
    const call = server.last("catalog3dStatus");
    if (answer instanceof Error) call.answer.reject(answer);
    else call.answer.resolve(answer);
    await run;
    expect(call.args).toEqual(["t1", "p1"]);
    expect(state._mediaBusy).toBe(false);
  }

  it("asks about a started task only when told, and reports its progress", async () => {
    const state = await started();
    expect([state.hasTask, state._showViews, state._modelUrl]).toEqual([true, true, null]);
    // With a task under way the toggle does nothing, so the views stay shown.
    state.toggleViews();
    expect(state._showViews).toBe(true);
    expect(server.of("catalog3dStatus")).toHaveLength(0);
    await check(state, { status: "processing" });
    expect(state._error).toBe("Generación 3D en curso (0%). Consultá nuevamente.");
    // The model address is ignored because it is http: readyModelUrl receives the address alone,
    // and the https one used in a later test is accepted. A missing progress, as in the check
    // before, is reported as 0%.
    await check(state, { status: "processing", progress: 35, modelUrl: "http://x.example/m.glb" });
    expect([state._error, state._modelUrl]).toEqual(["Generación 3D en curso (35%). Consultá nuevamente.", null]);
    expect(holds()).toEqual([]);
  });

  // A refused question says nothing about the task itself, so the id and proof stay and the user
  // can ask again.
  it("keeps the task and shows the server's text when the question is refused", async () => {
    const state = await started();
    await check(state, new Error("No tenés acceso a ese modelo."));
    expect([state._error, state._taskId, state._proof]).toEqual(["No tenés acceso a ese modelo.", "t1", "p1"]);
  });

  // A failed status drops the id and proof, which unlocks the views. The three photos are kept for
  // another try.
  it("clears a failed task, showing the views again", async () => {
    const state = await started();
    await check(state, { status: "failed" });
    expect([state._error, state.hasTask, state._showViews, state._views.size]).toEqual([
      "Tripo no pudo generar el objeto.",
      false,
      true,
      3,
    ]);
  });

  it("opens a ready model outside the app, for good", async () => {
    const state = await started();
    await check(state, { status: "processing", progress: 35 });
    await check(state, { status: "done", progress: 100, modelUrl: "https://x.example/m.glb" });
    expect([state._error, state._modelUrl, state.hasTask]).toEqual([null, "https://x.example/m.glb", true]);
    await state._check3d();
    // Two requests were made before the model was ready. The third question returned early, since
    // a known model address ends the asking.
    expect(server.of("catalog3dStatus")).toHaveLength(2);
    state.toggleViews();
    expect(state._showViews).toBe(true);
    await state.openModel();
    expect(launcher.callsOf("open").map((call) => call.args[0])).toEqual(["https://x.example/m.glb"]);
    expect(state._error).toBeNull();
    // The launcher now reports that it could not open the address, which has to show as an error
    // even though nothing was thrown.
    launcher.answer = false;
    await state.openModel();
    expect(state._error).toBe("No se pudo abrir el objeto 3D.");
  });
});
