/*
 * Tests three media pickers without real dialogs. The browser picker runs against a stubbed input
 * `click` that answers at once, the device picker against fake plugins that record what they were
 * asked and which paths were read, and the deferred picker against a loader that fails once.
 * Expected results cover names, sizes, bytes and order, as well as dismissal and failure.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferredMediaPicker, fileInputMediaPicker, type MediaPicker } from "./media_picker";
import { deviceMediaPicker, type MediaPickerPlugins } from "./media_picker_device";

afterEach(() => {
  // The stub sits on the shared input prototype, so without this it would leak into the next test.
  vi.restoreAllMocks();
});

/** The next file input opened answers `files` (none: dismissed). */
function chooseNext(files: File[]) {
  const opened: HTMLInputElement[] = [];
  // The stub fires its event inside `click()`, so the picker must have its listeners attached
  // before it clicks. A regular function is needed for `this` to be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    if (files.length === 0) {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    // An own property on this input hides the prototype's read-only `files` getter.
    Object.defineProperty(this, "files", { value: files, configurable: true });
    this.dispatchEvent(new Event("change"));
  });
  return opened;
}

describe("the browser's file chooser", () => {
  const one = new File([Uint8Array.of(1, 2)], "a.png", { type: "image/png" });
  const two = new File([Uint8Array.of(3, 4, 5)], "b.mp4", { type: "video/mp4" });

  it.each([
    ["gallery", { kind: "media" as const }, "image/*,video/*"],
    ["documents", { kind: "any" as const }, ""],
    ["audio", { kind: "audio" as const }, "audio/*"],
  ])("picks several %s files with their bytes, in order", async (_label, options, accept) => {
    const opened = chooseNext([one, two]);
    const files = await fileInputMediaPicker().pickFiles({ multiple: true, ...options });
    expect(opened[0]?.multiple).toBe(true);
    expect(opened[0]?.accept).toBe(accept);
    expect(files).toEqual([
      { name: "a.png", path: "", size: 2, bytes: Uint8Array.of(1, 2), blob: one },
      { name: "b.mp4", path: "", size: 3, bytes: Uint8Array.of(3, 4, 5), blob: two },
    ]);
  });

  it("offers only the given extensions, and can hand the files over unread", async () => {
    const opened = chooseNext([two]);
    // Spies without replacing the method, to prove that the size of 3 comes from the file's
    // metadata and not from reading it.
    const read = vi.spyOn(File.prototype, "arrayBuffer");
    const files = await fileInputMediaPicker().pickFiles({ extensions: ["jpg", "mp4"], readBytes: false });
    expect(opened[0]?.accept).toBe(".jpg,.mp4");
    expect(files).toEqual([{ name: "b.mp4", path: "", size: 3, bytes: null, blob: two }]);
    expect(read).not.toHaveBeenCalled();
  });

  it("picks one video, and nothing when dismissed", async () => {
    const opened = chooseNext([two]);
    expect(await fileInputMediaPicker().pickVideo()).toMatchObject({ name: "b.mp4", size: 3 });
    expect(opened[0]?.accept).toBe("video/*");
    expect(opened[0]?.multiple).toBe(false);
    // Drops the stub that hands out `two`; the next one answers both remaining picks with a
    // cancel.
    vi.restoreAllMocks();
    chooseNext([]);
    expect(await fileInputMediaPicker().pickVideo()).toBeNull();
    expect(await fileInputMediaPicker().pickFiles()).toEqual([]);
  });
});

describe("the device's pickers", () => {
  // Overrides are spread last, so a test can replace one file method and keep the others. `asked`
  // and `read` record calls in order; camera options are stored bare, the other calls with a tag
  // naming the method.
  function plugins(overrides: Partial<MediaPickerPlugins["files"]> = {}) {
    const asked: unknown[] = [];
    const read: string[] = [];
    const use: MediaPickerPlugins = {
      camera: {
        getPhoto: async (options) => {
          asked.push(options);
          return {
            webPath: "https://localhost/_capacitor_file_/cam/171.jpeg",
            path: "/cam/171.jpeg",
            format: "jpeg",
          } as never;
        },
      },
      files: {
        pickFiles: async (options) => {
          asked.push(["files", options]);
          // This file has only a `webPath` and the one from `pickMedia` only a `path`, so both
          // ways of locating a file get read.
          return { files: [{ name: "lista.pdf", mimeType: "application/pdf", size: 3, webPath: "wp://lista" }] };
        },
        pickMedia: async (options) => {
          asked.push(["media", options]);
          return { files: [{ name: "a.png", mimeType: "image/png", size: 3, path: "/p/a.png" }] };
        },
        pickVideos: async (options) => {
          asked.push(["videos", options]);
          // Stands for a dismissal: the plugin rejects, and the picker is expected to turn this
          // message into null.
          throw new Error("pickVideos canceled.");
        },
        ...overrides,
      },
      read: async (webPath) => {
        read.push(webPath);
        return Uint8Array.of(9, 9, 9);
      },
    };
    return { picker: deviceMediaPicker(async () => use), asked, read };
  }

  it("takes a rear camera photo within the bounds and reads it through the WebView", async () => {
    const { picker, asked, read } = plugins();
    const photo = await picker.takePhoto({ maxWidth: 1920, maxHeight: 1920, quality: 85, camera: "rear" });
    expect(asked[0]).toMatchObject({ source: "CAMERA", direction: "REAR", width: 1920, height: 1920, quality: 85 });
    // The camera's answer holds no name or size: the name expected is the last segment of its
    // path, and 3 is the length of the bytes read.
    expect(photo).toEqual({ name: "171.jpeg", path: "/cam/171.jpeg", size: 3, bytes: Uint8Array.of(9, 9, 9) });
    expect(read).toEqual(["https://localhost/_capacitor_file_/cam/171.jpeg"]);
  });

  it("picks media and documents without asking the plugin for their data, and reads each file", async () => {
    const { picker, asked, read } = plugins();
    expect(await picker.pickFiles({ kind: "media" })).toEqual([
      { name: "a.png", path: "/p/a.png", size: 3, bytes: Uint8Array.of(9, 9, 9) },
    ]);
    expect(await picker.pickFiles({ kind: "any" })).toMatchObject([{ name: "lista.pdf", path: "" }]);
    await picker.pickFiles({ kind: "audio", multiple: false });
    // Picking several is the default and is sent as limit 0, a single pick as limit 1. Only the
    // "media" kind goes to `pickMedia`; documents and audio go to `pickFiles`.
    expect(asked).toEqual([
      ["media", { limit: 0 }],
      ["files", { limit: 0 }],
      ["files", { limit: 1, types: expect.arrayContaining(["audio/mpeg", "audio/ogg", "audio/mp4", "audio/webm"]) }],
    ]);
    expect(read).toEqual(["/p/a.png", "wp://lista", "wp://lista"]);
  });

  it("offers the types of the given extensions, and can leave the files unread at their paths", async () => {
    const { picker, asked, read } = plugins();
    const files = await picker.pickFiles({ kind: "media", extensions: ["jpg", "jpeg", "mov"], readBytes: false });
    // Given extensions outrank the kind, so `pickFiles` is asked even for "media". Both "jpg" and
    // "jpeg" map to image/jpeg, which is listed once.
    expect(asked).toEqual([["files", { limit: 0, types: ["image/jpeg", "video/quicktime"] }]]);
    expect(files).toEqual([{ name: "lista.pdf", path: "", size: 3, bytes: null }]);
    expect(read).toEqual([]);
  });

  it("answers a dismissed picker as nothing picked, and lets other failures through", async () => {
    expect(await plugins().picker.pickVideo()).toBeNull();
    const broken = plugins({
      pickMedia: async () => {
        // Unlike the cancel message, this one must reach the caller, or a refused permission would
        // look like an empty pick.
        throw new Error("Permiso denegado");
      },
    });
    await expect(broken.picker.pickFiles({ kind: "media" })).rejects.toThrow("Permiso denegado");
  });
});

it("fetches a deferred picker's code once, and again after a failed fetch", async () => {
  const real: MediaPicker = {
    takePhoto: async () => null,
    pickFiles: async () => [],
    pickVideo: async () => null,
  };
  let loads = 0;
  const picker = deferredMediaPicker(async () => {
    loads += 1;
    // The first load fails and is not kept, the second succeeds and also serves `takePhoto`, which
    // makes two loads for three calls.
    if (loads === 1) throw new Error("offline");
    return real;
  });
  await expect(picker.pickVideo()).rejects.toThrow("offline");
  expect(await picker.pickFiles()).toEqual([]);
  expect(await picker.takePhoto()).toBeNull();
  expect(loads).toBe(2);
});
