/*
 * Exercises the in-memory clip player over a fake audio element and a fake source of object
 * addresses. A shared setup wires both into the player and records its states and completions, so
 * a test can compare what the element was asked, what listeners heard and which addresses are
 * still held. The cases run from a clip played to its end through failures and overlapping stops
 * to disposal.
 */
import { describe, expect, it } from "vitest";
import { FakeAudioPlayer } from "../../platform/fakes/fake_audio_player";
import { deferred } from "../../test/deferred";
import { BytesAudioPlayer, type BytesPlayerState } from "./bytes_audio_player";

function setUp() {
  const element = new FakeAudioPlayer();
  // Addresses created and not yet revoked; a size of 0 means the player has let go of what it
  // made.
  const live = new Set<string>();
  const blobs: Blob[] = [];
  let next = 0;
  const player = new BytesAudioPlayer(element, {
    create: (blob) => {
      blobs.push(blob);
      const address = `blob:clip-${++next}`;
      live.add(address);
      return address;
    },
    revoke: (address) => live.delete(address),
  });
  const states: BytesPlayerState[] = [];
  player.onState((state) => states.push(state));
  // A natural end is stored as null and a failure as its message, so both kinds compare in one
  // list.
  const completions: (string | null)[] = [];
  player.onCompletion((error) => completions.push(error === null ? null : error.message));
  return { element, player, live, blobs, states, completions };
}

const clip = Uint8Array.from([0x4f, 0x67, 0x67, 0x53]);

describe("the player of audio bytes", () => {
  it("plays bytes through an address of their own type and lets it go when the clip ends", async () => {
    const { element, player, live, blobs, states, completions } = setUp();
    await player.play(clip, "audio/ogg");
    expect(element.calls.map((call) => call.method)).toEqual(["setSource", "play"]);
    expect(element.calls[0]?.args).toEqual(["blob:clip-1", "audio/ogg"]);
    expect(blobs[0]?.type).toBe("audio/ogg");
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(clip);
    expect([player.state, [...live]]).toEqual(["playing", ["blob:clip-1"]]);

    // The pause announced ahead of the end is reported as paused, because no stop is under way to
    // suppress it.
    element.emitPlaying(false);
    element.emitComplete();
    expect(states).toEqual(["playing", "paused", "completed"]);
    expect([live.size, completions]).toEqual([0, [null]]);
  });

  it.each(["setSource", "play"] as const)("tells the caller and the completion stream when %s fails", async (step) => {
    const { element, player, live, completions } = setUp();
    element.failNext(step, new Error("No se pudo cargar el audio"));
    await expect(player.play(clip, "audio/mpeg")).rejects.toThrow("No se pudo cargar el audio");
    expect([completions, live.size, player.state]).toEqual([["No se pudo cargar el audio"], 0, "stopped"]);
  });

  it("reports a stop as stopped, whatever pause the element announces, and drops the address", async () => {
    const { element, player, live, states } = setUp();
    await player.play(clip, "audio/ogg");
    const stopping = deferred<void>();
    // This stop announces a pause while still pending; the player's stopping flag has to swallow
    // it, hence no paused entry in the states.
    element.stop = async () => {
      element.emitPlaying(false);
      await stopping.promise;
    };
    const stopped = player.stop();
    stopping.resolve();
    await stopped;
    expect(states).toEqual(["playing", "stopped"]);
    expect(live.size).toBe(0);
  });

  it("gives up a play a stop overtook, and a new play replaces the old address", async () => {
    const { element, player, live, states } = setUp();
    const loading = deferred<number | null>();
    element.setSource = () => loading.promise;
    const play = player.play(clip, "audio/ogg");
    await player.stop();
    // The source loads after the stop took a new turn number, so the play returns quietly before
    // it reaches the element's play.
    loading.resolve(1000);
    await play;
    expect(element.calls.map((call) => call.method)).toEqual(["stop"]);
    expect(states).toEqual(["stopped"]);

    element.setSource = async () => 1000;
    await player.play(clip, "audio/ogg");
    await player.play(clip, "audio/mp4");
    // The overtaken play used clip-1 and the next two took clip-2 and clip-3; starting the last
    // one revoked clip-2.
    expect([...live]).toEqual(["blob:clip-3"]);
  });

  it("ends with disposed and plays no more", async () => {
    const { element, player, live, states } = setUp();
    await player.play(clip, "audio/ogg");
    await player.dispose();
    expect([element.disposed, live.size, states.at(-1)]).toEqual([true, 0, "disposed"]);
    await expect(player.play(clip, "audio/ogg")).rejects.toThrow();
  });
});
