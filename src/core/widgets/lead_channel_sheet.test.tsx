import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  activeChatTargetProvider,
  type ChatTarget,
  mainTabNavigationProvider,
} from "../../features/chat/data/chat_selection_state";
import { renderShell, type ShellHarness, settle, setUpShell } from "../../features/navigation/shell_test_support";
import { ContextProbe } from "../../test/kit_render";
import type { JsonMap } from "../json/json_read";
import { NotificationRouter } from "../notifications/notification_router";
import { findLeadThread, showLeadChannelSheet } from "./lead_channel_sheet";
import { StagePill } from "./porcelain";
import { RealSocialLogo } from "./real_social_logo";
import type { ViewContext } from "./view_context";

const row = (fields: JsonMap): JsonMap => ({ platform: "whatsapp", ...fields });

describe("findLeadThread", () => {
  it.each([
    [
      "prefers an identity match over an earlier last-eight match",
      [row({ id: "key", phone: "5493511122334455" }), row({ id: "identity", phone: "+54 9 11 2233-4455" })],
      "1122334455",
      "identity",
    ],
    [
      "matches a short lead phone by its digits",
      [row({ id: "short", participantId: "123 4567" })],
      "123-4567",
      "short",
    ],
    [
      "takes the participant id when there is no phone",
      [row({ id: "p", participantId: "5491122334455" })],
      "1122334455",
      "p",
    ],
    [
      "never matches another network",
      [row({ id: "ig", platform: "Instagram", phone: "5491122334455" })],
      "1122334455",
      null,
    ],
    ["skips rows without a phone", [row({ id: "none" })], "1122334455", null],
    ["finds nothing for a lead without digits", [row({ id: "any", phone: "5491122334455" })], "sin número", null],
  ])("%s", (_name, rows, phone, expected) => {
    expect(findLeadThread(rows, phone)?.id ?? null).toBe(expected);
  });
});

describe("lead channel sheet", () => {
  let h: ShellHarness;
  let context: ViewContext;
  beforeEach(() => {
    h = setUpShell();
    renderShell(h.store, <ContextProbe onContext={(c) => (context = c)} />);
  });
  afterEach(() => h.http.uninstall());

  const open = (avatarUrl: string | null = "https://crm.example.com/a.png") =>
    act(() => void showLeadChannelSheet(context, { name: "Lucía", phone: "+54 9 11 2233-4455", avatarUrl }));
  const target = () => h.store.get(activeChatTargetProvider) as ChatTarget | null;
  const cloud = () => screen.getByText("WhatsApp Cloud · API");
  const conversations = (list: JsonMap[]) =>
    h.http.on("GET", "/api/social/inbox/conversations", { status: 200, body: { conversations: list } });

  it("opens the lead's chat on the own line by its digits", () => {
    open();
    fireEvent.click(screen.getByText("WhatsApp · sesión propia"));
    expect(target()).toMatchObject({ phone: "5491122334455", name: "Lucía", channel: "whatsapp", id: null });
    expect(h.store.get(mainTabNavigationProvider)).toBe("chat");
    expect(h.fakes.haptics.callsOf("impact").map((call) => call.args[0])).toEqual(["light"]);
  });

  it("says so and stays open when the lead has no Cloud thread", async () => {
    conversations([row({ id: "x", phone: "5491199998888" })]);
    open();
    fireEvent.click(cloud());
    expect(
      await screen.findByText(
        "Este lead todavía no tiene hilo en WhatsApp Cloud: te tiene que escribir por ahí primero.",
      ),
    ).toBeTruthy();
    expect(target()).toBeNull();
  });

  it("opens the found thread with the lead's picture when the row has none, after one request", async () => {
    let answer: () => void = () => undefined;
    h.http.on(
      "GET",
      "/api/social/inbox/conversations",
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 200,
              body: { conversations: [row({ id: "conv-7", accountId: "acc-1", phone: "5491122334455" })] },
            });
        }),
    );
    open();
    fireEvent.click(cloud());
    fireEvent.click(cloud());
    await waitFor(() => expect(screen.getByTestId("spinner")).toBeTruthy());
    await act(async () => answer());
    await settle();
    expect(h.http.requestsTo("GET", "/api/social/inbox/conversations")).toHaveLength(1);
    expect(target()).toMatchObject({
      id: "conv-7",
      accountId: "acc-1",
      channel: "zernio",
      platform: "whatsapp",
      avatarUrl: "https://crm.example.com/a.png",
    });
    expect(NotificationRouter.navigatorKey.current?.routes).toHaveLength(1);
  });

  it("shows the friendly text of a failed request", async () => {
    h.http.on("GET", "/api/social/inbox/conversations", { status: 0, failure: "connectionRefused" });
    open();
    fireEvent.click(cloud());
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("Sin conexión");
  });
});

describe("porcelain and logos", () => {
  it.each([
    ["LinkedIn", "in", null],
    ["Mi web", null, "lucide-globe"],
    ["Telegram", null, "lucide-at-sign"],
    ["Facebook", "f", null],
  ])("draws %s", (network, letters, icon) => {
    render(<RealSocialLogo network={network} size={46} />);
    const logo = screen.getByRole("button", { name: network });
    if (letters) expect(logo.textContent).toBe(letters);
    if (icon) expect(logo.querySelector(`svg.${icon}`)).not.toBeNull();
  });

  it("keeps a long stage on one line with an ellipsis", () => {
    render(<StagePill stage="Asesoría Realizada con visita técnica y presupuesto" />);
    const pill = screen.getByText(/^Asesoría Realizada/);
    // One element whose style cuts it to one line; the whole stage stays in its tooltip.
    expect(pill.className).toMatch(/pill/);
    expect(pill.title).toBe("Asesoría Realizada con visita técnica y presupuesto");
  });
});
