/*
 * Exercises the composer's state object without rendering it: the checks before sending, the photo
 * and its upload, the save, the preview and the icon and type lookups. Each test builds a state
 * over fakes that are made anew beforehand, and the fake server leaves its calls pending until the
 * test answers them. Closing, reloading and messages are written to one shared event log, so their
 * relative order can be compared. A save must be brought to its end inside the test, because a
 * check after each one requires that no activity hold is left.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CrmActivity } from "../../core/interaction/crm_activity";
import type { JsonMap } from "../../core/json/json_read";
import { AppIcons } from "../../core/widgets/app_icons";
import { FakeImagePicker } from "../../platform/fakes/fake_image_picker";
import type { PickedImage } from "../../platform/image_picker";
import { type Deferred, deferred } from "../../test/deferred";
import { _mime, _platformIcon, _SocialComposerState, FacebookMark } from "./social_composer_state";

/**
 * The ids are single letters so that expected orders read easily.
 */
const a = { id: "A", displayName: "Sol del Plata", platform: "instagram" };
const b = { id: "B", displayName: "Sol Energía", platform: "facebook" };
const c = { id: "C", platform: "twitter" };
const photoBytes = Uint8Array.of(9, 8, 7);

/**
 * One recorded upload: the arguments it was called with and the deferred that ends it.
 */
interface Upload {
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
  answer: Deferred<JsonMap>;
}
interface Post {
  body: JsonMap;
  answer: Deferred<JsonMap>;
}

/** A server client whose calls wait until the test answers or fails them. */
function scriptedApi() {
  const uploads: Upload[] = [];
  const posts: Post[] = [];
  return {
    uploads,
    posts,
    api: {
      uploadCatalogImage(bytes: Uint8Array, mimeType: string, fileName: string) {
        const answer = deferred<JsonMap>();
        uploads.push({ bytes, mimeType, fileName, answer });
        return answer.promise;
      },
      createSocialPost(body: JsonMap) {
        const answer = deferred<JsonMap>();
        posts.push({ body, answer });
        return answer.promise;
      },
    },
  };
}

/** Lets every pending promise step run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Shared by the helpers below and replaced before each test, so nothing carries over from one to
 * the next.
 */
let activity: CrmActivity;
let picker: FakeImagePicker;
let events: string[];
let server: ReturnType<typeof scriptedApi>;
let previews: Array<{ accounts: readonly JsonMap[]; imageBytes: Uint8Array | null; text: string }>;
/**
 * Null until the state calls its onSaved callback, then the deferred that stands for the reload. A
 * test must resolve it, or the save never finishes.
 */
let onSaved: Deferred<void> | null;

/**
 * Builds a state whose close, snack bar and onSaved all write to events. A snack entry includes
 * its duration, so the expected strings end in 4000.
 */
function composer(accounts: JsonMap[] = [a, b, c]) {
  return new _SocialComposerState(
    {
      accounts,
      api: server.api,
      onSaved: () => {
        events.push("onSaved");
        onSaved = deferred<void>();
        // Logged only after the test has resolved the deferred, which separates the start of the
        // reload from its end.
        return onSaved.promise.then(() => void events.push("onSaved settled"));
      },
      context: null,
    },
    {
      imagePicker: picker,
      activity,
      snackBar: (message, options) => events.push(`snack ${message} ${options.durationMs}`),
      close: () => events.push("close"),
      preview: async (shown, imageBytes, text) => {
        previews.push({ accounts: shown, imageBytes, text });
      },
    },
  );
}

const holds = () => [...activity.holds.values()];

/**
 * Awaits the whole pick, so on return the state holds the photo. The name and bytes can be
 * replaced to tell two photos apart.
 */
async function withPhoto(state: _SocialComposerState, name = "foto.png", bytes = photoBytes) {
  picker.willPick({ name, bytes });
  await state._pick();
}

/**
 * Toggles rather than selects: naming an account a second time removes it again.
 */
function choose(state: _SocialComposerState, ...accounts: JsonMap[]) {
  for (const account of accounts) state.toggleAccount(account);
}

beforeEach(() => {
  activity = new CrmActivity();
  picker = new FakeImagePicker();
  events = [];
  server = scriptedApi();
  previews = [];
  onSaved = null;
});

// A successful save needs both the post and onSaved resolved before its hold goes; a failed one
// needs the rejection. That is why many tests end by settling a call whose result they no longer
// look at.
afterEach(() => {
  expect(holds()).toEqual([]);
});

describe("checking the post before sending", () => {
  // Each row gives the refused case and the steps that prepare it. Only the photo row is
  // asynchronous; awaiting the others' undefined does no harm.
  it.each<[string, (state: _SocialComposerState) => Promise<void> | void]>([
    [
      "no account",
      (state) => {
        state._textController.value = "Hola";
      },
    ],
    [
      "only blanks and no photo",
      (state) => {
        choose(state, a);
        // Blank text counts as no text, because the content is trimmed before it is judged.
        state._textController.value = "  \n\t ";
      },
    ],
    [
      "only a title",
      (state) => {
        choose(state, a);
        state._titleController.value = "Promo";
      },
    ],
    ["a photo but no account", (state) => withPhoto(state)],
  ])("refuses %s and sends nothing", async (_name, prepare) => {
    const state = composer();
    await prepare(state);
    await state._save("publish");
    expect(events).toEqual(["snack Elegí una cuenta y escribí un texto o agregá una foto. 4000"]);
    expect(server.uploads).toHaveLength(0);
    expect(server.posts).toHaveLength(0);
    // A refused save must leave the state ready, or the next attempt would be ignored as a second
    // save.
    expect(state._saving).toBe(false);
  });
});

describe("sending a post", () => {
  it("sends the trimmed texts and the accounts in the order they were chosen", async () => {
    const state = composer();
    // Traced: b gives B, a gives B A, b removes it leaving A, and the last b appends it, giving A
    // B. The order is that of the latest choice, not of the sheet.
    choose(state, b, a, b, b);
    expect([...state._accountIds]).toEqual(["A", "B"]);
    state._titleController.value = " Promo ";
    state._textController.value = " Hola\n";
    const saving = state._save("publish");
    await settle();
    // Comparing the serialized text also fixes the order of the keys, which toEqual would not.
    expect(JSON.stringify(server.posts[0]?.body)).toBe(
      '{"action":"publish","title":"Promo","content":"Hola","accountIds":["A","B"]}',
    );
    server.posts[0]?.answer.resolve({ id: "p1", status: "published" });
    await settle();
    onSaved?.resolve();
    await saving;
    // The sheet closes before the reload starts, and the save itself ends only after the reload
    // has.
    expect(events).toEqual(["close", "onSaved", "onSaved settled"]);
  });

  it("keeps a draft with the draft action", async () => {
    const state = composer();
    choose(state, c);
    state._textController.value = "Borrador";
    void state._save("draft");
    await settle();
    // An empty title is sent as an empty string, not left out.
    expect(server.posts[0]?.body).toEqual({ action: "draft", title: "", content: "Borrador", accountIds: ["C"] });
    server.posts[0]?.answer.resolve({});
    await settle();
    onSaved?.resolve();
    await settle();
  });

  it("holds the activity from the start of the save until the reload after it has ended", async () => {
    const state = composer();
    choose(state, a);
    state._textController.value = "Hola";
    const saving = state._save("publish");
    // Checked with no wait in between: the hold has to be taken in the synchronous part of _save,
    // before its first await.
    expect(holds()).toEqual(["social-publication"]);
    await settle();
    server.posts[0]?.answer.resolve({});
    await settle();
    expect(events).toEqual(["close", "onSaved"]);
    // The post has been answered here, but the reload is still pending, so the hold must remain.
    expect(holds()).toEqual(["social-publication"]);
    onSaved?.resolve();
    await saving;
    expect(holds()).toEqual([]);
  });
});

describe("the photo", () => {
  it("asks the gallery for pictures at most 1920 wide at quality 88, and a cancel changes nothing", async () => {
    const state = composer();
    await withPhoto(state, "uno.png");
    // A null pick is a cancel. The state already has a photo, so the test can tell keeping it from
    // clearing it.
    picker.willPick(null);
    await state._pick();
    expect(picker.callsOf("pickImage").map((call) => call.args[0])).toEqual([
      { source: "gallery", maxWidth: 1920, quality: 88 },
      { source: "gallery", maxWidth: 1920, quality: 88 },
    ]);
    expect(state._photo?.name).toBe("uno.png");
  });

  it("words a failing picker and keeps the photo it had", async () => {
    const state = composer();
    await withPhoto(state, "uno.png");
    picker.failNext("pickImage", new Error("No hay permiso para ver tus fotos."));
    await state._pick();
    expect(events).toEqual(["snack No hay permiso para ver tus fotos. 4000"]);
    expect(state._photo?.name).toBe("uno.png");
  });

  it("drops a pick that answers after the sheet closed", async () => {
    const state = composer();
    picker.willPick({ name: "tarde.png", bytes: photoBytes });
    // Started but not awaited, so that dispose runs before the pick's answer is handled.
    const picking = state._pick();
    state.dispose();
    await picking;
    expect(state._photo).toBeNull();
  });

  // The columns are the picked name, the uploaded file name and its type. A folder part is cut
  // off, an empty name becomes imagen.jpg, and the extension is matched without regard to case.
  // HEIC has no type of its own here and falls back to image/jpeg.
  it.each([
    ["FOTO.PNG", "FOTO.PNG", "image/png"],
    ["", "imagen.jpg", "image/jpeg"],
    ["carpeta/vista.webp", "vista.webp", "image/webp"],
    ["a.avif", "a.avif", "image/avif"],
    ["IMG_1.HEIC", "IMG_1.HEIC", "image/jpeg"],
    ["playa.jpeg", "playa.jpeg", "image/jpeg"],
  ])("uploads %j as %s with %s", async (picked, name, type) => {
    const state = composer();
    choose(state, a);
    await withPhoto(state, picked);
    void state._save("publish");
    await settle();
    expect(server.uploads.map((u) => [u.bytes, u.fileName, u.mimeType])).toEqual([[photoBytes, name, type]]);
    expect(_mime(name)).toBe(type);
    // Failing the upload ends the save and so releases its hold.
    server.uploads[0]?.answer.reject(new Error("No se pudo subir la imagen."));
    await settle();
  });

  it("publishes a photo without text as one media item with the uploaded path", async () => {
    const state = composer();
    choose(state, a);
    await withPhoto(state);
    expect(state._photo?.name).toBe("foto.png");
    void state._save("publish");
    await settle();
    // Only imagePath goes into the post; the url in the same answer is not passed on.
    server.uploads[0]?.answer.resolve({ imagePath: "/uploads/img_1.png", url: "http://x/uploads/img_1.png" });
    await settle();
    expect(JSON.stringify(server.posts[0]?.body)).toBe(
      '{"action":"publish","title":"","content":"","accountIds":["A"],"mediaItems":[{"type":"image","imagePath":"/uploads/img_1.png"}]}',
    );
    server.posts[0]?.answer.resolve({});
    await settle();
    onSaved?.resolve();
    await settle();
  });

  it("keeps everything after a failed post and sends the same upload again without a second one", async () => {
    const state = composer();
    choose(state, a, b);
    state._titleController.value = "Promo";
    state._textController.value = "Hola";
    await withPhoto(state);
    void state._save("publish");
    await settle();
    server.uploads[0]?.answer.resolve({ imagePath: "/uploads/img_1.png" });
    await settle();
    server.posts[0]?.answer.reject(new Error("X"));
    await settle();
    expect(events).toEqual(["snack X 4000"]);
    expect([state._titleController.value, state._textController.value, [...state._accountIds]]).toEqual([
      "Promo",
      "Hola",
      ["A", "B"],
    ]);
    expect(state._photo?.name).toBe("foto.png");
    // The failed post clears the saving flag but keeps the uploaded path, which is what lets the
    // retry skip the upload.
    expect([state._saving, state._imagePath]).toEqual([false, "/uploads/img_1.png"]);
    expect(holds()).toEqual([]);

    void state._save("publish");
    await settle();
    // Still one upload after two saves; the second post reuses the stored path.
    expect(server.uploads).toHaveLength(1);
    expect(server.posts[1]?.body.mediaItems).toEqual([{ type: "image", imagePath: "/uploads/img_1.png" }]);
    server.posts[1]?.answer.reject(new Error("X"));
    await settle();

    await withPhoto(state, "otra.png", Uint8Array.of(1));
    // The stored path belongs to the previous photo, so a new pick has to clear it. Otherwise the
    // next post would carry the old picture.
    expect(state._imagePath).toBeNull();
    void state._save("publish");
    await settle();
    expect(server.uploads.map((upload) => upload.fileName)).toEqual(["foto.png", "otra.png"]);
    server.uploads[1]?.answer.reject(new Error("No se pudo subir la imagen."));
    await settle();
    expect(events.at(-1)).toBe("snack No se pudo subir la imagen. 4000");
  });

  // An upload that succeeds without a usable path counts as a failure of the save: missing, blank
  // after trimming, or not a string.
  it.each<[string, JsonMap]>([
    ["no path", {}],
    ["a blank path", { imagePath: "  " }],
    ["a path that is not text", { imagePath: null }],
  ])("fails a save whose upload answered %s, sends no post and uploads again next time", async (_name, answer) => {
    const state = composer();
    choose(state, a);
    state._textController.value = "Hola";
    await withPhoto(state);
    void state._save("publish");
    await settle();
    server.uploads[0]?.answer.resolve(answer);
    await settle();
    expect(events).toEqual(["snack El servidor no devolvió la foto subida. Reintentá. 4000"]);
    expect(server.posts).toHaveLength(0);
    expect([state._saving, state._imagePath, state._textController.value]).toEqual([false, null, "Hola"]);
    void state._save("publish");
    await settle();
    // No path was kept from the bad answer, so the retry uploads the photo again.
    expect(server.uploads).toHaveLength(2);
    server.uploads[1]?.answer.reject(new Error("No se pudo subir la imagen."));
    await settle();
  });

  it("does not keep an upload for a photo picked while it ran", async () => {
    // The picker below reads this variable when it is called, so assigning a new deferred gives
    // the second pick its own answer.
    let picked = deferred<PickedImage | null>();
    const state = new _SocialComposerState(
      { accounts: [a], api: server.api, onSaved: async () => undefined, context: null },
      { imagePicker: { pickImage: () => picked.promise }, activity, snackBar: () => undefined },
    );
    choose(state, a);
    const first = state._pick();
    picked.resolve({ name: "uno.png", bytes: photoBytes });
    await first;
    picked = deferred<PickedImage | null>();
    // The second pick has to start before the save, since a pick begun during a save is ignored.
    // Its answer then arrives while uno.png is still uploading.
    const repicking = state._pick();
    void state._save("publish");
    await settle();
    picked.resolve({ name: "dos.png", bytes: Uint8Array.of(2) });
    await repicking;
    server.uploads[0]?.answer.resolve({ imagePath: "/uploads/uno.png" });
    await settle();
    // The post goes with what was uploaded; the new photo is uploaded next time.
    expect(server.posts[0]?.body.mediaItems).toEqual([{ type: "image", imagePath: "/uploads/uno.png" }]);
    // Storing /uploads/uno.png at this point would attach it to dos.png, so the path stays null.
    expect([state._photo?.name, state._imagePath]).toEqual(["dos.png", null]);
    server.posts[0]?.answer.reject(new Error("X"));
    await settle();
  });
});

describe("while a save runs", () => {
  it("ignores a second save, the picker and the preview, and lets the texts and chips change", async () => {
    const state = composer();
    choose(state, a);
    state._textController.value = "Hola";
    void state._save("publish");
    // The flag is set synchronously, so the three calls below already find a save running and
    // return without effect.
    expect(state._saving).toBe(true);
    await state._save("draft");
    await state._pick();
    await state._preview();
    state._textController.value = "Hola de nuevo";
    state.toggleAccount(b);
    await settle();
    expect(server.posts).toHaveLength(1);
    expect(picker.calls).toHaveLength(0);
    expect(previews).toHaveLength(0);
    // Changes made during the save stay in the state for a later attempt, although the running
    // post went out with the earlier text.
    expect([state._textController.value, [...state._accountIds]]).toEqual(["Hola de nuevo", ["A", "B"]]);
    // What was checked is what was sent.
    expect(server.posts[0]?.body.content).toBe("Hola");
    server.posts[0]?.answer.reject(new Error("X"));
    await settle();
    expect(state._saving).toBe(false);
  });

  it.each<[string, "upload" | "post"]>([
    ["the upload", "upload"],
    ["the post", "post"],
  ])(
    "sends what it started when the sheet is dismissed during %s, but neither reloads nor speaks",
    async (_n, wait) => {
      const state = composer();
      choose(state, a);
      state._textController.value = "Hola";
      await withPhoto(state);
      const saving = state._save("publish");
      await settle();
      // Both branches end with the upload answered and the state disposed; they differ only in
      // which came first.
      if (wait === "upload") {
        state.dispose();
        server.uploads[0]?.answer.resolve({ imagePath: "/uploads/img_1.png" });
        await settle();
      } else {
        server.uploads[0]?.answer.resolve({ imagePath: "/uploads/img_1.png" });
        await settle();
        state.dispose();
      }
      // Disposal does not cancel a running save: even when the sheet goes during the upload, the
      // post still follows.
      expect(server.posts).toHaveLength(1);
      expect(holds()).toEqual(["social-publication"]);
      server.posts[0]?.answer.resolve({ id: "p1" });
      await saving;
      // No close, reload or message is logged, yet the hold is released once the post has ended.
      expect(events).toEqual([]);
      expect(holds()).toEqual([]);
    },
  );

  it("speaks of no failure once the sheet is gone", async () => {
    const state = composer();
    choose(state, a);
    state._textController.value = "Hola";
    const saving = state._save("publish");
    await settle();
    state.dispose();
    // The rejection is swallowed after disposal: awaiting the save does not throw, and no snack
    // bar appears.
    server.posts[0]?.answer.reject(new Error("X"));
    await saving;
    expect(events).toEqual([]);
  });
});

describe("the preview", () => {
  it("shows every account when none is chosen, else the chosen ones in the sheet's order", async () => {
    const state = composer();
    state._titleController.value = "Título";
    state._textController.value = "  Hola  ";
    await state._preview();
    // Chosen as B then A, yet the preview lists A then B: it filters the sheet's list, unlike the
    // post, which follows the order of choice.
    choose(state, b, a);
    await withPhoto(state);
    await state._preview();
    // The text is passed on untrimmed, unlike the content of a post, and the title is not part of
    // the preview.
    expect(previews).toEqual([
      { accounts: [a, b, c], imageBytes: null, text: "  Hola  " },
      { accounts: [a, b], imageBytes: photoBytes, text: "  Hola  " },
    ]);
  });
});

describe("_platformIcon", () => {
  // Case is ignored but blanks are not trimmed, so " instagram" gets the globe. So do "x", which
  // is not treated as twitter, other unknown names and a missing platform.
  it.each<[unknown, unknown]>([
    ["Instagram", AppIcons.camera],
    ["facebook", FacebookMark],
    ["twitter", AppIcons.atSign],
    ["LinkedIn", AppIcons.work],
    ["x", AppIcons.globe],
    ["tiktok", AppIcons.globe],
    [undefined, AppIcons.globe],
    [" instagram", AppIcons.globe],
  ])("%j → its icon", (platform, icon) => {
    expect(_platformIcon(platform)).toBe(icon);
  });
});
