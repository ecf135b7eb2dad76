/*
 * Exercises the sign-in screen through the whole app, with faked HTTP, device services and
 * storage. The tests cover the server field, the checks that stop an attempt before any request, a
 * successful sign-in up to the shell, a refused one and the theme button. Every test gets fresh
 * fakes and a fresh store, then opens the screen with a chosen server address, because that
 * address decides whether the server field starts open. Haptics are checked beside the texts:
 * medium for a form refusal, heavy for a failed attempt.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VelmoraApp } from "../../app";
import { AppConfig } from "../../core/config/app_config";
import { installFakeBackgroundChatSync } from "../../core/notifications/testing/push_fakes";
import type { Store } from "../../core/state/notifier_provider";
import { FakeHttp } from "../../test/fake_http";
import { ConversationStore } from "../chat/data/conversation_store";
import { resetSessionProcess, type SessionFakes } from "./session_test_support";

let fakes: SessionFakes;
let http: FakeHttp;
let store: Store;

const user = { id: "7", email: "ana@x.com", name: "Ana Paz", role: "advisor" };

/**
 * The address must be set before rendering, because the screen reads it once for its initial
 * state. The default is a public one, so the server field starts collapsed. Callers await the
 * returned promise to know that the screen is drawn.
 */
function openSignIn(storedBase: string | null = "https://crm.example.com") {
  AppConfig.runtimeBaseUrl = storedBase;
  render(
    <Provider store={store}>
      <VelmoraApp />
    </Provider>,
  );
  return screen.findByText("Iniciar Sesión");
}

/**
 * The selector limits the match to input elements, so another element with the same label cannot
 * be picked.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label, { selector: "input" }), { target: { value: text } });
}

const signInButton = () => screen.getByRole("button", { name: "Ingresar al CRM" });
const logins = () => http.requestsTo("POST", "/api/mobile/login");
// The kit's button gives its own light tap on every press; these are the screen's own.
const impacts = () =>
  fakes.haptics
    .callsOf("impact")
    .map((call) => call.args[0])
    .filter((style) => style !== "light");

beforeEach(() => {
  fakes = resetSessionProcess();
  http = new FakeHttp().install();
  // A successful sign-in reads the clients before it opens the shell, so this route needs an
  // answer even in tests that are not about clients.
  http.on("GET", "/api/mobile/crm/clients", { status: 200, body: [] });
  store = createStore();
});
afterEach(() => http.uninstall());

describe("LoginScreen", () => {
  it("shows the server field for an emulator address and a one-line server row otherwise", async () => {
    await openSignIn("http://10.0.2.2:3000");
    expect((screen.getByPlaceholderText("http://192.168.0.10:3000") as HTMLInputElement).value).toBe(
      "http://10.0.2.2:3000",
    );
    // The text holds a non-breaking hyphen, written here as an escape; an ordinary hyphen would
    // not match.
    expect(screen.getByText("IP de tu PC en la Wi\u2011Fi (ipconfig). No uses localhost en el teléfono.")).toBeTruthy();
  });

  it("collapses the server choice into one row for a public server, and toggles it", async () => {
    await openSignIn("https://crm.example.com");
    expect(screen.getByText("Servidor: https://crm.example.com")).toBeTruthy();
    expect(screen.queryByPlaceholderText("http://192.168.0.10:3000")).toBeNull();
    fireEvent.click(screen.getByText("Servidor: https://crm.example.com"));
    expect(screen.getByText("Servidor (CRM)")).toBeTruthy();
    expect(fakes.haptics.callsOf("selectionClick")).toHaveLength(1);
  });

  // The e-mail is trimmed before the check, so three spaces count as empty. The password is
  // compared untrimmed, so only a truly empty one is refused.
  it.each([
    ["an e-mail of spaces", "   ", "pw", "Ingrese su email"],
    ["an empty password", "ana@x.com", "", "Ingrese su contraseña"],
  ])("refuses %s on the button with a medium haptic and sends nothing", async (_name, email, password, message) => {
    await openSignIn();
    type("Correo Electrónico", email);
    type("Contraseña", password);
    fireEvent.click(signInButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(impacts()).toEqual(["medium"]);
    // The form check returns before the attempt starts, so not even the server address is
    // processed.
    expect(http.requests).toHaveLength(0);
  });

  it("asks for the server address when the shown field is emptied", async () => {
    await openSignIn("http://10.0.2.2:3000");
    type("Correo Electrónico", "ana@x.com");
    type("Contraseña", "pw");
    // Two spaces trim to nothing, which the field's own validator refuses. That validator belongs
    // to the open field, hence the emulator address at the start of the test.
    fireEvent.change(screen.getByPlaceholderText("http://192.168.0.10:3000"), { target: { value: "  " } });
    fireEvent.click(signInButton());
    expect(await screen.findByText("Indicá la URL del CRM")).toBeTruthy();
    expect(http.requests).toHaveLength(0);
  });

  it("refuses plain http to a public host in the error box before any request", async () => {
    await openSignIn("http://10.0.2.2:3000");
    type("Correo Electrónico", "ana@x.com");
    type("Contraseña", "pw");
    // This address is not blank, so it passes the form. The refusal comes from the address check
    // inside the attempt, which is why it lands in the error box with a heavy haptic and not a
    // medium one.
    fireEvent.change(screen.getByPlaceholderText("http://192.168.0.10:3000"), {
      target: { value: "http://example.com" },
    });
    fireEvent.click(signInButton());
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("HTTP en claro sólo se permite en la red local. En producción usá HTTPS.");
    expect(http.requests).toHaveLength(0);
    expect(impacts()).toEqual(["heavy"]);
  });

  it("sends a password of spaces as typed, once for a double tap, then replaces itself with the shell", async () => {
    // The delay keeps the first attempt running while the second tap arrives.
    http.on("POST", "/api/mobile/login", { status: 200, body: { ok: true, token: "t.o.k", user }, delayMs: 20 });
    await openSignIn();
    type("Correo Electrónico", " ana@x.com ");
    type("Contraseña", "   ");
    fireEvent.click(signInButton());
    fireEvent.click(signInButton());
    expect(await screen.findByLabelText("Abrir menú principal")).toBeTruthy();
    expect(logins()).toHaveLength(1);
    // The e-mail loses its surrounding spaces, while the three spaces of the password arrive
    // unchanged.
    expect(logins()[0]?.body).toEqual({ email: "ana@x.com", password: "   " });
    expect(http.requestsTo("GET", "/api/mobile/crm/clients")).toHaveLength(1);
    // The address is saved although the server field was never opened, because its controller
    // starts with the configured address.
    expect(fakes.secureStorage.values.get("velmora_api_base_url")).toBe("https://crm.example.com");
    await waitFor(() => expect(screen.queryByText("Iniciar Sesión")).toBeNull());

    // Back at the first page leaves the app instead of showing the sign-in screen.
    act(() => fakes.backButton.press());
    await waitFor(() => expect(fakes.backButton.callsOf("leaveApp")).toHaveLength(1));
    expect(screen.queryByText("Iniciar Sesión")).toBeNull();
  });

  it("shows the shell only once the session's inbox store has hydrated", async () => {
    http.on("POST", "/api/mobile/login", { status: 200, body: { ok: true, token: "t.o.k", user } });
    const stored = installFakeBackgroundChatSync();
    try {
      // The hold has to be in place before the sign-in starts, or the call would pass through
      // unheld.
      const held = stored.holdNext();
      await openSignIn();
      type("Correo Electrónico", "ana@x.com");
      type("Contraseña", "secreto");
      fireEvent.click(signInButton());
      await act(() => held.reached);
      // The key joins the server address and the user id, here "7" from the login answer.
      expect(stored.calls).toEqual(["https://crm.example.com|7"]);
      // While the stored inbox is held back, the attempt is still waiting and has not replaced the
      // page.
      expect(ConversationStore.forSession().hydrated).toBe(false);
      expect(screen.queryByLabelText("Abrir menú principal")).toBeNull();
      held.release();
      expect(await screen.findByLabelText("Abrir menú principal")).toBeTruthy();
      expect(ConversationStore.forSession().hydrated).toBe(true);
    } finally {
      // Uninstalled even when an expectation fails, so the fake does not leak into later tests.
      stored.uninstall();
    }
  });

  it("shows a refusal with a heavy haptic and clears it on the next attempt", async () => {
    http.on("POST", "/api/mobile/login", {
      status: 401,
      body: { error: "El email o la contraseña no son correctos." },
    });
    await openSignIn();
    type("Correo Electrónico", "ana@x.com");
    type("Contraseña", "mal");
    fireEvent.click(signInButton());
    expect((await screen.findByRole("alert")).textContent).toBe("El email o la contraseña no son correctos.");
    expect(impacts()).toEqual(["heavy"]);

    // Registering the route again replaces the 401 answer. The 30 ms delay leaves a moment in
    // which the old error must already be gone although the new answer has not come.
    http.on("POST", "/api/mobile/login", { status: 200, body: { ok: true, token: "t.o.k", user }, delayMs: 30 });
    fireEvent.click(signInButton());
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(await screen.findByLabelText("Abrir menú principal")).toBeTruthy();
  });

  it("names the theme button after the theme it switches to, with a light haptic", async () => {
    await openSignIn();
    fireEvent.click(screen.getByRole("button", { name: "Modo oscuro" }));
    expect(await screen.findByRole("button", { name: "Modo claro" })).toBeTruthy();
    // The unfiltered list is used here: exactly one light tap is expected, so the icon button must
    // not add one of its own.
    expect(fakes.haptics.callsOf("impact").map((call) => call.args[0])).toEqual(["light"]);
  });
});
