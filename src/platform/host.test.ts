import { describe, expect, it, vi } from "vitest";
import { browserHost, registerWebHostChannel } from "./host";
import { MissingPluginError } from "./host_channel";

describe("browser host channels", () => {
  it("answer from a registered web implementation and fail as missing otherwise", async () => {
    const host = browserHost();
    await expect(host("velmora/chat_pdf").invoke("render", {})).rejects.toBeInstanceOf(MissingPluginError);
    const unregister = registerWebHostChannel("velmora/chat_pdf", { invoke: async (method) => `ok:${method}` });
    await expect(host("velmora/chat_pdf").invoke("render", {})).resolves.toBe("ok:render");
    unregister();
    await expect(host("velmora/chat_pdf").invoke("render", {})).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("tell a listener of a channel without an event stream that nothing implements it", async () => {
    const host = browserHost();
    const failures: Error[] = [];
    host("velmora/nothing_here").listen(
      () => undefined,
      (error) => failures.push(error),
    );
    const stopped = vi.fn();
    host("velmora/nothing_here").listen(() => undefined, stopped)();
    await Promise.resolve();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(MissingPluginError);
    // Stopped before the news came: it never arrives.
    expect(stopped).not.toHaveBeenCalled();
  });
});
