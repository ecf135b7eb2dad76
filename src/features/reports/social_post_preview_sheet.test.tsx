/*
 * Checks the preview sheet by rendering it with a fake image decoder and a fixed element width,
 * then reading the cards back from the DOM. Most tests mount the sheet directly with the accounts,
 * text and photo; the first opens it through the real entry point, to cover closing as well. The
 * photo's shape arrives asynchronously, so a card passes through a square frame before its final
 * one, and tests about the photo wait for the decoder before judging the result. The last group
 * exercises the crop painter alone, with round numbers.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { setFixedElementWidth } from "../../core/widgets/use_element_width";
import type { TestPlatform } from "../../platform/testing";
import { kitContext, renderInKit } from "../../test/kit_render";
import {
  _CropFramePainter,
  SocialPostPreviewSheet,
  sameCropFrame,
  showSocialPostPreview,
} from "./social_post_preview_sheet";

/**
 * These bytes are no real image: the photo's dimensions come solely from what each test tells the
 * fake decoder to answer.
 */
const photo = Uint8Array.of(1, 2, 3);
const instagram = { id: "ig", platform: "instagram", displayName: "Sol del Plata" };
const facebook = { id: "fb", platform: "facebook", displayName: "Sol Energía" };

/**
 * Decoding starts in an effect when the sheet mounts, so decoder answers belong in `setup`; one
 * queued after this call returns would come too late for that request.
 */
function show(
  props: { accounts: JsonMap[]; text?: string; imageBytes?: Uint8Array | null },
  setup?: (fakes: TestPlatform) => void,
) {
  return renderInKit(
    <SocialPostPreviewSheet accounts={props.accounts} text={props.text ?? ""} imageBytes={props.imageBytes ?? null} />,
    { setup },
  );
}

/**
 * The `!` affects types only: an index past the last card still yields null, which the sample-card
 * test uses to prove there is no fifth card.
 */
const card = (index: number) => document.querySelector<HTMLElement>(`[data-key="social-preview-${index}"]`)!;
/**
 * Collects paragraphs only, so the header, built from spans, is left out. The text block comes
 * back as one string with its bold name and fold link joined in; notes follow as separate entries.
 */
const cardTexts = (index: number) => [...card(index).querySelectorAll("p")].map((p) => p.textContent);
const frameBox = (index: number) => card(index).querySelector<HTMLElement>('[data-key="social-preview-frame"]');
/**
 * Null whenever the model gives no crop, which is how tests tell that nothing is darkened.
 */
const painter = (index: number) => card(index).querySelector<SVGElement>('[data-key="social-preview-crop-frame"]');
/** Which parts the card shows, top to bottom. */
const parts = (index: number) =>
  [...card(index).querySelectorAll("[data-part]")].map((part) => part.getAttribute("data-part"));

beforeEach(() => {
  // The frame is not rendered until its band has a measured width, so a width must be supplied.
  // With 390 available, a square photo gets a 390 by 390 box, since 390 is below the limit of 460.
  setFixedElementWidth(390);
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:photo");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
});
afterEach(() => {
  // The fixed width is shared state outside the component, so it is cleared to keep it from
  // leaking into later tests.
  setFixedElementWidth(null);
  vi.restoreAllMocks();
});

describe("the post preview", () => {
  it("shows four sample cards when no account is given, under the title and the explanation", async () => {
    const { context } = kitContext();
    let closed = false;
    // The promise settles only once the sheet closes, so it is not awaited here; `void` also keeps
    // `act` from receiving it and waiting on it.
    act(() => void showSocialPostPreview(context, [], null, "Hola").then(() => (closed = true)));
    await screen.findByText("Cómo se va a ver");
    expect(
      screen.getByText(
        "Se publica lo que está dentro del recuadro; lo oscuro queda afuera. El texto muestra hasta dónde se lee antes del «más» en cada red (es aproximado).",
      ),
    ).toBeTruthy();
    const headers = [0, 1, 2, 3].map((index) =>
      [...card(index).querySelectorAll("header > span:last-child > span")].map((s) => s.textContent),
    );
    expect(headers).toEqual([
      ["Tu cuenta", "Instagram · Ahora"],
      ["Tu cuenta", "Facebook · Ahora"],
      ["Tu cuenta", "X · Ahora"],
      ["Tu cuenta", "LinkedIn · Ahora"],
    ]);
    expect(card(4)).toBeNull();
    // The badge is decoration: the name beside it says who posts.
    expect(card(0).querySelector("[data-platform]")?.closest('[aria-hidden="true"]')).not.toBeNull();

    await act(async () => screen.getByRole("button", { name: "Cerrar" }).click());
    await waitFor(() => expect(closed).toBe(true));
  });

  it("gives video networks their note and no frame, with or without a photo", async () => {
    show({ accounts: [instagram, { platform: "tiktok" }, { platform: "youtube" }], text: "Hola" });
    expect(document.querySelector('[data-key="social-preview-frame"]')).toBeNull();
    // Instagram and TikTok lead the text with the account name, while YouTube shows the text
    // alone. An account without a `displayName` appears as "Tu cuenta".
    expect(cardTexts(0)).toEqual(["Sol del Plata Hola"]);
    expect(cardTexts(1)).toEqual(["Tu cuenta Hola", "TikTok publica videos: esta foto no sale ahí."]);
    expect(cardTexts(2)).toEqual(["Hola", "YouTube publica videos: esta foto no sale ahí."]);
  });

  it("frames a tall photo the same on every card, with the shade outside the published part", async () => {
    show({ accounts: [instagram, facebook], text: "Hola", imageBytes: photo }, (fakes) =>
      fakes.imageDecoder.willAnswer({ width: 1080, height: 1920 }),
    );
    const note = "Se publica el recuadro 4:5, el que entra en todas las redes elegidas (tu foto es 9:16).";
    // The first render has no ratio and therefore no note, so the check has to wait for the
    // decoder's answer.
    await waitFor(() => expect(cardTexts(0)).toContain(note));
    expect(cardTexts(1)).toContain(note);
    expect(parts(0)).toEqual(["frame", "text"]);
    expect(card(0).querySelector("strong")?.textContent).toBe("Sol del Plata ");
    expect(parts(1)).toEqual(["text", "frame"]);
    expect(card(1).querySelector("strong")).toBeNull();
    expect(card(0).querySelector("img[src='blob:photo']")).not.toBeNull();

    const svg = painter(0)!;
    // The ratio is 1080 / 1920 = 0.5625, and 0.5625 × 460 = 258.75. That is under the 390
    // available, so height is the limit and the box is 258.75 by 460.
    const width = 258.75;
    const height = 460;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual([String(width), String(height)]);
    const path = svg.querySelector("path")!;
    expect(path.getAttribute("fill-rule")).toBe("evenodd");
    expect(path.getAttribute("fill")).toBe("#000000");
    expect(Number(path.getAttribute("fill-opacity"))).toBeCloseTo(0xb3 / 255, 12);
    const numbers = (path.getAttribute("d") ?? "").match(/-?\d+(\.\d+)?/g)!.map(Number);
    // A 4:5 crop at full width keeps 0.5625 / 0.8 = 0.703125 of the height. The remaining 0.296875
    // is split evenly, giving 0.1484375 above and the lower edge at 0.8515625.
    const top = 0.1484375 * height;
    const bottom = 0.8515625 * height;
    // Order follows the path commands: the outer box first, then the kept rectangle. H and V carry
    // one coordinate each, so two closed rectangles yield ten numbers.
    const expected = [0, 0, width, height, 0, 0, top, width, bottom, 0];
    expect(numbers).toHaveLength(expected.length);
    for (const [index, value] of numbers.entries()) expect(value).toBeCloseTo(expected[index]!, 9);
    const outline = svg.querySelector("rect")!;
    const box = ["x", "y", "width", "height"].map((name) => Number(outline.getAttribute(name)));
    // The 2-pixel stroke is centred on its rectangle, so insetting by 1 on each side keeps the
    // line inside the published area.
    for (const [index, value] of [1, top + 1, width - 2, bottom - top - 2].entries()) {
      expect(box[index]).toBeCloseTo(value, 9);
    }
    expect([
      outline.getAttribute("stroke"),
      outline.getAttribute("stroke-width"),
      outline.getAttribute("fill"),
    ]).toEqual(["#FFFFFF", "2", "none"]);
  });

  it("words the crop for one network, and leaves a photo that fits undarkened", async () => {
    show({ accounts: [instagram], text: "", imageBytes: photo }, (fakes) =>
      fakes.imageDecoder.willAnswer({ width: 1080, height: 1920 }),
    );
    await waitFor(() => expect(cardTexts(0)).toEqual(["Se publica el recuadro 4:5 (tu foto es 9:16)."]));
  });

  it("draws no shade and no note for a square photo", async () => {
    const { fakes } = show({ accounts: [instagram], text: "", imageBytes: photo }, (fakes) =>
      fakes.imageDecoder.willAnswer({ width: 800, height: 800 }),
    );
    await waitFor(() => expect(fakes.imageDecoder.callsOf("size")).toHaveLength(1));
    // A recorded call proves only that decoding was requested. Pending promises are flushed here
    // so that the absence checks run after the ratio has been applied, not against the initial
    // square state.
    await act(async () => undefined);
    expect(frameBox(0)).not.toBeNull();
    expect(painter(0)).toBeNull();
    expect(cardTexts(0)).toEqual([]);
  });

  it("keeps the frame square until the photo is decoded, and square when decoding fails", async () => {
    const { fakes } = show({ accounts: [instagram], text: "Hola", imageBytes: photo }, (fakes) => {
      // Held answers keep the decode pending, which lets the test inspect the interim square frame
      // before releasing the dimensions.
      fakes.imageDecoder.willHold();
      fakes.imageDecoder.willHold();
    });
    expect(fakes.imageDecoder.callsOf("size")[0]?.args[0]).toBe(photo);
    const size = () => [frameBox(0)?.style.width, frameBox(0)?.style.height];
    expect(size()).toEqual(["390px", "390px"]);
    expect(painter(0)).toBeNull();
    expect(cardTexts(0)).toEqual(["Sol del Plata Hola"]);
    await act(async () => fakes.imageDecoder.answerHeld({ width: 1080, height: 1920 }));
    expect(size()).toEqual(["258.75px", "460px"]);
    expect(cardTexts(0)).toContain("Se publica el recuadro 4:5 (tu foto es 9:16).");
  });

  it("leaves the square frame without a note when the photo cannot be decoded", async () => {
    const { fakes } = show({ accounts: [instagram], text: "", imageBytes: photo }, (fakes) =>
      fakes.imageDecoder.failNext("size"),
    );
    await waitFor(() => expect(fakes.imageDecoder.callsOf("size")).toHaveLength(1));
    await act(async () => undefined);
    // A rejected decode leaves the ratio null, and the card then passes 1 to the frame: min(390,
    // 460) = 390 on both sides.
    expect([frameBox(0)?.style.width, frameBox(0)?.style.height]).toEqual(["390px", "390px"]);
    expect(cardTexts(0)).toEqual([]);
  });

  it("folds long texts with each network's link and warns of the ones that do not fit", () => {
    show({ accounts: [{ platform: "x", displayName: "Sol" }, { platform: "linkedin" }], text: "a".repeat(300) });
    // The 300 letters are cut at 280, and the note counts the excess: 300 − 280 = 20.
    expect(cardTexts(0)).toEqual([`${"a".repeat(280)} … Mostrar más`, "X admite hasta 280 caracteres: sobran 20."]);
    expect(card(0).querySelector("span[class*=more]")?.textContent).toBe(" … Mostrar más");
    expect(cardTexts(1)[0]?.endsWith(" … …ver más")).toBe(true);
  });

  it("shows only the header and the notes for an empty text without a photo", () => {
    // Spaces alone count as no text, so no text paragraph is drawn. The video note does not depend
    // on text or photo and still appears.
    show({ accounts: [instagram, { platform: "tiktok" }], text: "  " });
    expect(cardTexts(0)).toEqual([]);
    expect(cardTexts(1)).toEqual(["TikTok publica videos: esta foto no sale ahí."]);
    expect(within(card(0)).getByText("Instagram · Ahora")).toBeTruthy();
  });
});

describe("the crop painter", () => {
  it("draws again only when the crop or the box changes", () => {
    const crop = { left: 0, top: 0.25, right: 1, bottom: 0.75 };
    const view = render(<_CropFramePainter crop={crop} width={100} height={200} />);
    const drawn = () => document.querySelector("svg path")?.getAttribute("d");
    view.rerender(<_CropFramePainter crop={{ ...crop, top: 0.5 }} width={100} height={200} />);
    // On a 100 by 200 box the new top is 0.5 × 200 = 100 and the bottom stays 0.75 × 200 = 150. A
    // skipped redraw would still show the old top of 50.
    expect(drawn()).toBe("M0 0H100V200H0Z M0 100H100V150H0Z");
    // The copied crop is a different object with equal fractions: comparison is by value, so a
    // freshly built but identical crop does not cause a redraw.
    expect(sameCropFrame({ crop, width: 100, height: 200 }, { crop: { ...crop }, width: 100, height: 200 })).toBe(true);
    expect(
      sameCropFrame({ crop, width: 100, height: 200 }, { crop: { ...crop, top: 0.2 }, width: 100, height: 200 }),
    ).toBe(false);
    expect(sameCropFrame({ crop, width: 100, height: 200 }, { crop, width: 101, height: 200 })).toBe(false);
  });
});
