/*
 * Pins down the voice-note controller over a fake engine whose calls are recorded as text and
 * whose events the tests emit by hand. The setup replaces the authenticated download with a canned
 * cache path and logs the state at each notification, so a test can compare engine calls,
 * downloads, states and debug lines. Several tests hold a load, a play or a download open to make
 * two operations overlap and to see the older one give way.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { clearDebugLog, debugLogLines } from "../debug_log";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { ChatAudioController, type ChatAudioOrigin, ChatAudioTrack } from "./chat_audio_controller";
import { FakeChatAudioEngine } from "./testing/fake_chat_audio_engine";

const origin = (conversationKey: string): ChatAudioOrigin => ({
  conversationKey,
  chatId: "5491155550001@s.whatsapp.net",
  channel: "whatsapp",
  name: "Ana",
  platform: "whatsapp",
});

/**
 * Builds a note with a predictable file: the name a gives a.ogg, which the mocked download turns
 * into /cache/a.ogg. Without an origin the note belongs to no conversation, so no other note
 * follows it.
 */
function track(name: string, from?: ChatAudioOrigin): ChatAudioTrack {
  return new ChatAudioTrack({
    url: `https://crm.test/api/mobile/whatsapp/media?id=${name}`,
    mimeType: "audio/ogg",
    fileName: `${name}.ogg`,
    origin: from ?? null,
  });
}

/**
 * Lets chained promise callbacks run without timers. A start launched by a note's end hands out no
 * promise to await, so thirty rounds of microtasks leave room for its steps.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

describe("ChatAudioController", () => {
  let engine: FakeChatAudioEngine;
  let controller: ChatAudioController;
  let seen: string[];
  let file: MockInstance<typeof AuthenticatedMedia.file>;

  beforeEach(() => {
    installTestPlatform();
    clearDebugLog();
    engine = new FakeChatAudioEngine();
    // Each reading adds 5 ms, so the elapsed times in the log are whole numbers that need no real
    // waiting.
    let now = 0;
    controller = new ChatAudioController({ engineFactory: () => engine, clock: () => (now += 5) });
    seen = [];
    controller.subscribe(() => {
      const { status, track: t, position } = controller.value;
      seen.push(`${t?.fileName ?? "-"}:${status}@${position}`);
    });
    file = vi.spyOn(AuthenticatedMedia, "file").mockImplementation(async (_url, name) => `/cache/${name}`);
  });

  afterEach(() => vi.restoreAllMocks());

  it("a second note pauses the first and keeps its place; the first resumes there", async () => {
    const a = track("a");
    const b = track("b");
    await controller.toggle(a);
    engine.emitPosition(3_000);
    await controller.toggle(b);
    // The current note is b by now, so this reads the remembered place of a, stored when b took
    // over.
    expect(controller.positionOf(a.id)).toBe(3_000);
    expect(controller.value.status).toBe("playing");
    expect(controller.value.track?.id).toBe(b.id);
    expect(engine.ops()).toEqual([
      "load(/cache/a.ogg,audio/ogg)",
      "seek(0)",
      "play",
      "pause",
      "load(/cache/b.ogg,audio/ogg)",
      "seek(0)",
      "play",
    ]);

    // From here the list holds just the return to a: b is paused, a is loaded again because the
    // engine had moved on to b, and the seek goes to 3,000.
    engine.calls.length = 0;
    await controller.toggle(a);
    expect(engine.ops()).toEqual(["pause", "load(/cache/a.ogg,audio/ogg)", "seek(3000)", "play"]);
    expect(controller.value.status).toBe("playing");
    expect(controller.positionOf(a.id)).toBe(3_000);
  });

  it("a remembered place at or past the known length starts from the beginning", async () => {
    const a = track("a");
    engine.defaultLengthMs = 4_000;
    // The note is not current, so this stores 4,000 without touching the engine. The load then
    // gives a length of 4,000, and since 4,000 >= 4,000 the start seeks to 0.
    await controller.seek(a.id, 4_000);
    await controller.toggle(a);
    expect(engine.ops()).toContain("seek(0)");
    expect(controller.value.position).toBe(0);
    expect(controller.value.duration).toBe(4_000);
  });

  it("a tap on a loading note does nothing, and a pause while loading never starts sound", async () => {
    const a = track("a");
    // Holds the engine's load open, so the second tap and the pause both arrive while the status
    // is loading.
    const loading = engine.hold("load");
    const started = controller.toggle(a);
    await loading.reached;
    await controller.toggle(a);
    expect(file).toHaveBeenCalledTimes(1);
    await controller.pause();
    expect(controller.value.status).toBe("paused");
    loading.resolve();
    await started;
    await flush();
    expect(engine.ops()).not.toContain("play");
    expect(controller.value.status).toBe("paused");
    // Two notifications in all: the tap during loading adds none, and the overtaken start returns
    // without writing a state.
    expect(seen).toEqual(["a.ogg:loading@0", "a.ogg:paused@0"]);
  });

  it("cycles the speed 1 → 1,5 → 2 → 1, applying it while playing and after play on resume", async () => {
    const a = track("a");
    await controller.toggle(a);
    await controller.pause();
    engine.calls.length = 0;
    await controller.cycleSpeed();
    expect(controller.value.speed).toBe(1.5);
    // While the note is paused the new speed is stored in the state alone; the engine hears it on
    // resume, after play.
    expect(engine.ops()).toEqual([]);
    await controller.toggle(a);
    expect(engine.ops()).toEqual(["play", "setSpeed(1.5)"]);
    await controller.cycleSpeed();
    expect(controller.value.speed).toBe(2);
    expect(engine.ops()).toEqual(["play", "setSpeed(1.5)", "setSpeed(2)"]);
    await controller.cycleSpeed();
    expect(controller.value.speed).toBe(1);
  });

  it("after a note ends the next note of the bound conversation starts, only for that conversation", async () => {
    const first = track("first", origin("whatsapp||chat1"));
    const next = track("next", origin("whatsapp||chat1"));
    // Answers for the first note alone, so the chain ends after the next one.
    const resolver = vi.fn((id: string) => (id === first.id ? next : null));
    controller.bindConversation("whatsapp||chat1", resolver);
    await controller.toggle(first);
    engine.emitPosition(2_000);
    engine.emitComplete();
    await flush();
    expect(controller.positionOf(first.id)).toBe(0);
    expect(controller.value.track?.id).toBe(next.id);
    expect(controller.value.status).toBe("playing");

    // Another conversation's note ends: nothing follows.
    const other = track("other", origin("whatsapp||chat2"));
    await controller.toggle(other);
    // Forgets the call made for the first note, so the check below covers this ending alone.
    resolver.mockClear();
    engine.emitComplete();
    await flush();
    expect(resolver).not.toHaveBeenCalled();
    expect(controller.value.status).toBe("idle");

    // The first note still carries the key of this conversation, so it is the missing binding that
    // keeps the resolver from being asked.
    controller.unbindConversation("whatsapp||chat1");
    await controller.toggle(first);
    engine.emitComplete();
    await flush();
    expect(resolver).not.toHaveBeenCalled();
    expect(controller.value.status).toBe("idle");
  });

  it("a decode failure marks the note and the next try downloads it again", async () => {
    const a = track("a");
    // The file arrives but the engine refuses it, which marks the id as failed and makes the
    // second download ask for a refresh. A failure of the download itself leaves no such mark.
    engine.failNext("load", new Error("bad data"));
    await controller.toggle(a);
    expect(controller.errorOf(a.id)).toBe("No se pudo cargar. Tocá para reintentar.");
    expect(controller.value.status).toBe("idle");
    expect(debugLogLines().some((line) => line.startsWith("[chat-audio-play] failedStage=decode elapsedMs="))).toBe(
      true,
    );
    await controller.toggle(a);
    expect(file.mock.calls.map((call) => call[2])).toEqual([
      { retry: true, refresh: false, priority: true },
      { retry: true, refresh: true, priority: true },
    ]);
    expect(controller.errorOf(a.id)).toBeNull();
    expect(controller.value.status).toBe("playing");
    expect(debugLogLines().some((line) => /^\[chat-audio-play\] readyMs=\d+$/.test(line))).toBe(true);
  });

  it("a refusing preparation hook fails the start at the focus stage", async () => {
    // The hook runs ahead of the download, so its refusal ends the start before a file is
    // requested.
    controller.audioPreparer = async () => {
      throw new Error("Hay una llamada, grabación o pedido en curso.");
    };
    const a = track("a");
    await controller.toggle(a);
    expect(file).not.toHaveBeenCalled();
    expect(controller.errorOf(a.id)).toBe("No se pudo cargar. Tocá para reintentar.");
    expect(debugLogLines().some((line) => /^\[chat-audio-play\] failedStage=focus elapsedMs=\d+/.test(line))).toBe(
      true,
    );
    // The failure line holds the stage, the time and the error text, but not the address of the
    // note.
    expect(debugLogLines().join("\n")).not.toContain("crm.test");
  });

  it("a note loaded from the phone does not download", async () => {
    const local = new ChatAudioTrack({
      url: "local://voice_note_1.opus",
      fileName: "voice_note_1.opus",
      loader: async () => "/temp/voice_note_1.opus",
    });
    await controller.toggle(local);
    expect(file).not.toHaveBeenCalled();
    // The loader's path goes straight to the engine; the note has no type, which shows as an empty
    // second argument.
    expect(engine.ops()[0]).toBe("load(/temp/voice_note_1.opus,)");
  });

  it("a loader whose file is gone counts as a failed download", async () => {
    const local = new ChatAudioTrack({
      url: "local://gone.opus",
      fileName: "gone.opus",
      loader: async () => {
        throw new Error("El audio ya no está en el teléfono");
      },
    });
    // The loader's rejection passes through the track's load. The download by address is a
    // fallback for a loader that returns nothing, not for one that throws.
    await controller.toggle(local);
    expect(controller.errorOf(local.id)).toBe("No se pudo cargar. Tocá para reintentar.");
    expect(debugLogLines().some((line) => line.startsWith("[chat-audio-play] failedStage=download"))).toBe(true);
  });

  it("seeking a note that is not playing only moves its place and notifies once", async () => {
    const a = track("a");
    seen.length = 0;
    await controller.seek(a.id, 1_500);
    // A negative target is clamped to 0 and replaces the 1,500 stored before.
    await controller.seek(a.id, -10);
    expect(controller.positionOf(a.id)).toBe(0);
    await controller.seek(a.id, 1_500);
    expect(controller.positionOf(a.id)).toBe(1_500);
    // One entry per seek, each with the same idle state, because the place of a note that is not
    // current lives outside the state.
    expect(seen).toEqual(["-:idle@0", "-:idle@0", "-:idle@0"]);
    expect(engine.calls).toEqual([]);
  });

  it("seeking the playing note moves the engine, and a failed seek changes nothing", async () => {
    const a = track("a");
    await controller.toggle(a);
    await controller.seek(a.id, 2_500);
    expect(controller.value.position).toBe(2_500);
    // The engine refuses the move, so the seek returns before it stores 7,000 or changes the
    // state.
    engine.failNext("seek");
    await controller.seek(a.id, 7_000);
    expect(controller.value.position).toBe(2_500);
  });

  it("the platform stopping the sound leaves the note paused at its place", async () => {
    const a = track("a");
    await controller.toggle(a);
    engine.emitPosition(1_200);
    // The controller did not ask for this pause, so its own listener has to store the last
    // reported place and change the status.
    engine.emitPlaying(false);
    expect(controller.value.status).toBe("paused");
    expect(controller.positionOf(a.id)).toBe(1_200);
  });

  it("a stop during the download leaves the state idle and starts no sound", async () => {
    const a = track("a");
    let release: (path: string) => void = () => undefined;
    // Keeps the download pending until release runs, which puts the stop between the request and
    // its answer.
    file.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const started = controller.toggle(a);
    await flush();
    await controller.stop();
    release("/cache/a.ogg");
    await started;
    expect(controller.value.status).toBe("idle");
    // The engine is made before the download begins, so the stop reaches it. The file then arrives
    // for an older generation and is not loaded.
    expect(engine.ops()).toEqual(["stop"]);
  });

  it("a start overtaken after play pauses the engine again", async () => {
    const a = track("a");
    const b = track("b");
    const playing = engine.hold("play");
    const first = controller.toggle(a);
    await playing.reached;
    const second = controller.toggle(b);
    playing.resolve();
    await Promise.all([first, second]);
    expect(controller.value.track?.id).toBe(b.id);
    expect(controller.value.status).toBe("playing");
    // The note a is still loading when b starts, so b's start does not pause it; this pause comes
    // from a's own check after play.
    expect(engine.ops().slice(0, 4)).toEqual(["load(/cache/a.ogg,audio/ogg)", "seek(0)", "play", "pause"]);
  });

  it("reset forgets every note and keeps the engine", async () => {
    const a = track("a");
    const b = track("b");
    await controller.toggle(a);
    engine.emitPosition(900);
    await controller.cycleSpeed();
    // The failing load of b leaves an error and a failed id for reset to clear, besides a's place
    // and the speed of 1.5.
    engine.failNext("load");
    await controller.toggle(b);
    await controller.reset();
    for (const id of [a.id, b.id]) {
      expect(controller.positionOf(id)).toBe(0);
      expect(controller.durationOf(id)).toBe(0);
      expect(controller.errorOf(id)).toBeNull();
    }
    expect(controller.value.speed).toBe(1);
    expect(controller.value.track).toBeNull();
    expect(engine.disposed).toBe(false);
    expect(controller.failedIds.size).toBe(0);
  });

  it("keeps the places of the newest 200 notes", async () => {
    // One more than the cap of 200: storing the last place drops the first, which then reads as 0.
    const ids = Array.from({ length: 201 }, (_, i) => track(`n${i}`).id);
    for (const id of ids) await controller.seek(id, 1_000);
    expect(controller.positions.size).toBe(200);
    expect(controller.positionOf(ids[0]!)).toBe(0);
    expect(controller.positionOf(ids[200]!)).toBe(1_000);
  });

  it("makes one engine for every note and disposes it with the player", async () => {
    const factory = vi.fn(() => engine);
    const own = new ChatAudioController({ engineFactory: factory });
    await own.toggle(track("a"));
    await own.toggle(track("b"));
    await own.dispose();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(engine.disposed).toBe(true);
  });
});
