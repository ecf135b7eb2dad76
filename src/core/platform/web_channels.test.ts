import { afterEach, describe, expect, it, vi } from "vitest";
import { browserHost } from "../../platform/host";
import { registerWebChannels } from "./web_channels";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browser host channels", () => {
  it("opens the authorisation page in a new tab cut off from the app", async () => {
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened);
    vi.stubGlobal("window", { open });
    registerWebChannels();
    const host = browserHost();
    expect(await host("velmora/auth_browser").invoke("open", { url: "https://x.com/auth" })).toBe(true);
    expect(open).toHaveBeenCalledWith("https://x.com/auth", "_blank");
    expect(opened.opener).toBeNull();
    open.mockReturnValueOnce(null as never);
    expect(await host("velmora/auth_browser").invoke("open", { url: "https://x.com/auth" })).toBe(false);
  });

  it("resolves the job request, the job report and the voice service without effect", async () => {
    registerWebChannels();
    const host = browserHost();
    await expect(host("velmora/chat_sync").invoke("schedule")).resolves.toBe(false);
    await expect(host("velmora/chat_sync_job").invoke("complete", true)).resolves.toBeNull();
    await expect(host("velmora/tovi_voice").invoke("setToken", { token: "t" })).resolves.toBeNull();
  });
});
