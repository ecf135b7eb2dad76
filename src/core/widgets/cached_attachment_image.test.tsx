/*
 * Tests how an attachment image moves from cache lookup to spinner, delayed download, picture or
 * retry offer. Most tests replace `AuthenticatedMedia.cached` and `AuthenticatedMedia.file` with
 * spies, so the cache answer and the download result are chosen per test. The paths they return
 * point into a fake file system filled before each test. Time is faked as well, and the tests step
 * it by hand to land on either side of the 300 ms wait.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { deferred } from "../../test/deferred";
import { AppConfig } from "../config/app_config";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { resetApiClientProcess } from "../network/testing/reset_api_client";
import { CachedAttachmentImage } from "./cached_attachment_image";

let fakes: TestPlatform;

beforeEach(async () => {
  // Clears client state held at process level, so that no test inherits it from another.
  resetApiClientProcess();
  fakes = installTestPlatform();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  await fakes.fileSystem.makeDirs("/cache");
  // The spies only return paths; the files behind them must exist for the component to read.
  for (const name of ["a", "b", "fresh"]) await fakes.fileSystem.writeBytes(`/cache/${name}`, Uint8Array.of(1, 2, 3));
  // Switched on last, so the awaited setup above runs on real timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 ms flushes pending promises and timers already due without using up any of the
 * 300 ms wait.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const picture = () => document.querySelector("img");
const retryText = "Imagen no descargada o no disponible · Reintentar";

describe("a cached attachment image", () => {
  it("shows a cached picture at once, without a download or a timer", async () => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue("/cache/a");
    const file = vi.spyOn(AuthenticatedMedia, "file");
    render(<CachedAttachmentImage url="https://crm.example.com/m/a" width={240} height={180} />);
    await settle();
    expect(picture()?.getAttribute("src")).toBe("fake-file:///cache/a");
    expect(file).not.toHaveBeenCalled();
    // Proves that a cache hit leaves no download wait scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits 300 ms with a spinner before one background download of the picture", async () => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    const file = vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/a");
    render(<CachedAttachmentImage url="https://crm.example.com/m/a" />);
    await settle();
    expect(screen.getByTestId("spinner")).toBeTruthy();
    // 299 ms must not start the download and one more must, which pins the boundary at exactly 300
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(file).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Comparing the whole call list also proves there was a single call. The limit is 32 × 1024 ×
    // 1024 bytes, and `retry: false` marks a download the user did not ask for.
    expect(file.mock.calls).toEqual([["https://crm.example.com/m/a", "image", { maxBytes: 33_554_432, retry: false }]]);
    await settle();
    expect(picture()).not.toBeNull();
  });

  // Both ways of leaving must cancel the wait: unmounting, and a new address on the same mounted
  // component.
  it.each([
    ["leaving the screen", (view: ReturnType<typeof render>) => view.unmount()],
    [
      "another address",
      (view: ReturnType<typeof render>) => view.rerender(<CachedAttachmentImage url="https://crm.example.com/m/b" />),
    ],
  ])("asks nothing for a picture gone before 300 ms by %s", async (_label, leave) => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    const file = vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/a");
    const view = render(<CachedAttachmentImage url="https://crm.example.com/m/a" />);
    await act(() => vi.advanceTimersByTimeAsync(200));
    leave(view);
    // 200 + 250 = 450 ms is well past the first picture's deadline, while the second address has
    // waited only 250 ms.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(file.mock.calls.map((call) => call[0])).not.toContain("https://crm.example.com/m/a");
  });

  it("shows only the new picture when the address changes during a download", async () => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    // Held open so the first download can finish after the second, the order in which a stale
    // result could overwrite the new picture.
    const old = deferred<string>();
    vi.spyOn(AuthenticatedMedia, "file").mockImplementation(async (address) =>
      address.endsWith("/a") ? old.promise : "/cache/b",
    );
    const view = render(<CachedAttachmentImage url="https://crm.example.com/m/a" />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    view.rerender(<CachedAttachmentImage url="https://crm.example.com/m/b" />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(picture()?.getAttribute("src")).toBe("fake-file:///cache/b");
    // The late result for the old address must be ignored.
    old.resolve("/cache/a");
    await settle();
    expect(picture()?.getAttribute("src")).toBe("fake-file:///cache/b");
  });

  // The two addresses differ only in `resourceToken`, which must not count as a different picture.
  it("keeps a shown picture drawn when its address is only signed again", async () => {
    const cached = vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue("/cache/a");
    const file = vi.spyOn(AuthenticatedMedia, "file");
    const view = render(<CachedAttachmentImage url="https://crm.example.com/m/a?resourceToken=one" />);
    await settle();
    // Keeps the element itself; the later `toBe` compares identity and would fail if the image
    // were mounted anew, even with the same source.
    const drawn = picture();
    expect(drawn?.getAttribute("src")).toBe("fake-file:///cache/a");
    view.rerender(<CachedAttachmentImage url="https://crm.example.com/m/a?resourceToken=two" />);
    expect(screen.queryByTestId("spinner")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(picture()).toBe(drawn);
    // The new token must not trigger a second cache lookup either.
    expect(cached).toHaveBeenCalledTimes(1);
    expect(file).not.toHaveBeenCalled();
  });

  it("downloads a picture once, through its newest address, when it is signed again while waiting", async () => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    const file = vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/a");
    const view = render(<CachedAttachmentImage url="https://crm.example.com/m/a?resourceToken=one" />);
    await act(() => vi.advanceTimersByTimeAsync(200));
    view.rerender(<CachedAttachmentImage url="https://crm.example.com/m/a?resourceToken=two" />);
    // 200 + 100 = 300 ms from the first render: signing again does not restart the wait, and the
    // call uses the token current when the wait ends.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(file.mock.calls.map((call) => call[0])).toEqual(["https://crm.example.com/m/a?resourceToken=two"]);
    await settle();
    expect(picture()?.getAttribute("src")).toBe("fake-file:///cache/a");
  });

  it("offers a retry for a failed download and tells the owner once, however often it is drawn", async () => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    vi.spyOn(AuthenticatedMedia, "file").mockRejectedValue(new Error("404"));
    const onError = vi.fn();
    const view = render(<CachedAttachmentImage url="https://crm.example.com/m/a" onError={onError} />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByText(retryText)).toBeTruthy();
    // Re-rendering in the failed state must not report the failure again.
    for (let i = 0; i < 3; i++)
      view.rerender(<CachedAttachmentImage url="https://crm.example.com/m/a" onError={onError} />);
    // Leaves time for a delayed report, so a repeated one would be counted.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it("drops a file that does not decode and downloads it again on a tap", async () => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue("/cache/a");
    const file = vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/fresh");
    const onError = vi.fn();
    render(<CachedAttachmentImage url="https://crm.example.com/m/a" onError={onError} />);
    await settle();
    // The error event is fired by hand to stand for a file the browser cannot decode.
    fireEvent.error(picture() as HTMLImageElement);
    expect(screen.getByText(retryText)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(onError).toHaveBeenCalledTimes(1);
    // The object address of the broken picture must be released when it is dropped.
    expect(fakes.fileSystem.released).toEqual(["fake-file:///cache/a"]);
    fireEvent.click(screen.getByText(retryText));
    // No 300 ms pass here: a tapped retry downloads straight away.
    await settle();
    // The broken file has to leave the cache, or the next lookup could return it again.
    expect(await fakes.fileSystem.exists("/cache/a")).toBe(false);
    // `retry: true` sets the tapped download apart from the background one.
    expect(file.mock.calls).toEqual([["https://crm.example.com/m/a", "image", { maxBytes: 33_554_432, retry: true }]]);
    expect(picture()?.getAttribute("src")).toBe("fake-file:///cache/fresh");
  });

  // Nothing is spied on here, so the real `AuthenticatedMedia` runs without a session, and its
  // outcome must end in the retry offer instead of an endless spinner.
  it("offers the retry without a session", async () => {
    render(<CachedAttachmentImage url="https://crm.example.com/m/a" />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    await settle();
    expect(screen.getByText(retryText)).toBeTruthy();
  });
});
