/*
 * Covers the two halves of the voice note prefetch: the choice of which notes in pushed messages
 * to fetch, and the run that downloads them. The selection tests call the static rules directly
 * with message maps and compare names, addresses and order. The run tests go through `run` into
 * the real download code, with the media fetch and the cache lookup replaced by spies, so each
 * test decides what fails, what hangs and what ends up cached.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { AppConfig } from "../config/app_config";
import type { JsonMap } from "../json/json_read";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { makeHttpFailure } from "../network/http_failure";
import { IncomingAudioPrefetch } from "./incoming_audio_prefetch";

// Loaded up front, so a run under fake timers starts its downloads without waiting on a module load.
await import("./incoming_audio_download");

const voice = (url: string, extra: JsonMap = {}): JsonMap => ({ kind: "voice", mediaUrl: url, ...extra });
const image = (url: string): JsonMap => ({ kind: "image", mediaUrl: url });
/**
 * Has no `mediaUrl` and no attachments, so on the WhatsApp channel the selection has to build the
 * address from the id.
 */
const waVoice = (id: string, extra: JsonMap = {}): JsonMap => ({ id, mediaType: "ptt", fromMe: false, ...extra });

describe("voice notes selected from pushed messages", () => {
  beforeEach(() => {
    AppConfig.runtimeBaseUrl = "https://crm.example";
  });

  // Order and limit come from `sources`. Times "300", 200 and "x" sort as 300, 200 and 0, so the
  // unreadable one comes last. The limit is checked after a whole message: n1 gives 2 notes, n2
  // brings the count to 4, and n3 is never looked at. Without attachments a message counts as a
  // voice note itself only on the "whatsapp" channel, which is why the same map gives nothing on
  // "zernio".
  it.each<[string, string, JsonMap[], Array<{ fileName: string; address: string }>]>([
    [
      "an audio and an image attachment give the audio only",
      "zernio",
      [{ id: "m1", attachments: [voice(" /media/a.ogg ", { fileName: " nota.ogg " }), image("/media/b.jpg")] }],
      [{ fileName: "nota.ogg", address: "/media/a.ogg" }],
    ],
    [
      "an attachment with an audio media type counts as audio",
      "zernio",
      [
        {
          id: "m1",
          attachments: [{ kind: "file", url: "/media/c", mimetype: "audio/ogg; codecs=opus", name: "c.ogg" }],
        },
      ],
      [{ fileName: "c.ogg", address: "/media/c" }],
    ],
    ["a WhatsApp voice note not yet confirmed gives none", "whatsapp", [waVoice("temp_9")], []],
    [
      "a WhatsApp voice note without an address goes to the media route, its id encoded",
      "whatsapp",
      [waVoice("a/b")],
      [{ fileName: "audio", address: "/api/mobile/whatsapp/media?id=a%2Fb" }],
    ],
    ["the same message on a relayed channel gives none", "zernio", [waVoice("a/b")], []],
    [
      "outgoing messages give none, whichever way they say so",
      "whatsapp",
      [
        waVoice("w1", { fromMe: true }),
        waVoice("w2", { isFromUser: true }),
        { id: "w3", direction: "outgoing", attachments: [voice("/media/w3.ogg")] },
      ],
      [],
    ],
    [
      "two relayed addresses of one file give one source",
      "zernio",
      [
        {
          id: "s1",
          attachments: [
            voice("/api/social/inbox/media?attachmentId=7&accountId=a&conversationId=c&resourceToken=one"),
            voice("/api/social/inbox/media?attachmentId=7&accountId=a&conversationId=c&resourceToken=two"),
          ],
        },
      ],
      [
        {
          fileName: "audio",
          address: "/api/social/inbox/media?attachmentId=7&accountId=a&conversationId=c&resourceToken=one",
        },
      ],
    ],
    [
      "the newest message is looked at first, an unreadable time last",
      "whatsapp",
      [waVoice("x", { timestamp: "x" }), waVoice("late", { timestamp: "300" }), waVoice("early", { timestamp: 200 })],
      [
        { fileName: "audio", address: "/api/mobile/whatsapp/media?id=late" },
        { fileName: "audio", address: "/api/mobile/whatsapp/media?id=early" },
        { fileName: "audio", address: "/api/mobile/whatsapp/media?id=x" },
      ],
    ],
    [
      "selection stops after the message that reaches three, even past three",
      "zernio",
      [
        { id: "n1", timestamp: 3, attachments: [voice("/v/1"), voice("/v/2")] },
        { id: "n2", timestamp: 2, attachments: [voice("/v/3"), voice("/v/4")] },
        { id: "n3", timestamp: 1, attachments: [voice("/v/5")] },
      ],
      ["/v/1", "/v/2", "/v/3", "/v/4"].map((address) => ({ fileName: "audio", address })),
    ],
    [
      "an address that is no text or blank is skipped",
      "zernio",
      [{ id: "m1", attachments: [voice(""), { kind: "audio", url: 42 }, "no es un objeto" as unknown as JsonMap] }],
      [],
    ],
  ])("%s", (_label, channel, messages, expected) => {
    expect(IncomingAudioPrefetch.sources(channel, messages)).toEqual(expected);
  });

  // The type word is tried first and the media type second, both in lower case. An item of kind
  // "image" with "audio/ogg" therefore still counts as audio, and an empty item matches neither.
  it.each<[JsonMap, boolean]>([
    [{ kind: "Voice" }, true],
    [{ type: "PTT" }, true],
    [{ mediaType: "audio" }, true],
    [{ mimeType: "AUDIO/mpeg" }, true],
    [{ kind: "image", mimeType: "audio/ogg" }, true],
    [{ kind: "image" }, false],
    [{ mediaType: "document", mimetype: "application/pdf" }, false],
    [{}, false],
  ])("%j is audio: %s", (item, audio) => {
    expect(IncomingAudioPrefetch._isAudio(item)).toBe(audio);
  });
});

describe("prefetch run", () => {
  const messages = [waVoice("v1", { timestamp: 2 }), waVoice("v2", { timestamp: 1 })];
  // Stands in for the cache. The run counts `saved` by asking `cached` for each source afterwards,
  // not from what `prefetch` answers, so a test must add an address here for it to count.
  const cachedAddresses = new Set<string>();
  let prefetch: MockInstance<typeof AuthenticatedMedia.prefetch>;

  beforeEach(() => {
    cachedAddresses.clear();
    // The spy calls the real method until a test gives it an implementation, so each test that
    // reaches a download sets one first.
    prefetch = vi.spyOn(AuthenticatedMedia, "prefetch");
    vi.spyOn(AuthenticatedMedia, "cached").mockImplementation(async (address) =>
      cachedAddresses.has(address) ? `/support/${address}` : null,
    );
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** Lets the run reach its downloads without moving the fake clock. */
  async function downloadsStarted(count: number): Promise<void> {
    // Yields promise turns only, so the 20 s limit cannot run down meanwhile. The cap of 100 turns
    // makes a download that never starts fail the assertion below instead of looping forever.
    for (let turn = 0; turn < 100 && prefetch.mock.calls.length < count; turn += 1) await Promise.resolve();
    expect(prefetch).toHaveBeenCalledTimes(count);
  }

  it("counts every voice note that ends up cached, passing the retry flag on", async () => {
    prefetch.mockImplementation(async (address) => {
      cachedAddresses.add(address);
      return null;
    });
    expect(await IncomingAudioPrefetch.run("whatsapp", messages, { retry: true })).toEqual({
      errorKind: null,
      found: 2,
      saved: 2,
    });
    expect(prefetch.mock.calls.map((call) => call[2])).toEqual([{ retry: true }, { retry: true }]);
  });

  it("reports the first failure in source order", async () => {
    // A failed download resolves with its error rather than rejecting, so the run sees [null, 404
    // failure] and reports the first entry that is not null. Nothing is added to the cache here,
    // hence `saved` 0 even for v1.
    prefetch.mockImplementation(async (address) =>
      address.endsWith("v2") ? makeHttpFailure("badResponse", { response: { status: 404 } }) : null,
    );
    expect(await IncomingAudioPrefetch.run("whatsapp", messages)).toEqual({
      errorKind: "http:badResponse:404",
      found: 2,
      saved: 0,
    });
  });

  it("stops waiting at 20 s and counts what was cached by then", async () => {
    vi.useFakeTimers();
    const slow = deferred<Error | null>();
    prefetch.mockImplementation(async (address) => {
      if (address.endsWith("v2")) return slow.promise;
      cachedAddresses.add(address);
      return null;
    });
    let settled = false;
    const run = IncomingAudioPrefetch.run("whatsapp", messages).finally(() => {
      settled = true;
    });
    // The time limit is set in the same step that starts the downloads, so once both calls are
    // seen the fake clock can be moved: 19,999 ms leaves the run waiting, and 1 ms more ends it.
    await downloadsStarted(2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ errorKind: "TimeoutError", found: 2, saved: 1 });
    // The result is already fixed by now; this only keeps the slow download from staying pending.
    slow.resolve(null);
  });

  it("does nothing without a channel or without voice notes", async () => {
    // The first two stop at the channel check although their messages hold voice notes; the third
    // passes it but yields no source.
    for (const [channel, list] of [
      [null, messages],
      ["", messages],
      ["whatsapp", [{ id: "t1", body: "Hola" }]],
    ] as const) {
      expect(await IncomingAudioPrefetch.run(channel, list)).toEqual({ errorKind: null, found: 0, saved: 0 });
    }
    expect(prefetch).not.toHaveBeenCalled();
  });
});
