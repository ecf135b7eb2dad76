/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultWebViewSandbox, type WebViewOptions } from "./web_view";
import { iframeWebViews } from "./web_view_iframe";

const origin = "http://localhost:3000";
const views = iframeWebViews(() => origin);

function options(extra: Partial<WebViewOptions> = {}): WebViewOptions {
  return { pageOrigin: origin, channelName: "TestApp", ...extra };
}

const parking = () => document.getElementById("velmora-web-view-parking");
const loaded = (frame: () => HTMLIFrameElement | null | undefined) =>
  vi.waitFor(() => expect(frame()?.contentDocument?.body?.textContent).toBe("hola"));

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("same-origin frames", () => {
  it("refuses pages of another origin and addresses that are not web pages", async () => {
    expect(() => views.create(options({ pageOrigin: "https://example.test" }))).toThrow();
    await expect(views.create(options()).loadUrl("javascript:alert(1)")).rejects.toThrow();
  });

  it("waits in the parking lot until attached, visible to the page but not to the user", async () => {
    const finished = vi.fn();
    const host = views.create(options({ onPageFinished: finished }));
    await host.loadHtml("<body>hola</body>");
    const frame = () => parking()?.querySelector("iframe");
    await loaded(frame);
    await vi.waitFor(() => expect(finished).toHaveBeenCalledWith("about:srcdoc"));
    const lot = parking()!;
    expect([lot.style.opacity, lot.style.pointerEvents, lot.style.zIndex, lot.style.display]).toEqual([
      "0",
      "none",
      "-1",
      "",
    ]);
    expect(lot.hasAttribute("inert")).toBe(true);

    const container = document.createElement("div");
    document.body.append(container);
    // Without a state-keeping move the browser loads the document again.
    expect(host.attach(container)).toEqual({ kept: false });
    expect(container.querySelector("iframe")).not.toBeNull();
    host.detach();
    expect(frame()).not.toBeNull();
    host.dispose();
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("keeps the document when the browser can move it", async () => {
    const moveBefore = vi.fn(function (this: Element, node: Node) {
      this.appendChild(node);
    });
    (Element.prototype as unknown as { moveBefore: unknown }).moveBefore = moveBefore;
    try {
      const host = views.create(options());
      await host.loadHtml("<body>hola</body>");
      const container = document.createElement("div");
      document.body.append(container);
      expect(host.attach(container)).toEqual({ kept: true });
      expect(moveBefore).toHaveBeenCalledTimes(1);
    } finally {
      delete (Element.prototype as unknown as { moveBefore?: unknown }).moveBefore;
    }
  });

  it("a shown frame follows the page around it, so a hidden retained page hides it too", async () => {
    const host = views.create(options());
    await host.loadHtml("<body>hola</body>");
    const page = document.createElement("div");
    page.style.visibility = "hidden";
    document.body.append(page);
    host.attach(page);
    const frame = page.querySelector("iframe")!;
    host.setVisible(false);
    host.setVisible(true);
    expect(getComputedStyle(frame).visibility).toBe("hidden");
    page.style.visibility = "";
    expect(getComputedStyle(frame).visibility).not.toBe("hidden");
    host.setVisible(false);
    expect(getComputedStyle(frame).visibility).toBe("hidden");
  });

  it("answers a script's completion value as JSON text and fails with the script", async () => {
    const host = views.create(options());
    await expect(host.runScript("1")).rejects.toThrow();
    await host.loadHtml("<body>hola</body>");
    await loaded(() => parking()?.querySelector("iframe"));
    expect(await host.runScript("1 + 1")).toBe("2");
    expect(await host.runScript("undefined")).toBe("null");
    expect(await host.runScript('({ a: [1, "x"] })')).toBe('{"a":[1,"x"]}');
    expect(await host.runScript('"dato"')).toBe('"dato"');
    await expect(host.runScript('throw new Error("no")')).rejects.toThrow("no");
    // A document the app made itself never gets the channel.
    expect(await host.runScript("typeof window.TestApp")).toBe('"undefined"');
  });

  it.each([
    [{}, defaultWebViewSandbox, "#FFFFFF", null, null],
    [
      { sandbox: "allow-scripts allow-same-origin", background: "transparent", accessible: false },
      "allow-scripts allow-same-origin",
      "transparent",
      "true",
      "-1",
    ],
    [
      { javaScript: "disabled" as const },
      "allow-same-origin allow-forms allow-modals allow-downloads",
      "#FFFFFF",
      null,
      null,
    ],
  ])("frames %j with their sandbox, background and accessibility", async (extra, sandbox, background, hidden, tab) => {
    const host = views.create(options(extra));
    await host.loadHtml("<body>hola</body>");
    const frame = parking()!.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe(sandbox);
    expect(frame.style.background).toBe(background);
    expect([frame.getAttribute("aria-hidden"), frame.getAttribute("tabindex")]).toEqual([hidden, tab]);
  });
});
