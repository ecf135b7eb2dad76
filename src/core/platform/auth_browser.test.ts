import { beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../../platform/fakes/fake_host";
import { installTestPlatform } from "../../platform/testing";
import { AuthBrowser } from "./auth_browser";

let host: FakeHost;
beforeEach(() => {
  host = installTestPlatform().host;
});

describe("AuthBrowser.open", () => {
  it.each(["http://x.com", "not an address", "javascript:alert(1)"])(
    "refuses %s without asking the host",
    async (address) => {
      expect(await AuthBrowser.open(address)).toBe(false);
      expect(host.calls).toEqual([]);
    },
  );

  it.each([
    [true, true],
    [null, false],
    ["true", false],
  ])("answers %j from the host as %s", async (answer, expected) => {
    host.answer("velmora/auth_browser", "open", answer);
    expect(await AuthBrowser.open("https://x.com")).toBe(expected);
    expect(host.callsOf("velmora/auth_browser", "open").map((call) => call.args)).toEqual([{ url: "https://x.com" }]);
  });

  it("answers false for a host failure or an absent host, and passes other failures on", async () => {
    host.answer("velmora/auth_browser", "open", true);
    host.failNext("velmora/auth_browser", "platform");
    expect(await AuthBrowser.open("https://x.com")).toBe(false);
    host.failNext("velmora/auth_browser", "missing");
    expect(await AuthBrowser.open("https://x.com")).toBe(false);
    host.answer("velmora/auth_browser", "open", () => {
      throw new TypeError("boom");
    });
    await expect(AuthBrowser.open("https://x.com")).rejects.toThrow("boom");
  });
});
