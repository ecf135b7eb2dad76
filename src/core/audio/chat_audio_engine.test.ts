import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { PlayerChatAudioEngine } from "./chat_audio_engine";

describe("PlayerChatAudioEngine", () => {
  it("plays device files through their addresses, releasing each one when the next replaces it", async () => {
    const fakes = installTestPlatform();
    fakes.fileSystem.put("/cache/a.ogg", "a");
    fakes.fileSystem.put("/cache/b.ogg", "b");
    const engine = new PlayerChatAudioEngine();
    const player = fakes.audioPlayer.last!;
    player.durations.set("fake-file:///cache/a.ogg", 4_200);
    player.durations.set("fake-file:///cache/b.ogg", null);
    expect(await engine.load("/cache/a.ogg", "audio/ogg")).toBe(4_200);
    expect(await engine.load("/cache/b.ogg", null)).toBeNull();
    expect(fakes.fileSystem.released).toEqual(["fake-file:///cache/a.ogg"]);
    await engine.setSpeed(1.5);
    await engine.dispose();
    expect(player.callsOf("setRate")[0]?.args).toEqual([1.5]);
    expect(player.disposed).toBe(true);
    expect(fakes.fileSystem.released).toEqual(["fake-file:///cache/a.ogg", "fake-file:///cache/b.ogg"]);
  });

  it("a source that fails to load still releases the address it replaced", async () => {
    const fakes = installTestPlatform();
    fakes.fileSystem.put("/cache/a.ogg", "a");
    fakes.fileSystem.put("/cache/b.ogg", "b");
    const engine = new PlayerChatAudioEngine();
    await engine.load("/cache/a.ogg", null);
    fakes.audioPlayer.last!.failNext("setSource");
    await expect(engine.load("/cache/b.ogg", null)).rejects.toThrow();
    expect(fakes.fileSystem.released).toEqual(["fake-file:///cache/a.ogg"]);
  });
});
