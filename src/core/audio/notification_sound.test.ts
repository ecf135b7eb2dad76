import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { NotificationSound } from "./notification_sound";

describe("NotificationSound", () => {
  let fakes: TestPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = installTestPlatform();
    NotificationSound._resetForTest();
  });
  afterEach(() => vi.useRealTimers());

  const hapticLog = () => fakes.haptics.calls.map((c) => [c.method, ...c.args].join(":"));

  it("chimes, then gives a medium pulse and a light one 140 ms later", async () => {
    const done = NotificationSound.playChatIncoming();
    await vi.advanceTimersByTimeAsync(0);
    const player = fakes.audioPlayer.last!;
    expect(player.calls.map((c) => c.method)).toEqual(["stop", "setSource", "play"]);
    expect(String(player.callsOf("setSource")[0]?.args[0])).toMatch(/(^|\/)audio\/message_notification\.wav$/);
    expect(hapticLog()).toEqual(["impact:medium"]);
    await vi.advanceTimersByTimeAsync(139);
    expect(hapticLog()).toEqual(["impact:medium"]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(hapticLog()).toEqual(["impact:medium", "impact:light"]);
  });

  it("still pulses when the sound cannot play", async () => {
    fakes.audioPlayer.onCreate = (player) => player.failNext("play");
    const done = NotificationSound.playChatIncoming();
    await vi.advanceTimersByTimeAsync(140);
    await done;
    expect(hapticLog()).toEqual(["impact:medium", "impact:light"]);
  });

  it("a second chime while the first plays restarts it on the same player", async () => {
    const first = NotificationSound.playChatIncoming();
    await vi.advanceTimersByTimeAsync(50);
    const second = NotificationSound.playChatIncoming();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(fakes.audioPlayer.players).toHaveLength(1);
    expect(fakes.audioPlayer.last!.calls.map((c) => c.method)).toEqual(["stop", "setSource", "play", "stop", "play"]);
  });

  it("the soft sound clicks, then gives a selection pulse, even when the click fails", async () => {
    await NotificationSound.playSoft();
    fakes.systemSound.failNext("click");
    await NotificationSound.playSoft();
    expect(fakes.systemSound.callsOf("click")).toHaveLength(2);
    expect(hapticLog()).toEqual(["selectionClick", "selectionClick"]);
  });
});
