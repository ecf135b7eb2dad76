import { afterEach, describe, expect, it, vi } from "vitest";
import { registerWebChannels } from "../core/platform/web_channels";
import { browserHost } from "../platform/host";
import { PlatformChannelError } from "../platform/host_channel";
import { installScriptedHost } from "./scripted_host";

afterEach(() => {
  vi.unstubAllGlobals();
  registerWebChannels();
});

describe("the scripted host voice service", () => {
  it("answers the methods its script names, turns rejections into host errors, and leaves the rest to the browser", async () => {
    vi.stubGlobal("window", {
      __velmoraHostScript: {
        methods: {
          takeScreenConfirmation: async () => "{}",
          voiceProfileBegin: async () =>
            Promise.reject({ code: "denied", message: "No autorizado", details: { n: 1 } }),
        },
      },
    });
    registerWebChannels();
    installScriptedHost();
    const voice = browserHost()("velmora/tovi_voice");
    expect(await voice.invoke("takeScreenConfirmation")).toBe("{}");
    const failure = await voice.invoke("voiceProfileBegin", {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformChannelError);
    expect(failure).toMatchObject({ code: "denied", message: "No autorizado", details: { n: 1 } });
    expect(await voice.invoke("presentationStatus")).toEqual({ call: false, interacting: false, yieldable: true });
  });

  it("delivers the script's progress events beside the browser's ready event", async () => {
    vi.stubGlobal("window", {
      __velmoraHostScript: { listen: (emit: (event: unknown) => void) => emit({ id: "voice-1", stage: "recording" }) },
    });
    installScriptedHost();
    const seen: unknown[] = [];
    browserHost()("velmora/tovi_voice_profile_progress").listen((event) => seen.push(event));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([{ id: "voice-1", stage: "recording" }, { stage: "ready" }]);
  });

  it("changes nothing without a script", async () => {
    vi.stubGlobal("window", {});
    registerWebChannels();
    installScriptedHost();
    expect(await browserHost()("velmora/tovi_voice").invoke("takeScreenConfirmation")).toBeNull();
  });
});
