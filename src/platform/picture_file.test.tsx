import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileInputImagePicker } from "./image_picker";
import { fileInputMediaPicker } from "./media_picker";
import { fitScale, jpegName } from "./picture_file";

const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);
const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 4, 5, 6);
const gif = new TextEncoder().encode("GIF89a...");

interface Drawn {
  width: number;
  height: number;
  type: string;
  quality: number | undefined;
}

/** The browser's picture pieces, faked: bitmaps of a given size, canvases that record what they write. */
function fakePictures({ size, writable }: { size: [number, number] | null; writable: string[] }) {
  const drawn: Drawn[] = [];
  const closed: number[] = [];
  vi.stubGlobal("createImageBitmap", async () => {
    if (!size) throw new Error("not a picture");
    return { width: size[0], height: size[1], close: () => closed.push(1) };
  });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage() {} } as never);
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (
    this: HTMLCanvasElement,
    done: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    const written = writable.includes(type ?? "") ? (type ?? "") : "image/png";
    drawn.push({ width: this.width, height: this.height, type: written, quality });
    done(new Blob([new TextEncoder().encode(`drawn ${written}`)], { type: written }));
  });
  return { drawn, closed };
}

/** The next file input opened answers `file` (null: dismissed). */
function chooseNext(file: File | null) {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    if (file === null) {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    Object.defineProperty(this, "files", { value: [file], configurable: true });
    this.dispatchEvent(new Event("change"));
  });
  return opened;
}

const text = (bytes: Uint8Array | null | undefined) => new TextDecoder().decode(bytes ?? new Uint8Array());
const noCamera = {
  camera: () => {
    throw new Error("no camera expected");
  },
  readPath: async () => new Uint8Array(),
};

beforeEach(() => {
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the picture bounds", () => {
  it.each<[[number, number], { maxWidth?: number; maxHeight?: number }, number]>([
    [[4000, 1000], { maxWidth: 1920 }, 0.48],
    [[1000, 4000], { maxWidth: 1920 }, 1],
    [[1000, 4000], { maxWidth: 1920, maxHeight: 1920 }, 0.48],
    [[1920, 1920], { maxWidth: 1920, maxHeight: 1920 }, 1],
    [[5000, 5000], {}, 1],
  ])("scales %j within %j by %d", (size, bounds, scale) => {
    expect(fitScale(size[0], size[1], bounds)).toBeCloseTo(scale, 12);
  });

  it.each([
    ["foto.heic", "foto.jpg"],
    ["sin_extension", "sin_extension.jpg"],
    [".oculto", ".oculto.jpg"],
    ["a.b.gif", "a.b.jpg"],
  ])("names a JPEG copy of %s %s", (name, renamed) => {
    expect(jpegName(name)).toBe(renamed);
  });
});

describe("picking from the gallery", () => {
  it("scales a wide PNG down, keeps it PNG and its name, and opens an image-only chooser", async () => {
    const { drawn, closed } = fakePictures({ size: [4000, 1000], writable: ["image/png", "image/jpeg"] });
    const opened = chooseNext(new File([png], "FOTO.PNG", { type: "image/png" }));
    const picked = await fileInputImagePicker(noCamera).pickImage({ maxWidth: 1920, quality: 88 });
    expect(opened[0]?.accept).toBe("image/*");
    expect(opened[0]?.hasAttribute("capture")).toBe(false);
    expect(drawn).toEqual([{ width: 1920, height: 480, type: "image/png", quality: 0.88 }]);
    expect(picked?.name).toBe("FOTO.PNG");
    expect(text(picked?.bytes)).toBe("drawn image/png");
    expect(closed).toHaveLength(1);
    expect(document.querySelector("input")).toBeNull();
  });

  it("writes a JPEG again at the quality asked", async () => {
    const { drawn } = fakePictures({ size: [3000, 3000], writable: ["image/jpeg"] });
    chooseNext(new File([jpeg], "playa.jpeg", { type: "image/jpeg" }));
    const picked = await fileInputImagePicker(noCamera).pickImage({ maxWidth: 1920, maxHeight: 1920, quality: 82 });
    expect(drawn).toEqual([{ width: 1920, height: 1920, type: "image/jpeg", quality: 0.82 }]);
    expect(picked?.name).toBe("playa.jpeg");
  });

  it("turns another format, or one the browser cannot write, into JPEG named .jpg", async () => {
    fakePictures({ size: [4000, 2000], writable: ["image/jpeg"] });
    chooseNext(new File([gif], "animada.gif", { type: "image/gif" }));
    const fromGif = await fileInputImagePicker(noCamera).pickImage({ maxWidth: 1920 });
    expect(fromGif?.name).toBe("animada.jpg");
    expect(text(fromGif?.bytes)).toBe("drawn image/jpeg");

    vi.restoreAllMocks();
    fakePictures({ size: [4000, 2000], writable: ["image/jpeg"] });
    const webp = new TextEncoder().encode("RIFF\u0001\u0002\u0003\u0004WEBPVP8 ");
    chooseNext(new File([webp], "x.webp", { type: "image/webp" }));
    expect((await fileInputImagePicker(noCamera).pickImage({ maxWidth: 1920 }))?.name).toBe("x.jpg");
  });

  it.each<[string, [number, number] | null]>([
    ["within the bounds", [1920, 1080]],
    ["the platform cannot decode", null],
  ])("passes a picture %s as it is", async (_name, size) => {
    const { drawn } = fakePictures({ size, writable: ["image/png", "image/jpeg"] });
    chooseNext(new File([png], "plano.png", { type: "image/png" }));
    const picked = await fileInputImagePicker(noCamera).pickImage({ maxWidth: 1920, quality: 88 });
    expect(drawn).toEqual([]);
    expect(picked).toEqual({ name: "plano.png", bytes: png });
  });

  it("answers null when the chooser is dismissed", async () => {
    chooseNext(null);
    expect(await fileInputImagePicker(noCamera).pickImage()).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });
});

describe("picking from the camera", () => {
  it("goes through the media picker with the same bounds, reading a photo left at a path", async () => {
    const asked: unknown[] = [];
    const read: string[] = [];
    const answers = [
      { name: "cam.jpg", path: "/tmp/cam.jpg", size: 3, bytes: null },
      { name: "cam2.jpg", path: "", size: 2, bytes: Uint8Array.of(7, 8) },
      null,
    ];
    const picker = fileInputImagePicker({
      camera: () => ({
        async takePhoto(options) {
          asked.push(options);
          return answers.shift() ?? null;
        },
      }),
      readPath: async (path) => {
        read.push(path);
        return Uint8Array.of(1, 2, 3);
      },
    });
    const bounds = { maxWidth: 1920, maxHeight: 1920, quality: 82 };
    expect(await picker.pickImage({ source: "camera", ...bounds })).toEqual({
      name: "cam.jpg",
      bytes: Uint8Array.of(1, 2, 3),
    });
    expect(await picker.pickImage({ source: "camera", ...bounds })).toEqual({
      name: "cam2.jpg",
      bytes: Uint8Array.of(7, 8),
    });
    expect(await picker.pickImage({ source: "camera", ...bounds })).toBeNull();
    expect(asked).toEqual([bounds, bounds, bounds]);
    expect(read).toEqual(["/tmp/cam.jpg"]);
  });

  it("asks the file chooser for the rear camera and keeps the photo within bounds", async () => {
    const { drawn } = fakePictures({ size: [4000, 3000], writable: ["image/jpeg"] });
    const opened = chooseNext(new File([jpeg], "image.jpg", { type: "image/jpeg" }));
    const photo = await fileInputMediaPicker().takePhoto({ maxWidth: 1920, maxHeight: 1920, quality: 85 });
    expect(opened[0]?.getAttribute("capture")).toBe("environment");
    expect(drawn).toEqual([{ width: 1920, height: 1440, type: "image/jpeg", quality: 0.85 }]);
    expect(photo).toMatchObject({ name: "image.jpg", path: "", size: photo?.bytes?.length });
  });
});
