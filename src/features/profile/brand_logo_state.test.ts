/*
 * Checks how the logo page's state behaves while its requests are still pending, without rendering
 * anything. The upload and the generation are promises that the test settles by hand, so it can
 * look at the flags between the steps. Messages are collected in an array instead of being shown.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { deferred } from "../../test/deferred";
import { _BrandLogoScreenState } from "./brand_logo_state";

const pngBase64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

/**
 * Builds a state with no stored logo and a picker that answers at once with three bytes, leaving
 * the upload and the generation open until the test resolves them.
 */
function held() {
  const generation = deferred<JsonMap>();
  const upload = deferred<JsonMap>();
  const api = {
    getCommunityRepostLogo: vi.fn(async () => null),
    uploadCommunityRepostLogo: vi.fn(() => upload.promise),
    deleteCommunityRepostLogo: vi.fn(async () => ({})),
    generateBrandLogo: vi.fn(() => generation.promise),
  };
  const snacks: string[] = [];
  const picker = { pickImage: vi.fn(async () => ({ name: "logo.png", bytes: new Uint8Array([1, 2, 3]) })) };
  const state = new _BrandLogoScreenState(api, { picker, snack: (text) => snacks.push(text) });
  return { state, api, snacks, generation, upload };
}

describe("the brand logo state", () => {
  it("lets a generation and an upload run side by side", async () => {
    const { state, generation, upload } = held();
    await state._load();
    state.brandName.value = "Sol";
    const generating = state._generate();
    // A running generation blocks a second one through canGenerate, but leaves `busy` off, so
    // _pick can go ahead.
    expect([state.generating, state.busy, state.canGenerate]).toEqual([true, false, false]);
    const picking = state._pick();
    // `busy` turns on only after the picker has answered, so it is not yet set when _pick returns
    // its promise.
    await vi.waitFor(() => expect(state.busy).toBe(true));
    expect(state.generating).toBe(true);
    upload.resolve({ settings: { hasLogo: true } });
    await picking;
    // canGenerate stays false although the upload has ended, because the generation is still
    // pending.
    expect([state.busy, state.canGenerate, state.logo]).toEqual([false, false, new Uint8Array([1, 2, 3])]);
    generation.resolve({ image: pngBase64 });
    await generating;
    expect([state.generating, state.generated?.length]).toEqual([false, 70]);
  });

  it("drops a generation that ends after the page has gone", async () => {
    const { state, generation, snacks } = held();
    await state._load();
    state.brandName.value = "Sol";
    const generating = state._generate();
    // Disposing comes before the answer, so the result reaches a state that is no longer shown and
    // neither sets a picture nor gives a message.
    state.dispose();
    generation.resolve({ image: pngBase64 });
    await generating;
    expect([state.generated, snacks]).toEqual([null, []]);
  });
});
