import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { clearDebugLog, debugLogLines } from "../../core/debug_log";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { deferred } from "../../test/deferred";
import { kitContext } from "../../test/kit_render";
import { _CredentialConnectionState, type SubmitCredentials, showCredentialConnection } from "./credential_connection";

const stand = startStandInForTests();

const settled = () => act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
const input = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
const connect = () => act(async () => void fireEvent.click(screen.getByTestId("credential-submit")));

async function open(platform: string, submit: SubmitCredentials = async () => undefined) {
  const { context, fakes } = kitContext();
  const sent: JsonMap[] = [];
  let closed = false;
  act(() => {
    void showCredentialConnection(context, platform, async (credentials) => {
      sent.push(credentials);
      await submit(credentials);
    }).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("heading", { name: `Conectar ${platform === "bluesky" ? "Bluesky" : "Telegram"}` });
  return { sent, closed: () => closed, fakes };
}

describe("the credential sheet", () => {
  it.each([
    ["only the handle", "user.bsky.social", ""],
    ["only the app password", "", "abcd-efgh-ijkl-mnop"],
    ["a secret of spaces", "user.bsky.social", "   "],
    ["a handle of spaces", "  ", "abcd-efgh-ijkl-mnop"],
  ])("asks for the missing data and sends nothing with %s", async (_name, identifier, secret) => {
    const { sent } = await open("bluesky");
    type("Handle o email de Bluesky", identifier);
    type("Contraseña de aplicación", secret);
    await connect();
    expect(screen.getByText("Completá los datos de la conexión.")).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it("sends Bluesky's handle and app password trimmed and closes once connected", async () => {
    const { sent, closed } = await open("bluesky");
    type("Handle o email de Bluesky", "  user.bsky.social  ");
    type("Contraseña de aplicación", "  abcd-efgh-ijkl-mnop  ");
    await connect();
    await settled();
    expect(sent).toEqual([{ identifier: "user.bsky.social", appPassword: "abcd-efgh-ijkl-mnop" }]);
    expect(closed()).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("asks Telegram only for the bot token and sends it trimmed", async () => {
    const { sent, closed } = await open("telegram");
    expect(screen.queryByLabelText("Handle o email de Bluesky")).toBeNull();
    type("Token del bot de Telegram", " 123456:ABCdefGhIJKlmnoPQRstuVWXyz0123456789 ");
    fireEvent.keyDown(input("Token del bot de Telegram"), { key: "Enter" });
    await settled();
    expect(sent).toEqual([{ botToken: "123456:ABCdefGhIJKlmnoPQRstuVWXyz0123456789" }]);
    expect(closed()).toBe(true);
  });

  it("shows a refusal in the sheet, without its «Exception: », and keeps what was typed", async () => {
    const { sent, closed } = await open("bluesky", async () => {
      throw new Error("Exception: Bluesky rechazó la contraseña de aplicación.");
    });
    type("Handle o email de Bluesky", "user.bsky.social");
    type("Contraseña de aplicación", "wrong");
    await connect();
    await settled();
    expect(screen.getByText("Bluesky rechazó la contraseña de aplicación.")).toBeTruthy();
    expect([input("Handle o email de Bluesky").value, input("Contraseña de aplicación").value]).toEqual([
      "user.bsky.social",
      "wrong",
    ]);
    expect(closed()).toBe(false);
    // A second try after a correction goes out again.
    type("Contraseña de aplicación", "abcd-efgh-ijkl-mnop");
    await connect();
    expect(sent).toHaveLength(2);
  });

  it("is busy while the connection runs: fields and button off, a second tap sends nothing", async () => {
    const held = deferred<void>();
    const { sent, closed } = await open("bluesky", () => held.promise);
    type("Handle o email de Bluesky", "user.bsky.social");
    type("Contraseña de aplicación", "abcd-efgh-ijkl-mnop");
    await connect();
    expect(input("Handle o email de Bluesky").disabled).toBe(true);
    expect(input("Contraseña de aplicación").disabled).toBe(true);
    expect((screen.getByTestId("credential-submit") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(input("Contraseña de aplicación"), { key: "Enter" });
    expect(sent).toHaveLength(1);
    await act(async () => held.resolve());
    await settled();
    expect(closed()).toBe(true);
  });

  it("hides the secret behind its eye, which names what it does", async () => {
    await open("bluesky");
    type("Contraseña de aplicación", "abcd-efgh-ijkl-mnop");
    const secret = input("Contraseña de aplicación");
    expect(secret.type).toBe("password");
    expect(
      ["autocomplete", "autocapitalize", "autocorrect", "spellcheck"].map((name) => secret.getAttribute(name)),
    ).toEqual(["off", "none", "off", "false"]);
    fireEvent.click(screen.getByRole("button", { name: "Mostrar credencial" }));
    expect(secret.type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "Ocultar credencial" }));
    expect(secret.type).toBe("password");
  });
});

describe("the secrets typed in the sheet", () => {
  const password = "abcd-efgh-ijkl-mnop";
  const botToken = "123456789:AAFh3kQ_zx-9LmNoPqRsTuVwXyZ012345";

  it("reach the server once and stay out of logs, storage, the request log and the page", async () => {
    clearDebugLog();
    const written: unknown[][] = [];
    const spies = (["log", "info", "debug", "warn", "error"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void written.push(args)),
    );
    const api = new ApiClient();
    const stores: string[] = [];
    try {
      const bluesky = await open(
        "bluesky",
        async (credentials) => void (await api.connectSocialAccount(credentials, "bluesky", "zernio")),
      );
      type("Handle o email de Bluesky", "user.bsky.social");
      type("Contraseña de aplicación", ` ${password} `);
      await connect();
      await settled();
      stores.push(...bluesky.fakes.secureStorage.values.values());
      const telegram = await open(
        "telegram",
        async (credentials) => void (await api.connectSocialAccount(credentials, "telegram", "zernio")),
      );
      type("Token del bot de Telegram", botToken);
      await connect();
      await settled();
      stores.push(...telegram.fakes.secureStorage.values.values());
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    const sent = await stand.requests("/api/mobile/social/connect");
    expect(sent.map((request) => request.body)).toEqual([
      { identifier: "user.bsky.social", appPassword: "[redacted]", provider: "zernio", platform: "bluesky" },
      { botToken: "[redacted]", provider: "zernio", platform: "telegram" },
    ]);
    const local = Object.entries(localStorage);
    const seen = JSON.stringify([sent, written, debugLogLines(), stores, local, document.body.innerHTML]);
    expect(seen).not.toContain(password);
    expect(seen).not.toContain(botToken);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("are blanked in the fields once the sheet is gone", () => {
    const state = new _CredentialConnectionState(
      "bluesky",
      async () => undefined,
      () => undefined,
    );
    state._identifier.value = "user.bsky.social";
    state._secret.value = password;
    state.dispose();
    expect([state._identifier.value, state._secret.value]).toEqual(["", ""]);
  });
});
