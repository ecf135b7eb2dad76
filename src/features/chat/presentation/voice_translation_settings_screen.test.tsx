/*
 * Exercises the voice translation screen, with its outgoing and shown languages, against fake HTTP
 * and a fake file system. A choice appears on screen first, is then written on the phone and is
 * sent to the profile with a PATCH last; tests hold or fail one of these stages and check what the
 * user is told. The user, the token, the base URL and the language store are static state, so the
 * hooks set and clear them around each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import type { SessionOwnerKey } from "../../../core/network/session_owner_key";
import { hideSnackBar } from "../../../core/widgets/app_snack_bar";
import type { FakeFileSystem } from "../../../platform/fakes/file_system_fake";
import { FakeHttp } from "../../../test/fake_http";
import { renderInKit } from "../../../test/kit_render";
import { VoiceTranslationStore } from "../data/voice_translation_store";
import { VoiceTranslationSettingsScreen } from "./voice_translation_settings_screen";

const path = "/api/tovi/translation-preferences";
const outTitle = "Traducir mis audios a";
const showTitle = "Mostrar en el chat los audios traducidos en";
let http: FakeHttp;

/**
 * The prefix names the group and the rest the language: "out-fr" is French for outgoing audios,
 * "show-es" Spanish for those shown in the chat.
 */
const radio = (id: string) => screen.getByTestId(id) as HTMLInputElement;

/**
 * Kept out of beforeEach so that a test can run signed out. It has to come before open, and before
 * cacheScope is read as an owner key.
 */
function signIn(): void {
  ApiClient.setCurrentUser({ id: "usr_1" });
  ApiClient.authToken = "t.o.k";
}

function open(setup?: (fileSystem: FakeFileSystem) => void) {
  return renderInKit(<VoiceTranslationSettingsScreen />, { setup: (fakes) => setup?.(fakes.fileSystem) });
}

beforeEach(() => {
  // The store outlives a test, so without this reset the languages chosen in one would show up in
  // the next.
  VoiceTranslationStore._reset();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  http = new FakeHttp().install();
});

// Also restores the real timers, so a test that fakes them and fails halfway does not leave them
// faked for the next one.
afterEach(() => {
  http.uninstall();
  hideSnackBar();
  vi.useRealTimers();
  ApiClient.setCurrentUser(null);
  ApiClient.authToken = null;
  AppConfig.runtimeBaseUrl = null;
});

describe("VoiceTranslationSettingsScreen", () => {
  it("asks a signed-out user to sign in, shows the defaults and lets nothing be chosen", async () => {
    open();
    const notice = await screen.findByText("Iniciá sesión para elegir los idiomas.");
    const outGroup = screen.getByRole("radiogroup", { name: outTitle });
    // compareDocumentPosition returns a bit mask; this bit is set when the group comes after the
    // notice in the document.
    expect(notice.compareDocumentPosition(outGroup) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(outGroup).getByRole("radio", { checked: true, name: /Mandarín/ })).toBeTruthy();
    const showGroup = screen.getByRole("radiogroup", { name: showTitle });
    expect(within(showGroup).getByRole("radio", { checked: true, name: /Español/ })).toBeTruthy();
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    // Seven languages in each of the two groups.
    expect(radios).toHaveLength(14);
    expect(radios.every((input) => input.disabled)).toBe(true);
    fireEvent.click(radio("out-fr"));
    // Gives pending promises a chance to run, so a request caused by the click would be recorded
    // before the check below.
    await act(async () => {});
    expect(http.requests).toEqual([]);
  });

  it("shows every language with its flag and label, in order, in both sections", async () => {
    signIn();
    http.on("GET", path, { status: 200, body: { outgoing: "zh", preferred: "es", configured: false } });
    open();
    const expected = ["🇦🇷Español", "🇺🇸Inglés", "🇧🇷Portugués", "🇨🇳Mandarín", "🇫🇷Francés", "🇩🇪Alemán", "🇮🇹Italiano"];
    for (const title of [outTitle, showTitle]) {
      const group = await screen.findByRole("radiogroup", { name: title });
      const labels = within(group)
        .getAllByRole("radio")
        .map((input) => input.closest("label")?.textContent);
      expect(labels).toEqual(expected);
    }
  });

  it("keeps the phone's values and says so when the profile cannot be read", async () => {
    signIn();
    // Only PATCH gets an answer here. GET has none, which is how reading the profile fails in this
    // test.
    http.on("PATCH", path, { status: 500, body: { error: "Error interno" } });
    const scope = AuthenticatedMedia.cacheScope as SessionOwnerKey;
    await VoiceTranslationStore.load(scope);
    // Stores "de" on the phone before the screen opens. The refused PATCH may reject this call,
    // and that is ignored because only the phone's copy matters here.
    await VoiceTranslationStore.stageLanguage(scope, "outgoing", "de").catch(() => {});
    open();
    expect(
      await screen.findByText("No se pudo actualizar desde tu perfil. Se muestran los idiomas de este teléfono."),
    ).toBeTruthy();
    expect(radio("out-de").checked).toBe(true);
    expect(radio("show-es").checked).toBe(true);
    expect(radio("out-fr").disabled).toBe(false);
  });

  it("shows a choice at once, before it is written, and tells when the profile still lacks it", async () => {
    signIn();
    http.on("GET", path, { status: 200, body: { outgoing: "zh", preferred: "es", configured: false } });
    http.on("PATCH", path, { status: 500, body: { error: "Error interno" } });
    // The Promise executor runs at once, so release is set before its use; the "!" tells
    // TypeScript so, as it cannot see this.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Stays false while the screen opens, so that writes made then go through, and is turned on
    // just before the click.
    let holdWrites = false;
    open((fileSystem) => {
      // The original is bound because it is called later as a plain function and would lose its
      // this.
      const write = fileSystem.writeText.bind(fileSystem);
      fileSystem.writeText = async (file, text) => {
        if (holdWrites) await gate;
        return write(file, text);
      };
    });
    await waitFor(() => expect(http.requestsTo("GET", path)).toHaveLength(1));
    holdWrites = true;
    fireEvent.click(radio("out-fr"));
    await waitFor(() => expect(radio("out-fr").checked).toBe(true));
    expect(radio("out-zh").checked).toBe(false);
    // The phone's write is still held, so the checked radio cannot come from a finished save, and
    // the profile must not have been asked yet.
    expect(http.requestsTo("PATCH", path)).toHaveLength(0);
    release();
    expect(
      await screen.findByText("Idioma guardado en este teléfono. Falta sincronizarlo con tu perfil."),
    ).toBeTruthy();
    // "initial" carries both languages, already with the new choice, while "changes" holds just
    // the one that was touched.
    expect(http.requestsTo("PATCH", path)[0]?.body).toEqual({
      initial: { preferred: "es", outgoing: "fr" },
      changes: { outgoing: "fr" },
    });
    // The refused PATCH does not roll the choice back.
    expect(radio("out-fr").checked).toBe(true);
  });

  it("shows a snack bar for 4 s when the choice cannot be saved on the phone", async () => {
    // With shouldAdvanceTime the fake clock also moves with real time, so waitFor and findByText
    // still work while the 4 s can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    signIn();
    http.on("GET", path, { status: 200, body: { outgoing: "zh", preferred: "es", configured: false } });
    http.on("PATCH", path, { status: 200, body: { outgoing: "zh", preferred: "it", configured: true } });
    const rendered = open();
    await waitFor(() => expect(http.requestsTo("GET", path)).toHaveLength(1));
    // Set after the profile was read, so that the failure falls on the write caused by the click.
    rendered.fakes.fileSystem.failNext("write", new Error("disco lleno"));
    fireEvent.click(radio("show-it"));
    expect(await screen.findByText("No se pudo guardar el idioma en este teléfono.")).toBeTruthy();
    // The text of the underlying error must not reach the user.
    expect(screen.queryByText(/disco lleno/)).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(4000);
    });
    expect(screen.queryByText("No se pudo guardar el idioma en este teléfono.")).toBeNull();
  });
});
