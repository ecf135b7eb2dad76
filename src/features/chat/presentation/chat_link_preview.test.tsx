import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import { publicSiteBaseUrl } from "../../../core/config/public_product_url";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import { resetApiClientProcess } from "../../../core/network/testing/reset_api_client";
import { AppSnackBarHost, hideSnackBar } from "../../../core/widgets/app_snack_bar";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { ChatLinkPreview } from "./chat_link_preview";
import { linkPreviewCache } from "./link_preview_cache";

let fakes: TestPlatform;
const asked: string[] = [];
let answer: (url: string) => Promise<JsonMap> = async () => ({});
const api = {
  getLinkPreview(url: string, retry = false) {
    // The suffix lets one ordered list show both how many requests were made and which of them was
    // a retry.
    asked.push(`${url}${retry ? " retry" : ""}`);
    return answer(url);
  },
};

beforeEach(() => {
  resetApiClientProcess();
  fakes = installTestPlatform();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  ApiClient.authToken = "t";
  ApiClient.currentUser = { id: "usr_1" };
  // Most tests here use the same address, so an entry left by one test could answer for the next.
  linkPreviewCache.reset();
  // Emptied in place, because the api above keeps pushing into this same array.
  asked.length = 0;
  answer = async () => ({});
  // Pictures: a cached file is found at once; its address shows through the fake file system.
  vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue("/cache/picture");
});

afterEach(() => {
  vi.restoreAllMocks();
  // The snack bar is shown through a module function, not by the card, so a message left open
  // could reach the next test.
  act(() => hideSnackBar());
});

function card(text: string, linkPreview?: unknown) {
  return render(
    <>
      <ChatLinkPreview text={text} linkPreview={linkPreview} api={api} />
      <AppSnackBarHost />
    </>,
  );
}

describe("a link card", () => {
  it("shows a given preview that has a picture without asking the server", async () => {
    card("Mirá https://tienda.example/a", { title: "Mesa de roble", image: "https://cdn.example/a.jpg" });
    expect(screen.getByText("Mesa de roble")).toBeTruthy();
    // Lets effects and pending promises run first, so that a request started late would also be
    // seen by the next check.
    await act(async () => undefined);
    expect(asked).toEqual([]);
  });

  it("keeps the given title when the answer's is blank, and offers a retry once the answer has no picture", async () => {
    answer = async () => ({ title: "  ", description: "De la tienda" });
    card("Mirá https://tienda.example/a", { title: "Mesa de roble" });
    // The request is still pending here, and the button waits for it to finish even though there
    // is no picture yet.
    expect(screen.queryByText("Reintentar vista previa")).toBeNull();
    expect(await screen.findByText("De la tienda")).toBeTruthy();
    expect(screen.getByText("Mesa de roble")).toBeTruthy();
    fireEvent.click(screen.getByText("Reintentar vista previa"));
    expect(asked).toEqual(["https://tienda.example/a", "https://tienda.example/a retry"]);
  });

  it("names the link's host when the server gives nothing", async () => {
    answer = async () => {
      throw new Error("500");
    };
    card("https://tienda.example/a");
    expect(await screen.findByText("Reintentar vista previa")).toBeTruthy();
    // With no title the host stands in for it, and the card's last line shows the host as well,
    // hence two matches.
    expect(screen.getAllByText("tienda.example")).toHaveLength(2);
  });

  it("shows nothing for a text without link", () => {
    // The map has a title but no address, so there is nothing to open and no card is drawn.
    const { container } = card("Sin enlace", { title: "Ignorado" });
    expect(container.textContent).toBe("");
  });

  it("shows a product shared from the public site as a catalog card with its caption's title", async () => {
    // The answer's kind is not product, so only the public host together with the caption's
    // leading emoji can make this a catalog card.
    answer = async () => ({ title: "Otro título", kind: "article" });
    const address = `${publicSiteBaseUrl}/tienda/sol-del-plata/mate`;
    card(`🛍️ *Mate de calabaza* a buen precio\n${address}`);
    expect(screen.getByText("Catálogo de productos")).toBeTruthy();
    expect(screen.getByText("Mate de calabaza")).toBeTruthy();
    // Without a picture the card draws an icon in the picture's place.
    expect(screen.getByTestId("product-card").querySelector("img")).toBeNull();
    expect(await screen.findByText("Reintentar vista previa")).toBeTruthy();
  });

  it.each([
    [
      "answers false",
      () => {
        fakes.urlLauncher.answer = false;
      },
    ],
    ["throws", () => fakes.urlLauncher.failNext("open")],
  ])("says the link did not open when the launcher %s, for 4 s", async (_label, fail) => {
    fail();
    card("https://tienda.example/a", { title: "Mesa", image: "https://cdn.example/a.jpg" });
    // Switched on before the click so that the snack bar's timer is a fake one. The two steps then
    // reach 3,900 ms and 4,100 ms, on either side of the 4,000 ms limit.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByText("Mesa"));
      await act(async () => undefined);
      expect(fakes.urlLauncher.callsOf("open").map((call) => call.args[0])).toEqual(["https://tienda.example/a"]);
      expect(screen.getByText("No se pudo abrir el enlace.")).toBeTruthy();
      act(() => vi.advanceTimersByTime(3_900));
      expect(screen.queryByText("No se pudo abrir el enlace.")).toBeTruthy();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByText("No se pudo abrir el enlace.")).toBeNull();
    } finally {
      // In a finally block because restoring the mocks does not bring back real timers, and a
      // failed check would leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it("hides a picture that does not load and offers the retry", async () => {
    // Replaces the cache hit from the setup, and the direct load fails too. The given picture
    // means no server request, so the retry appears only because of the failed picture.
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    vi.spyOn(AuthenticatedMedia, "file").mockRejectedValue(new Error("404"));
    card("https://tienda.example/a", { title: "Mesa", image: "https://cdn.example/a.jpg" });
    expect(await screen.findByText("Reintentar vista previa", undefined, { timeout: 2_000 })).toBeTruthy();
    expect(screen.getByTestId("link-card").querySelector("img")).toBeNull();
  });
});
