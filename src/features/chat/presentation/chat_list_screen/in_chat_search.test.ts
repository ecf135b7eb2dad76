/*
 * Drives the in-chat search through the screen's state, with a fake scroll that records what it is
 * asked to do. Fixtures are set straight on the state's fields, so matches, the current hit and
 * the reveal are worked out from them by the real functions. Reveals wait for a frame, so the
 * scroll tests run frames by hand before looking at the recorded calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../domain/chat_values";
import { type ChatScreenHarness, chatScreenHarness, mainLine, runFrames } from "./chat_screen_test_support";
import { FakeMessagesScroll } from "./message_list_scroll";

let h: ChatScreenHarness;

afterEach(() => {
  h?.state.dispose();
});

async function searching(rows: JsonMap[], query: string) {
  h = await chatScreenHarness();
  const scroll = new FakeMessagesScroll();
  h.state._messagesScroll = scroll;
  h.state._openChat = mainLine("c1");
  h.state._conversationOpen = true;
  h.state._renderedMessages = rows;
  h.state._chatSearchOpen = true;
  h.state._chatSearchQuery = query;
  return scroll;
}

/**
 * Row i has the id "m" + i, so an index expected by a test also names the remembered id.
 */
const rows = (count: number, matching: number[]) =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, text: matching.includes(i) ? "presupuesto" : "otra cosa" }));

describe("moving between hits", () => {
  it("walks towards older hits and back, stopping at both ends", async () => {
    await searching(rows(6, [1, 3, 5]), "presupuesto");
    // Matches are computed afresh on every call, so this sees each move at once.
    const position = () => h.state._currentChatSearchHit(h.state._chatSearchMatches());
    expect(position()).toBe(5);
    h.state._moveChatSearch(-1);
    h.state._moveChatSearch(-1);
    h.state._moveChatSearch(-1);
    expect(position()).toBe(1);
    h.state._moveChatSearch(1);
    expect([position(), h.state._chatSearchHitId]).toEqual([3, "m3"]);
  });

  // Row m3 is still listed here but no longer holds the query, so the remembered id is not among
  // the matches [1, 5].
  it("falls back to the newest hit once a refresh removed the remembered one", async () => {
    await searching(rows(6, [1, 3, 5]), "presupuesto");
    h.state._chatSearchHitId = "m3";
    h.state._renderedMessages = rows(6, [1, 5]);
    expect(h.state._currentChatSearchHit(h.state._chatSearchMatches())).toBe(5);
  });
});

describe("revealing a hit", () => {
  it("scrolls a built row into view at once", async () => {
    const scroll = await searching(rows(3, [1]), "presupuesto");
    scroll.built.add(1);
    h.state._revealChatSearchHit(1);
    runFrames(h);
    expect(scroll.reveals).toEqual([{ index: 1, alignment: 0.35, durationMs: 220 }]);
    expect(scroll.jumps).toEqual([]);
  });

  // With 101 rows, index 10 lies (100 - 10) / 100 = 0.9 of the way, and 0.9 × 5000 gives 4500.
  it("jumps near an unbuilt row first, then reveals it once built", async () => {
    const scroll = await searching(rows(101, [10]), "presupuesto");
    scroll.max = 5000;
    h.state._revealChatSearchHit(10);
    runFrames(h);
    expect(scroll.jumps).toEqual([4500]);
    scroll.built.add(10);
    runFrames(h);
    expect(scroll.reveals.map((reveal) => reveal.index)).toEqual([10]);
  });

  // The detached list ends the first callback before it jumps or schedules a second one.
  it("stops without a list", async () => {
    const scroll = await searching(rows(3, [1]), "presupuesto");
    scroll.attached = false;
    h.state._revealChatSearchHit(1);
    runFrames(h);
    runFrames(h);
    expect([scroll.jumps, scroll.reveals]).toEqual([[], []]);
  });
});
