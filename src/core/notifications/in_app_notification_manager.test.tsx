/*
 * Checks the banner manager against a rendered navigator: the manager inserts its banner into the
 * overlay found through the shared navigator key, and the tests read the banner text on screen and
 * the overlay's entry count. Spies write the sounds to a list instead of playing them. Each test
 * starts with a fresh manager and a fake clock, so a banner closes by time only when the test
 * moves that clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { inAppBannerCode, notificationSoundCode } from "../../features/navigation/lazy_pages";
import { renderInKit } from "../../test/kit_render";
import { NotificationSound } from "../audio/notification_sound";
import type { OverlayController } from "../widgets/app_overlay";
import { ChatNotificationData } from "./chat_notification_data";
import { OverlayInAppNotificationManager } from "./in_app_notification_manager";
import { NotificationRouter } from "./notification_router";

const record = (title: string, kind = "message") => new ChatNotificationData({ id: title, title, body: "Hola", kind });
const banners = () => screen.queryAllByTestId("in-app-banner").map((banner) => banner.textContent ?? "");
// The root navigator's overlay is a controller, which counts its entries.
const overlayEntries = () =>
  (NotificationRouter.navigatorKey.current?.overlay as OverlayController | undefined)?.entryCount;

/**
 * Runs inside `act` so that React applies the updates set off by timers and promises before the
 * assertions. Even 0 ms lets pending promises run, which the sound needs because `show` plays it
 * from a `then`.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// `LoadedBanner` draws on its first render only if its code is already loaded; otherwise the
// checks made straight after `show` would find no banner.
beforeAll(async () => {
  await Promise.all([inAppBannerCode(), notificationSoundCode()]);
});

let manager: OverlayInAppNotificationManager;
let sounds: string[];

beforeEach(() => {
  vi.useFakeTimers();
  manager = new OverlayInAppNotificationManager();
  sounds = [];
  vi.spyOn(NotificationSound, "playChatIncoming").mockImplementation(async () => void sounds.push("chat"));
  vi.spyOn(NotificationSound, "playSoft").mockImplementation(async () => void sounds.push("soft"));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the in-app banner", () => {
  it.each([
    ["a message with sound", "message", true, ["chat"]],
    ["a task with sound", "task", true, ["soft"]],
    ["a message without sound", "message", false, []],
  ])("plays %s as asked", async (_case, kind, playSound, expected) => {
    renderInKit(<p>Inicio</p>, { navigatorKey: NotificationRouter.navigatorKey });
    act(() => manager.show(record("Ana", kind), vi.fn(), playSound));
    await advance(0);
    expect(sounds).toEqual(expected);
    expect(banners()).toHaveLength(1);
  });

  // `show` starts the sound before it looks for the overlay, so a missing navigator costs only the
  // banner. `hide` then has no removal to call.
  it("shows nothing without a root navigator, but still plays a requested sound", async () => {
    expect(NotificationRouter.navigatorKey.current).toBeNull();
    expect(() => manager.show(record("Ana"), vi.fn(), true)).not.toThrow();
    await advance(0);
    expect(sounds).toEqual(["chat"]);
    expect(() => manager.hide()).not.toThrow();
  });

  it("replaces a banner without running either of its actions", async () => {
    renderInKit(<p>Inicio</p>, { navigatorKey: NotificationRouter.navigatorKey });
    const first = vi.fn();
    act(() => manager.show(record("Ana"), first, false));
    act(() => manager.show(record("Beto"), vi.fn(), false));
    expect(banners()).toEqual([expect.stringContaining("Beto")]);
    // Outlasts the 5 s of both banners, so a timer left over from the first would have fired by
    // now.
    await advance(10_000);
    expect(first).not.toHaveBeenCalled();
    expect(overlayEntries()).toBe(0);
  });

  it("takes the banner away before running the tap's action", async () => {
    renderInKit(<p>Inicio</p>, { navigatorKey: NotificationRouter.navigatorKey });
    const seenOnTap: number[] = [];
    // The count is read inside the action: 0 means the entry was already gone, while -1 would mean
    // there was no overlay to ask.
    act(() => manager.show(record("Ana"), () => seenOnTap.push(overlayEntries() ?? -1), false));
    fireEvent.click(screen.getByTestId("in-app-banner"));
    await advance(250);
    expect(seenOnTap).toEqual([0]);
    expect(banners()).toEqual([]);
  });

  it("closes by itself after 5 s; hiding afterwards touches no later banner", async () => {
    renderInKit(<p>Inicio</p>, { navigatorKey: NotificationRouter.navigatorKey });
    const opened = vi.fn();
    act(() => manager.show(record("Ana"), opened, false));
    await advance(5_250);
    expect([banners(), overlayEntries()]).toEqual([[], 0]);
    // A banner that closed by itself leaves its removal stored in the manager, so the first `hide`
    // calls it again and it returns early; the second finds none.
    act(() => manager.hide());
    act(() => manager.hide());
    act(() => manager.show(record("Beto"), vi.fn(), false));
    expect(banners()).toEqual([expect.stringContaining("Beto")]);
    act(() => manager.hide());
    expect(banners()).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
  });
});
