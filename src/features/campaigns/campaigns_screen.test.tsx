/*
 * Renders the campaigns tab in a fake platform and checks what a user sees of it: loading, waiting
 * for a session, retrying, and a page opened on top. The server address and token are set before a
 * test mounts the screen, because the screen's state reads them as it starts. The web page itself
 * never runs; tests fire the fake view's events and execute the scripts the app sent to it, then
 * read the resulting events, nonce or replies.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { createNavigatorKey } from "../../core/widgets/app_navigator";
import type { TestPlatform } from "../../platform/testing";
import { renderInKit } from "../../test/kit_render";
import { CampaignsScreen } from "./campaigns_screen";
import { replyTo, runPageScript, sessionToken } from "./campaigns_test_support";

const base = "https://crm.example.com";
const page = `${base}/mobile/campaigns`;

beforeEach(() => {
  resetApiClientProcess();
  AppConfig.runtimeBaseUrl = base;
  ApiClient.authToken = sessionToken("usr_demo", "s-1");
});
afterEach(() => {
  resetApiClientProcess();
});

const interests = () => screen.getByTestId("campaigns-interests");

function openTab() {
  const navigatorKey = createNavigatorKey();
  const rendered = renderInKit(<CampaignsScreen visible />, { navigatorKey });
  // Looked up on each call, since a retry or a new session replaces the web view and a stored one
  // would be stale.
  const view = () => rendered.fakes.webView.last!;
  return { ...rendered, navigatorKey, view };
}

/**
 * Reports the page as loaded, then waits one timer turn inside act, so the promise steps that
 * follow the event and the renders they cause are done before the test goes on.
 */
async function finish(fakes: TestPlatform) {
  await act(async () => {
    fakes.webView.last?.firePageFinished(page);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("CampaignsScreen", () => {
  it("shows the module in its box once loaded, and only then lets the page switch to its broadcasts", async () => {
    const { fakes, view } = openTab();
    screen.getByRole("heading", { name: "Campañas comerciales" });
    screen.getByText("Gestioná tus campañas, inversión y resultados desde un solo lugar.");
    expect(view().containers).toEqual([screen.getByTestId("campaigns-view")]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(interests()).toHaveProperty("disabled", true);
    await finish(fakes);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(interests()).toHaveProperty("disabled", false);
    fireEvent.click(interests());
    // The script reaches the view asynchronously, so the last script is read afresh on each poll.
    await waitFor(() =>
      expect(runPageScript(view().scripts.at(-1) ?? "").events[0]).toMatchObject({
        type: "velmora-campaign-tab",
        detail: "broadcasts",
      }),
    );
  });

  it("says what it waits for, and retries on demand", async () => {
    // Has to precede openTab, because the token set in beforeEach would otherwise start a load on
    // mount.
    ApiClient.authToken = null;
    const { fakes } = openTab();
    const line = screen.getByText("Esperando tu sesión de la app. Volvé a intentar en unos segundos.");
    expect(line.getAttribute("aria-live")).toBe("polite");
    expect(interests()).toHaveProperty("disabled", true);
    ApiClient.authToken = sessionToken("usr_demo", "s-1");
    fireEvent.click(screen.getByTestId("campaigns-retry"));
    expect(fakes.webView.last?.loads).toEqual([page]);
    await waitFor(() => expect(screen.queryByTestId("campaigns-retry")).toBeNull());
  });

  it("opens the connections page over the tab, hiding the module until it closes", async () => {
    const { fakes, view, navigatorKey } = openTab();
    await finish(fakes);
    // The second script is the one that hands over the nonce; the first styles the page. This
    // therefore works only after finish has run.
    const nonce = () =>
      (runPageScript(view().scripts[1] ?? "").window["__velmoraCampaigns"] as { nonce: string }).nonce;
    await act(async () => view().postMessage(JSON.stringify({ nonce: nonce(), id: 1, kind: "connections" })));
    await screen.findByRole("heading", { name: "Conexiones" });
    await screen.findByText("Redes sociales");
    expect(view().visibility.at(-1)).toBe(false);
    await act(async () => navigatorKey.current?.pop());
    // The reply is sent once the popped route settles the pending push. The numeric id 1 comes
    // back as the text "1".
    await waitFor(() => expect(replyTo(view(), "1")).toEqual({ id: "1", nonce: nonce(), value: null }));
    expect(view().visibility.at(-1)).toBe(true);
  });
});
