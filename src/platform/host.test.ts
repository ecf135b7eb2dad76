import { describe, expect, it } from "vitest";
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
});
