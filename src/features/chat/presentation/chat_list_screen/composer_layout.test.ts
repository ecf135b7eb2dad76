/*
 * Checks how the stored composer layout reaches the screen state and how a choice made on the
 * screen overrides it. The tests seed secure storage under composerLayoutKey, start the load and
 * look at _audioToviLayout, with a fresh harness for each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type ChatScreenHarness, chatScreenHarness } from "./chat_screen_test_support";
import { composerLayoutKey } from "./composer_layout";

let h: ChatScreenHarness;

afterEach(() => {
  h?.state.dispose();
});

describe("the composer layout", () => {
  it.each([
    ["audio-tovi", true],
    ["templates-product", false],
    ["otra cosa", false],
    [null, false],
  ])("reads a stored %j as audio-tovi: %j", async (stored, audioTovi) => {
    h = await chatScreenHarness();
    if (stored !== null) h.platform.secureStorage.values.set(composerLayoutKey, stored);
    await h.state._loadComposerLayout();
    expect(h.state._audioToviLayout).toBe(audioTovi);
  });

  it("lets a choice made during the read win, and stores it", async () => {
    h = await chatScreenHarness();
    h.platform.secureStorage.values.set(composerLayoutKey, "audio-tovi");
    const reading = h.state._loadComposerLayout();
    // The choice lands while the read is pending and sets _composerLayoutChosen, so the stored
    // audio-tovi is dropped when it arrives.
    h.state._chooseComposerLayout(false);
    await reading;
    expect(h.state._audioToviLayout).toBe(false);
    // The choice does not wait for its write, so the test yields once before looking at storage.
    await Promise.resolve();
    expect(h.platform.secureStorage.values.get(composerLayoutKey)).toBe("templates-product");
  });

  it("stays on templates-product when the read fails", async () => {
    h = await chatScreenHarness();
    h.platform.secureStorage.values.set(composerLayoutKey, "audio-tovi");
    h.platform.secureStorage.failNext("read");
    await h.state._loadComposerLayout();
    expect(h.state._audioToviLayout).toBe(false);
  });
});
