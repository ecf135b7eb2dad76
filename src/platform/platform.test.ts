import { describe, expect, it } from "vitest";
import { hostChannel, hostEventChannel, MissingPluginError, PlatformChannelError } from "./host_channel";
import { platform } from "./platform";
import { installTestPlatform } from "./testing";

describe("test platform", () => {
  it("secure storage fails the armed operation once, then answers", async () => {
    const fakes = installTestPlatform();
    await platform.secureStorage.write("velmora_session_token", "t1");
    fakes.secureStorage.failNext("read");
    await expect(platform.secureStorage.read("velmora_session_token")).rejects.toThrow("read failed");
    await expect(platform.secureStorage.read("velmora_session_token")).resolves.toBe("t1");
    expect(fakes.secureStorage.callsOf("read")).toHaveLength(2);
  });

  it("host channels answer scripts, fail with either class once, and deliver events", async () => {
    const fakes = installTestPlatform();
    fakes.host.answer("velmora/auth_browser", "open", (args: unknown) => (args as { url: string }).url.length > 0);
    await expect(hostChannel("velmora/auth_browser").invoke("open", { url: "https://x" })).resolves.toBe(true);
    fakes.host.failNext("velmora/auth_browser", "platform", "DENIED");
    await expect(hostChannel("velmora/auth_browser").invoke("open", {})).rejects.toBeInstanceOf(PlatformChannelError);
    fakes.host.failNext("velmora/auth_browser", "missing");
    await expect(hostChannel("velmora/auth_browser").invoke("open", {})).rejects.toBeInstanceOf(MissingPluginError);
    await expect(hostChannel("velmora/chat_sync").invoke("start")).rejects.toBeInstanceOf(MissingPluginError);

    const seen: unknown[] = [];
    const stop = hostEventChannel("velmora/tovi_voice").listen((event) => seen.push(event));
    fakes.host.emit("velmora/tovi_voice", { state: "speaking" });
    stop();
    fakes.host.emit("velmora/tovi_voice", { state: "idle" });
    expect(seen).toEqual([{ state: "speaking" }]);
  });

  it("seeded random repeats for the same seed", () => {
    const a = installTestPlatform().random.bytes(8);
    const b = installTestPlatform().random.bytes(8);
    expect(Array.from(a)).toEqual(Array.from(b));
  });
});
