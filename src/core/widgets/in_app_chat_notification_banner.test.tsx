/*
 * Renders the banner under a fake clock and a fixed-width text measurer, and checks its heading,
 * icon and preview, then how a tap, a swipe or the timeout ends in a callback. `show` supplies the
 * two spies, while `advance` and `swipe` move the clock. Both callbacks are expected only after a
 * 250 ms fade, so the timing cases step up to that boundary and past it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { ChatNotificationData } from "../notifications/native_notification_service";
import { AppTheme } from "../theme/app_theme";
import { AppThemeScope } from "../theme/app_theme_scope";
import { bannerSwipeDismisses, InAppChatNotificationBanner } from "./in_app_chat_notification_banner";
import { fixedWidthTextFitMeasurer, setTextFitMeasurer } from "./text_fit";

/**
 * 52 characters, or 364 px at 7 px each, so it cannot fit the 200 px set below.
 */
const longBody = "Hola, te escribo por el presupuesto del departamento";

/**
 * Given fields are spread last and override the defaults; there is no chat id unless a test passes
 * one.
 */
function data(fields: Record<string, string>): ChatNotificationData {
  return new ChatNotificationData({
    title: "Ana Gómez",
    body: "Hola",
    kind: "message",
    platform: "whatsapp",
    ...fields,
  });
}

function show(notification: ChatNotificationData) {
  const onOpen = vi.fn();
  const onDismiss = vi.fn();
  const view = render(
    <AppThemeScope theme={AppTheme.lightTheme}>
      <InAppChatNotificationBanner data={notification} onOpen={onOpen} onDismiss={onDismiss} />
    </AppThemeScope>,
  );
  return { ...view, onOpen, onDismiss, card: screen.getByTestId("in-app-banner") };
}

async function advance(ms: number) {
  // `act` applies the state updates that timers cause before the next assertion reads the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("InAppChatNotificationBanner", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installTestPlatform();
    // 200 px of room, 7 px a character: 28 characters fit.
    setTextFitMeasurer(fixedWidthTextFitMeasurer(200));
  });
  afterEach(() => {
    // The measurer is set globally, so it is cleared for whatever runs next.
    setTextFitMeasurer(null);
    vi.useRealTimers();
  });

  // The last row shows that a message lacking a chat id falls back to the bell instead of an
  // avatar.
  it.each([
    [{ kind: "task" }, "Velmora · Pendiente", "banner-task-icon"],
    [{ kind: "alert" }, "Velmora · Alerta", "banner-bell-icon"],
    [{ kind: "message" }, "Velmora · Mensaje", "banner-bell-icon"],
  ])("without a chat id, %o reads %s with its icon", (fields, title, icon) => {
    show(data(fields));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("Ahora")).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(screen.queryByTestId("app-avatar")).toBeNull();
  });

  it("a message with a chat id shows the sender's avatar with the platform badge", () => {
    show(data({ chatId: "5491155550001@s.whatsapp.net", platform: "instagram" }));
    const avatar = screen.getByTestId("app-avatar");
    expect(avatar.style.width).toBe("44px");
    expect(screen.getByTestId("avatar-platform-badge")).toBeTruthy();
    expect(screen.getByText("Velmora · Mensaje")).toBeTruthy();
    expect(screen.getByText("Ahora")).toBeTruthy();
  });

  it("an overflowing body shows its first three words; a short one stays whole", () => {
    // The two leading spaces must neither appear in the preview nor count as a word.
    const { unmount } = show(data({ body: `  ${longBody}` }));
    expect(screen.getByTestId("banner-preview").textContent).toBe("Hola, te escribo…");
    // Removed first, or the test id would match two banners.
    unmount();
    show(data({ body: "Hola, ¿cómo estás?" }));
    expect(screen.getByTestId("banner-preview").textContent).toBe("Hola, ¿cómo estás?");
  });

  it("two quick taps open once, after the fade-out", async () => {
    const { card, onOpen, onDismiss } = show(data({}));
    fireEvent.click(card);
    fireEvent.click(card);
    await advance(249);
    expect(onOpen).not.toHaveBeenCalled();
    await advance(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
    // Runs past the 5 s timeout, proving that an opened banner is not dismissed as well.
    await advance(6_000);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  // Four moves 50 ms apart, so the speed is `pxPerStep` / 50 ms: 7.5 px gives 150 px/s over 30 px
  // in total. Positive steps go up, since y shrinks; negative ones go down.
  async function swipe(card: HTMLElement, pxPerStep: number) {
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 100, clientY: 100, buttons: 1, pointerType: "touch" });
    for (let step = 1; step <= 4; step++) {
      await advance(50);
      fireEvent.pointerMove(card, {
        pointerId: 1,
        clientX: 100,
        clientY: 100 - step * pxPerStep,
        buttons: 1,
        pointerType: "touch",
      });
    }
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 100, clientY: 100 - 4 * pxPerStep, pointerType: "touch" });
  }

  it("a quick upward swipe dismisses; a slow or downward drag does nothing", async () => {
    const { card, onDismiss } = show(data({}));
    await swipe(card, 2.5); // −50 px/s
    await swipe(card, -10); // downwards
    // Only 700 ms have passed by here, enough for a fade to finish but well before the timeout
    // could dismiss.
    await advance(300);
    expect(onDismiss).not.toHaveBeenCalled();
    await swipe(card, 7.5); // −150 px/s
    await advance(250);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("an upward swipe and the timer at nearly the same moment dismiss once", async () => {
    const { card, onOpen, onDismiss } = show(data({}));
    await advance(4_800);
    // Its four steps take 200 ms, so the release lands at 5,000 ms, just when the timeout is due.
    // The following second leaves room for a second fade to report, which must not happen.
    await swipe(card, 7.5);
    await advance(1_000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("only a fast upward release counts as a swipe", () => {
    // The limit is strict: −100 px/s stays, −101 dismisses. Downward speeds are positive and never
    // count.
    expect([-150, -101, -100, -20, 0, 300].map(bannerSwipeDismisses)).toEqual([true, true, false, false, false, false]);
  });

  it("removed by its owner during the fade-out it reports nothing", async () => {
    const { card, onOpen, onDismiss, unmount } = show(data({}));
    fireEvent.click(card);
    await advance(100);
    // Unmounted 100 ms into the 250 ms fade; the next second passes the moment when `onOpen` would
    // have been called.
    unmount();
    await advance(1_000);
    expect(onOpen).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("left alone it dismisses after 5 s and the fade", async () => {
    const { onDismiss } = show(data({}));
    // The fade starts at 5,000 ms, so the callback is due at 5,250 ms and not before.
    await advance(5_000);
    expect(onDismiss).not.toHaveBeenCalled();
    await advance(250);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
