/*
 * Drives the sheet's send loop under a fake clock, with each send held open until the test answers
 * or fails it. The helper wires a state to a fake api, a fake storage, a fixed list of pauses and
 * counted request ids, and records what the state does to each of them. A test loads the preview,
 * chooses targets, starts a send without awaiting it, and then moves the clock and the answers by
 * turns. The run is awaited only once the last answer is given or the sheet is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { FakeSecureStorage } from "../../../platform/fakes/fake_secure_storage";
import { _CommunityRepostSheetState } from "./community_repost_controller";
import { rememberedTargetsKey } from "./community_repost_rules";

interface HeldSend {
  body: JsonMap;
  at: number;
  answer: (value: JsonMap) => void;
  fail: (error: Error) => void;
}

const preview = {
  mediaType: "image",
  caption: "Paneles $ 29.000",
  prices: [],
  hasLogo: true,
  targets: [
    { id: "a", name: "Uno" },
    { id: "b", name: "Dos" },
    { id: "c", name: "Tres" },
  ],
};

function sheet(options: { pauses?: number[] } = {}) {
  const sends: HeldSend[] = [];
  const events: string[] = [];
  const storage = new FakeSecureStorage();
  const closed = vi.fn();
  const snacks: string[] = [];
  // Copied, because pauseMs consumes the list with shift; once it is empty each further pause is
  // 3000 ms.
  const pauses = [...(options.pauses ?? [3000, 4999])];
  let ids = 0;
  const api = {
    communityRepost: (body: JsonMap) => {
      // Each preview is a fresh clone, so a change made by one state cannot reach the constant
      // shared by the tests. Previews are not logged in events.
      if (body["action"] === "preview") return Promise.resolve(structuredClone(preview) as JsonMap);
      events.push(`send ${body["target"]}`);
      return new Promise<JsonMap>((answer, fail) => sends.push({ body, at: Date.now(), answer, fail }));
    },
  };
  // Bound before the method is replaced, so the wrapper can still reach the real write. The
  // wrapper logs the attempt first, which puts writes and sends into one ordered list, including a
  // write that then fails.
  const originalWrite = storage.write.bind(storage);
  storage.write = async (key, value) => {
    events.push(`write ${key}`);
    return originalWrite(key, value);
  };
  const state = new _CommunityRepostSheetState({
    api,
    chatId: "src@g.us",
    messageId: "m1",
    openSettings: async () => undefined,
    close: closed,
    showSnackBar: (message) => snacks.push(message),
    pauseMs: () => pauses.shift() ?? 3000,
    requestId: () => `req-${++ids}`,
    storage,
  });
  return { state, sends, events, storage, closed, snacks };
}

async function loaded(setup: ReturnType<typeof sheet>, selected: string[]) {
  await setup.state._load();
  for (const id of selected) setup.state._toggleTarget(id, true);
  return setup;
}

/** Lets the loop reach its next wait. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the send loop", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends one at a time, pausing after each answer, each with its own id, remembering the choice first", async () => {
    const { state, sends, events, storage, closed, snacks } = await loaded(sheet(), ["a", "b", "c"]);
    const run = state._send();
    await settle();
    expect(sends).toHaveLength(1);
    // Ten seconds is longer than either pause, so a count still at one shows that the pause does
    // not start with the send but with its answer.
    await vi.advanceTimersByTimeAsync(10_000);
    // Nothing overlaps: the second waits for the first answer.
    expect(sends).toHaveLength(1);
    sends[0]!.answer({ ok: true });
    const firstAnswered = Date.now();
    // One millisecond short of the 3000 ms pause nothing may be sent; the next millisecond brings
    // the second send.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sends).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends).toHaveLength(2);
    expect(sends[1]!.at - firstAnswered).toBe(3_000);
    // A failed target is followed by a pause like a successful one, here the 4999 ms one, and the
    // loop goes on to "c".
    sends[1]!.fail(new Error("Grupo lleno"));
    const secondAnswered = Date.now();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sends).toHaveLength(3);
    expect(sends[2]!.at - secondAnswered).toBe(4_999);
    expect(state._status.get("b")).toBe("error");
    sends[2]!.answer({ ok: true });
    // The run finishes without the clock moving again, so no pause follows the last target.
    await run;

    expect(events.slice(0, 2)).toEqual([`write ${rememberedTargetsKey}`, "send a"]);
    expect(storage.values.get(rememberedTargetsKey)).toBe('["a","b","c"]');
    expect(sends.map((send) => send.body["clientMessageId"])).toEqual(["req-1", "req-2", "req-3"]);
    expect(sends.map((send) => send.body["target"])).toEqual(["a", "b", "c"]);
    // One failure is enough to keep the sheet open, with the summary counting 2 successes out of 3
    // and the error kept under "b".
    expect(closed).not.toHaveBeenCalled();
    expect(snacks).toEqual(["Se envió a 2 de 3 grupos"]);
    expect(state._sendErrors.get("b")).toBe("Grupo lleno");
    expect([...state._status.values()]).toEqual(["sent", "error", "sent"]);
    expect(state._sending).toBe(false);
  });

  it.each([
    [
      "one target that made the product",
      [{ product: { created: true, id: "p" } }],
      true,
      "Publicación reenviada · Producto creado en el catálogo",
    ],
    [
      "two targets without a product, the second telling why",
      [{ ok: true }, { productError: "Sin precio" }],
      true,
      "Publicación reenviada a 2 grupos · Sin link al catálogo: Sin precio",
    ],
    [
      "a product made before",
      [{ product: { created: false, id: "p" } }],
      true,
      "Publicación reenviada · Con el link del producto",
    ],
    ["the catalog option off", [{ product: { created: true } }], false, "Publicación reenviada"],
  ])("closes after %s", async (_case, answers, createProduct, message) => {
    const setup = await loaded(sheet(), ["a", "b"].slice(0, answers.length));
    setup.state._setCreateProduct(createProduct);
    const run = setup.state._send();
    for (const [index, answer] of answers.entries()) {
      // Five seconds outlasts both 3000 and 4999 ms, so the send for this index has been made
      // before it is answered. In the first round it just lets the loop reach its first send.
      await vi.advanceTimersByTimeAsync(5_000);
      setup.sends[index]!.answer(answer);
    }
    await run;
    expect(setup.sends.map((send) => send.body["createProduct"])).toEqual(answers.map(() => createProduct));
    expect(setup.closed).toHaveBeenCalledTimes(1);
    expect(setup.snacks).toEqual([message]);
  });

  it("stops during a pause when the sheet goes away, with no summary", async () => {
    const { state, sends, snacks, closed } = await loaded(sheet(), ["a", "b"]);
    const run = state._send();
    await settle();
    sends[0]!.answer({ ok: true });
    await vi.advanceTimersByTimeAsync(1_000);
    // Disposed 1000 ms into a 3000 ms pause. The run is awaited before the clock moves again, so
    // disposal itself has to end the wait; the ten seconds afterwards show that no timer left
    // behind sends to "b".
    state.dispose();
    await run;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sends).toHaveLength(1);
    expect(snacks).toEqual([]);
    expect(closed).not.toHaveBeenCalled();
  });

  it("sends even when the choice cannot be remembered, and sends again to every target on a new press", async () => {
    const setup = await loaded(sheet(), ["a"]);
    setup.storage.failNext("write");
    const first = setup.state._send();
    await settle();
    setup.sends[0]!.fail(new Error("No"));
    await first;
    expect(setup.snacks).toEqual(["Se envió a 0 de 1 grupos"]);
    const again = setup.state._send();
    await settle();
    // A new press puts the failed target back to "sending" and clears the old errors before any
    // answer arrives. The repeated send gets the new id req-2 instead of reusing req-1.
    expect(setup.state._status.get("a")).toBe("sending");
    expect(setup.state._sendErrors.size).toBe(0);
    setup.sends[1]!.answer({ ok: true });
    await again;
    expect(setup.sends.map((send) => send.body["clientMessageId"])).toEqual(["req-1", "req-2"]);
    expect(setup.closed).toHaveBeenCalledTimes(1);
  });

  it("sends nothing without a chosen target", async () => {
    const setup = await loaded(sheet(), []);
    await setup.state._send();
    // The empty events list shows that the choice is not written to storage either.
    expect([setup.sends.length, setup.events]).toEqual([0, []]);
  });
});
