/*
 * Runs the native web view host against a fake platform and checks both the calls it sends and its
 * reactions to events. Each test gets a new platform, on which calls are rejected until
 * `answerAll` scripts the replies. The second test then emits events by hand on the events channel
 * and reads the view's answers from the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError } from "./host_channel";
import { installTestPlatform, type TestPlatform } from "./testing";
import type { NativeWebViewHost } from "./web_view_native";
import { nativeWebViews, webViewChannel, webViewEventsChannel } from "./web_view_native";

let fakes: TestPlatform;
beforeEach(() => {
  fakes = installTestPlatform();
});

function answerAll(): void {
  for (const method of [
    "create",
    "load",
    "setFrame",
    "setVisible",
    "decideNavigation",
    "answerFileChooser",
    "dispose",
  ]) {
    fakes.host.answer(webViewChannel, method, null);
  }
  fakes.host.answer(webViewChannel, "runScript", "4");
  fakes.host.answer(webViewChannel, "currentUrl", "https://crm.example.com/modulo");
}

const calls = (method: string) => fakes.host.callsOf(webViewChannel, method).map((call) => call.args);

describe("native child web views", () => {
  it("fail every load while the host has no web view plugin", async () => {
    // No reply was scripted here, so the create call itself is rejected. `loadUrl` awaits `opened`
    // first and therefore fails with the same error.
    const host = nativeWebViews().create({ pageOrigin: "https://crm.example.com", channelName: "CampaignsNative" });
    await expect((host as NativeWebViewHost).opened).rejects.toBeInstanceOf(MissingPluginError);
    await expect(host.loadUrl("https://crm.example.com/modulo")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("drive the host's view by its id and hear only its own events", async () => {
    answerAll();
    const messages = vi.fn();
    const decisions = vi.fn(async (url: string) => url.startsWith("https://crm.example.com/"));
    // Only the first file carries a `file:` path, so the answer checked below holds one uri for
    // two picked files.
    const files = vi.fn(async () => [
      { name: "a.jpg", size: 1, path: "file:///a.jpg", blob: null },
      { name: "b.jpg", size: 1, path: null, blob: null },
    ]);
    const host = nativeWebViews().create({
      pageOrigin: "https://crm.example.com",
      channelName: "CampaignsNative",
      background: "#FFFFFF",
      onChannelMessage: messages,
      onNavigationRequest: decisions,
      onFileChooser: files,
    });
    await (host as NativeWebViewHost).opened;
    const [created] = calls("create") as { id: number }[];
    // The id comes from a module counter that outlives each test's platform, so it is read from
    // the recorded call, not assumed to be 1.
    const id = created!.id;
    expect(created).toEqual({
      id,
      origin: "https://crm.example.com",
      background: "#FFFFFF",
      javaScript: "unrestricted",
      channelName: "CampaignsNative",
      accessible: true,
    });

    await host.loadUrl("https://crm.example.com/modulo");
    expect(await host.runScript("2 + 2")).toBe("4");
    expect(await host.currentUrl()).toBe("https://crm.example.com/modulo");
    expect(calls("load")).toEqual([{ id, url: "https://crm.example.com/modulo" }]);

    fakes.host.emit(webViewEventsChannel, { id, kind: "channelMessage", text: "hola" });
    // Same channel but another view's id: the host must drop it, which leaves "hola" as the only
    // message.
    fakes.host.emit(webViewEventsChannel, { id: id + 1, kind: "channelMessage", text: "ajeno" });
    fakes.host.emit(webViewEventsChannel, { id, kind: "navigationRequest", requestId: 3, url: "https://otro.test/" });
    fakes.host.emit(webViewEventsChannel, { id, kind: "fileChooser", requestId: 4, multiple: true });
    // Replies leave through a promise chain after the event, so the test waits for the file
    // answer, whose request was emitted second.
    await vi.waitFor(() => expect(calls("answerFileChooser")).toHaveLength(1));
    expect(messages.mock.calls).toEqual([["hola"]]);
    expect(calls("decideNavigation")).toEqual([{ id, requestId: 3, allow: false }]);
    expect(calls("answerFileChooser")).toEqual([{ id, requestId: 4, uris: ["file:///a.jpg"] }]);

    host.dispose();
    // Emitted after `dispose`, so the unchanged count of one shows that a late event is ignored.
    fakes.host.emit(webViewEventsChannel, { id, kind: "channelMessage", text: "tarde" });
    await vi.waitFor(() => expect(calls("dispose")).toEqual([{ id }]));
    expect(messages).toHaveBeenCalledTimes(1);
  });
});
