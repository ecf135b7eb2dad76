import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { ApiClient } from "../network/api_client";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { WhatsAppAvatarLoader } from "../network/whatsapp_avatar_loader";
import { _dataUriCache, AppAvatar } from "./app_avatar";

const png =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";
const hour = 3_600_000;

describe("AppAvatar", () => {
  let fakes: TestPlatform;
  let cached: MockInstance<typeof AuthenticatedMedia.cached>;
  let file: MockInstance<typeof AuthenticatedMedia.file>;
  let photo: MockInstance<typeof WhatsAppAvatarLoader.load>;

  beforeEach(() => {
    // Without fake timers this changes only the date, so timeouts stay real and waitFor can still
    // poll.
    vi.setSystemTime(new Date("2025-03-10T12:00:00Z"));
    fakes = installTestPlatform();
    AppConfig.runtimeBaseUrl = "https://crm.test";
    ApiClient.setAuthToken("token-1");
    ApiClient.setCurrentUser({ id: "usr_demo", name: "Demo" });
    // The cache belongs to the module, so an address decoded in one test would otherwise still be
    // remembered in the next.
    _dataUriCache.clear();
    // Null stands for a cache miss, which sends the avatar on to the download.
    cached = vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    file = vi.spyOn(AuthenticatedMedia, "file").mockImplementation(async () => {
      // The file has to exist before its path is returned, because the avatar asks the file system
      // for its address right afterwards.
      fakes.fileSystem.put("/support/avatar.png", Uint8Array.from([1, 2, 3]));
      return "/support/avatar.png";
    });
    photo = vi.spyOn(WhatsAppAvatarLoader, "load").mockResolvedValue(null);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    AppConfig.runtimeBaseUrl = null;
    ApiClient.setAuthToken(null);
    ApiClient.setCurrentUser(null);
  });

  // An img is skipped only when it has both an empty alt and an SVG data source. The alt alone
  // would not do, since the avatar's own pictures have an empty alt too. The query throws when two
  // avatars are on screen.
  const picture = () => screen.queryByTestId("app-avatar")?.querySelector("img:not([alt=''][src^='data:image/svg'])");
  const shownSource = () => picture()?.getAttribute("src") ?? null;

  it("shows an asset of the app", () => {
    render(<AppAvatar name="Velmora" avatarUrl="assets/brand/mark.png" radius={20} />);
    expect(shownSource()).toMatch(/(^|\/)assets\/brand\/mark\.png$/);
    expect(file).not.toHaveBeenCalled();
  });

  it("shows a PNG data address through an address of its bytes", async () => {
    render(<AppAvatar name="Ana María" avatarUrl={png} radius={20} />);
    await waitFor(() => expect(shownSource()).toMatch(/^blob:/));
    expect(screen.queryByText("AM")).toBeNull();
  });

  it("a broken data address falls back to the WhatsApp photo or the initials and is decoded once", async () => {
    const atob = vi.spyOn(globalThis, "atob");
    const broken = "data:image/png;base64,@@@";
    // Writes to the cache are counted to detect a second decode, since this address is rejected
    // before atob is reached.
    const remembered = vi.spyOn(_dataUriCache, "set");
    const { rerender, unmount } = render(<AppAvatar name="Ana María" avatarUrl={broken} radius={20} />);
    expect(screen.getByText("AM")).toBeTruthy();
    // The changed radius forces another render with the same address.
    rerender(<AppAvatar name="Ana María" avatarUrl={broken} radius={21} />);
    expect(screen.getByText("AM")).toBeTruthy();
    // Null is a remembered failure; an address never tried would give undefined and fail here.
    expect(_dataUriCache.get(broken)).toBeNull();
    expect(atob).not.toHaveBeenCalled();
    // A fresh avatar with the same address reads the remembered failure instead of decoding again.
    unmount();
    render(<AppAvatar name="Ana María" avatarUrl={broken} radius={20} />);
    expect(screen.getByText("AM")).toBeTruthy();
    expect(remembered.mock.calls.filter(([address]) => address === broken)).toHaveLength(1);

    photo.mockResolvedValue(png);
    // The previous avatar is still mounted, so this one is found at index 1.
    render(<AppAvatar name="Luis" avatarUrl={broken} avatarJid="5491155550001@s.whatsapp.net" radius={20} />);
    await waitFor(() =>
      expect(screen.getAllByTestId("app-avatar")[1]?.querySelector("img[src^='blob:']")).toBeTruthy(),
    );
    // The omitted accountId reaches the loader as null.
    expect(photo).toHaveBeenCalledWith("5491155550001@s.whatsapp.net", null);
  });

  it("a server picture shows the spinner, then the picture", async () => {
    let finish: (path: string) => void = () => undefined;
    // The download stays open until the test calls finish, which keeps the pending state on screen
    // long enough to inspect.
    file.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    render(<AppAvatar name="Ana" avatarUrl="/api/mobile/media/avatar?id=7" radius={20} />);
    const pending = await screen.findByTestId("avatar-pending");
    expect(pending.style.background.toLowerCase()).toMatch(/#f1f5f9|rgb\(241, 245, 249\)/);
    const spinner = pending.querySelector("[data-testid='spinner']");
    // The spinner is 0.7 of the radius: 20 * 0.7 = 14.
    expect(spinner?.getAttribute("width")).toBe("14");
    expect(spinner?.querySelector("circle")?.getAttribute("stroke")).toBe("#075BFF");
    fakes.fileSystem.put("/support/a.png", Uint8Array.from([1]));
    await act(async () => finish("/support/a.png"));
    await waitFor(() => expect(shownSource()).toBe("fake-file:///support/a.png"));
    // The relative address is completed with the base URL set in beforeEach.
    expect(file.mock.calls[0]?.slice(0, 2)).toEqual(["https://crm.test/api/mobile/media/avatar?id=7", "avatar"]);
    // A first download carries no refresh flag, unlike the re-check of a cached file.
    expect(file.mock.calls[0]?.[2]).toEqual({ maxBytes: 5_242_880 });
  });

  it("after a failed download shows the fallback and tries again only after 30 s", async () => {
    file.mockRejectedValue(new Error("Archivo no disponible"));
    // The radius varies only to cause a render; the avatar has no retry timer and looks at the
    // clock after rendering.
    const view = (radius: number) => <AppAvatar name="Ana" avatarUrl="https://cdn.test/a.png" radius={radius} />;
    const { rerender } = render(view(20));
    await screen.findByText("A");
    expect(file).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 29_000);
    rerender(view(21));
    // Lets pending effects and promises finish, so that a missing call really means none was made.
    await act(async () => undefined);
    expect(file).toHaveBeenCalledTimes(1);
    // 29 s + 2 s = 31 s after the failure, just past the 30 s wait.
    vi.setSystemTime(Date.now() + 2_000);
    rerender(view(22));
    await waitFor(() => expect(file).toHaveBeenCalledTimes(2));
  });

  it("a cached picture older than an hour shows at once and is replaced when its refresh ends", async () => {
    // The third argument is the modification time. Two hours old plus the one-hour interval puts
    // the next check an hour in the past, so a refresh starts at once.
    fakes.fileSystem.put("/support/old.png", Uint8Array.from([1]), Date.now() - 2 * hour);
    cached.mockResolvedValue("/support/old.png");
    let finish: (path: string) => void = () => undefined;
    file.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    render(<AppAvatar name="Ana" avatarUrl="https://cdn.test/a.png" radius={20} />);
    await waitFor(() => expect(shownSource()).toBe("fake-file:///support/old.png"));
    // With a cached file found, the first download is already the refresh.
    expect(file.mock.calls[0]?.[2]).toEqual({ maxBytes: 5_242_880, refresh: true });
    fakes.fileSystem.put("/support/new.png", Uint8Array.from([2]));
    await act(async () => finish("/support/new.png"));
    await waitFor(() => expect(shownSource()).toBe("fake-file:///support/new.png"));
    // The old address is given back only after its replacement is ready.
    expect(fakes.fileSystem.released).toContain("fake-file:///support/old.png");
  });

  it.each([["javascript:alert(1)"], ["http://example.com/a.png"], ["data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="]])(
    "refuses %s without a request",
    async (address) => {
      render(<AppAvatar name="Ana María" avatarUrl={address} radius={20} />);
      await act(async () => undefined);
      expect(screen.getByText("AM")).toBeTruthy();
      // Not even the cache is asked, so the address is turned down before any lookup.
      expect(cached).not.toHaveBeenCalled();
      expect(file).not.toHaveBeenCalled();
    },
  );

  it("fetches a picture of a private-network host", async () => {
    // The scheme is plain http, as in the refused example.com address; the private host makes the
    // difference.
    render(<AppAvatar name="Ana" avatarUrl="http://192.168.0.5:3000/a.png" radius={20} />);
    await waitFor(() => expect(file).toHaveBeenCalledTimes(1));
    expect(file.mock.calls[0]?.[0]).toBe("http://192.168.0.5:3000/a.png");
  });

  it("without a picture and a WhatsApp id it never asks anything", async () => {
    render(<AppAvatar name="Carlos" radius={20} />);
    await act(async () => undefined);
    expect(screen.getByText("C")).toBeTruthy();
    expect(cached).not.toHaveBeenCalled();
    expect(file).not.toHaveBeenCalled();
    expect(photo).not.toHaveBeenCalled();
  });

  it("draws the platform badge and, editable, the camera badge above it at the bottom right", () => {
    const onTap = vi.fn();
    render(<AppAvatar name="Ana" radius={30} platform="instagram" editable onTap={onTap} />);
    const badge = screen.getByTestId("avatar-platform-badge");
    const camera = screen.getByTestId("avatar-camera-badge");
    for (const element of [badge, camera]) {
      expect(element.style.right).toBe("-2px");
      expect(element.style.bottom).toBe("-2px");
    }
    // The camera must come later in the document, so that at the same offsets it is painted over
    // the platform badge.
    expect(badge.compareDocumentPosition(camera) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByLabelText("instagram")).toBeTruthy();
    screen.getByRole("button", { name: "Ana" }).click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("initials use the name's colours", () => {
    render(<AppAvatar name="Lucía" radius={25} />);
    const initials = screen.getByTestId("avatar-initials");
    expect(initials.textContent).toBe("L");
    expect(initials.style.background.toLowerCase()).toMatch(/#ffedd5|rgb\(255, 237, 213\)/);
    // 25 * 0.72 = 18.
    expect(initials.style.fontSize).toBe("18px");
  });
});
