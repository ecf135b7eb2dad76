import { describe, expect, it } from "vitest";
import { FakeWebViews } from "./fakes/web_view_fake";
import { deferredWebViews, type WebViewFacility } from "./web_view";

const options = { pageOrigin: "https://app.example", channelName: "Stage" };

/** A facility whose implementation arrives when the test says so (or fails to). */
function arriving() {
  const real = new FakeWebViews();
  let loads = 0;
  let settle: { resolve(facility: WebViewFacility): void; reject(error: Error): void } | null = null;
  const facility = deferredWebViews(() => {
    loads += 1;
    return new Promise<WebViewFacility>((resolve, reject) => {
      settle = { resolve, reject };
    });
  });
  return {
    real,
    facility,
    loads: () => loads,
    arrive: () => settle?.resolve(real),
    fail: () => settle?.reject(new Error("chunk failed")),
  };
}

describe("deferred web views", () => {
  it("fetch nothing until a view is asked to load, then hand it what it was told before", async () => {
    const code = arriving();
    const view = code.facility.create(options);
    const container = {} as HTMLElement;
    expect(view.attach(container)).toEqual({ kept: true });
    view.setVisible(false);
    expect(code.loads()).toBe(0);

    const loading = view.loadUrl("https://app.example/stage/");
    code.arrive();
    await loading;
    const host = code.real.last!;
    expect(host.options).toBe(options);
    expect(host.visibility).toEqual([false]);
    expect(host.containers).toEqual([container]);
    expect(host.loads).toEqual(["https://app.example/stage/"]);
    // From here every call goes straight through.
    view.detach();
    expect(host.calls.map((call) => call.method)).toContain("detach");
    expect(await view.currentUrl()).toBe("https://app.example/stage/");
  });

  it("make no view for one disposed while its code was on the way", async () => {
    const code = arriving();
    const view = code.facility.create(options);
    const loading = view.loadUrl("https://app.example/stage/");
    view.dispose();
    code.arrive();
    await expect(loading).rejects.toThrow("disposed");
    expect(code.real.hosts).toEqual([]);
  });

  it("fail the calls that waited for a failed fetch, and fetch again on the next", async () => {
    const code = arriving();
    const view = code.facility.create(options);
    const first = view.runScript("1");
    code.fail();
    await expect(first).rejects.toThrow("chunk failed");
    const second = view.runScript("1");
    expect(code.loads()).toBe(2);
    code.arrive();
    await expect(second).resolves.toBe("null");
  });
});
