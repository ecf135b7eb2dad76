/*
 * Runs ProfileTranslationLanguages.sync against a fake server and checks what it sends and what
 * ends up in VoiceTranslationStore. With nothing pending on the phone it reads the profile with
 * GET; a pending choice goes out as PATCH and stays pending until a configured answer confirms it.
 * The remaining tests cover what happens to that choice when answers fail, arrive late or belong
 * to another session. Store, session and base URL are static state, so they are set up anew for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import type { SessionOwnerKey } from "../../../core/network/session_owner_key";
import { installTestPlatform } from "../../../platform/testing";
import { type FakeAnswer, FakeHttp } from "../../../test/fake_http";
import { ProfileTranslationLanguages } from "./profile_translation_languages";
import { VoiceTranslationStore } from "./voice_translation_store";

const path = "/api/tovi/translation-preferences";
let http: FakeHttp;
let scope: SessionOwnerKey;
let api: ApiClient;

beforeEach(() => {
  installTestPlatform();
  VoiceTranslationStore._reset();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  ApiClient.setCurrentUser({ id: "usr_1" });
  ApiClient.authToken = "t.o.k";
  // Taken once the user and token are set, so it stands for the session of usr_1 even when a test
  // switches users later.
  scope = AuthenticatedMedia.cacheScope as SessionOwnerKey;
  http = new FakeHttp().install();
  api = new ApiClient();
});

afterEach(() => {
  http.uninstall();
  ApiClient.setCurrentUser(null);
  ApiClient.authToken = null;
  AppConfig.runtimeBaseUrl = null;
});

const configured = (outgoing: string, preferred: string): FakeAnswer => ({
  status: 200,
  body: { outgoing, preferred, configured: true },
});

describe("profile translation languages", () => {
  it("reads the profile when the phone has no choice, and takes over a configured answer", async () => {
    http.on("GET", path, configured("en", "pt"));
    await ProfileTranslationLanguages.sync(scope, api);
    expect(http.requests.map((request) => request.method)).toEqual(["GET"]);
    expect(http.requests[0]?.headers["authorization"]).toBe("Bearer t.o.k");
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("en");
    expect(VoiceTranslationStore.preferredLanguage(scope)).toBe("pt");
  });

  it("leaves the phone as it is when the profile is not configured", async () => {
    http.on("GET", path, { status: 200, body: { outgoing: "en", preferred: "pt", configured: false } });
    await ProfileTranslationLanguages.sync(scope, api);
    // "zh" is what the store gives while the phone has no choice of its own; the profile's "en"
    // was not taken over.
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("zh");
    expect(VoiceTranslationStore.hasLanguageChoice(scope)).toBe(false);
  });

  it("sends a pending choice as a change and clears it once the profile confirms", async () => {
    http.on("PATCH", path, configured("fr", "es"));
    await ProfileTranslationLanguages.sync(scope, api, { field: "outgoing", language: "fr" });
    // The body carries both languages as the phone now has them under initial, but only the chosen
    // field under changes.
    expect(http.requests.map((request) => [request.method, request.body])).toEqual([
      ["PATCH", { initial: { preferred: "es", outgoing: "fr" }, changes: { outgoing: "fr" } }],
    ]);
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({});
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("fr");
  });

  it("keeps a choice made while the request is under way and sends it with the next sync", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The answer is held back so that a second choice can fall between the request and its reply.
    http.on("PATCH", path, async () => {
      await held;
      return configured("fr", "es");
    });
    const first = ProfileTranslationLanguages.sync(scope, api, { field: "outgoing", language: "fr" });
    // Waits until the first PATCH has gone out; staged any sooner, "it" could have been part of
    // that request.
    while (http.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await VoiceTranslationStore.stageLanguage(scope, "preferred", "it");
    release();
    await first;
    // The held answer says "es", but it must not overwrite the choice made in the meantime.
    expect(VoiceTranslationStore.preferredLanguage(scope)).toBe("it");
    // Both fields are still pending, even the outgoing "fr" that the answer agreed with, so the
    // next PATCH repeats it.
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({ outgoing: "fr", preferred: "it" });

    http.on("PATCH", path, configured("fr", "it"));
    await ProfileTranslationLanguages.sync(scope, api);
    expect(http.requests[1]?.body).toEqual({
      initial: { preferred: "it", outgoing: "fr" },
      changes: { outgoing: "fr", preferred: "it" },
    });
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({});
  });

  it("fails on an answer with a language outside the seven and changes nothing", async () => {
    http.on("PATCH", path, configured("en", "ru"));
    // "ru" spoils the whole answer: its valid "en" isn't taken either, and the staged "de" stays
    // in use and pending.
    await expect(ProfileTranslationLanguages.sync(scope, api, { field: "outgoing", language: "de" })).rejects.toThrow(
      "Idiomas no disponibles",
    );
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("de");
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({ outgoing: "de" });
  });

  it("takes a 404 as a server without the feature, and fails a 500 keeping the pending choice", async () => {
    http.on("PATCH", path, { status: 404, body: { error: "No encontrado" } });
    // A 404 resolves without an error, but the choice isn't lost: it stays pending for a later
    // sync.
    await ProfileTranslationLanguages.sync(scope, api, { field: "outgoing", language: "fr" });
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({ outgoing: "fr" });
    http.on("PATCH", path, { status: 500, body: { error: "Error interno" } });
    // No choice is passed here; the "fr" left pending by the previous call is what makes this a
    // PATCH.
    await expect(ProfileTranslationLanguages.sync(scope, api)).rejects.toThrow();
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({ outgoing: "fr" });
    // The chain goes on after a failure.
    http.on("PATCH", path, configured("fr", "es"));
    await ProfileTranslationLanguages.sync(scope, api);
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({});
  });

  it("sends nothing without a token or for a scope that is no longer the session's", async () => {
    // Without a token, sync ends quietly before any request.
    ApiClient.authToken = null;
    await ProfileTranslationLanguages.sync(scope, api);
    ApiClient.authToken = "t.o.k";
    ApiClient.setCurrentUser({ id: "usr_2" });
    // The scope still belongs to usr_1 while usr_2 is signed in, so the choice is neither sent nor
    // staged.
    await ProfileTranslationLanguages.sync(scope, api, { field: "outgoing", language: "fr" });
    expect(http.requests).toEqual([]);
    expect(VoiceTranslationStore.pendingLanguages(scope)).toEqual({});
  });

  it("drops an answer that arrives after the session changed", async () => {
    // Switching users inside the handler puts the change after the request was sent and before its
    // answer is handled.
    http.on("GET", path, () => {
      ApiClient.setCurrentUser({ id: "usr_2" });
      return configured("en", "pt");
    });
    await ProfileTranslationLanguages.sync(scope, api);
    // The answer isn't written to the old scope either, which still gives the language used
    // without a choice.
    expect(VoiceTranslationStore.outgoingLanguage(scope)).toBe("zh");
  });
});
