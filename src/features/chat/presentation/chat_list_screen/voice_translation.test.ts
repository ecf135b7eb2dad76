import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranslatedVoice } from "../../../../core/network/api/conversation_action_endpoints";
import { ApiClient } from "../../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { deferred } from "../../../../test/deferred";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import type { JsonMap } from "../../domain/chat_values";
import { flush, mainLine } from "./chat_screen_test_support";
import type { ChatDisplayRow } from "./message_display_rows";
import { openChat } from "./outbox_test_support";
import { type VoiceHarness, voiceHarness } from "./voice_test_support";

const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string) => {
    snacks.push(message);
    return { close: () => undefined };
  },
}));

/** What the language sheet answers next: a code, or undefined when closed without a choice. */
const sheet = vi.hoisted(() => ({ answer: undefined as string | undefined, shownWith: [] as string[] }));
vi.mock("./voice_language_sheet", () => ({
  showVoiceLanguageSheet: async (_context: unknown, current: string) => {
    sheet.shownWith.push(current);
    return sheet.answer;
  },
}));

const martin = mainLine("5491155550199@s.whatsapp.net", { name: "Martín Gómez" });
const noteAddress = "https://crm.example.com/api/mobile/whatsapp/media?id=wamid.in1";
const received: ChatDisplayRow = {
  id: "wamid.in1",
  text: "🎤 Nota de voz",
  isFromUser: false,
  isDateHeader: false,
  mediaType: "audio",
  attachments: [{ kind: "audio", mediaUrl: noteAddress, mimeType: "audio/ogg; codecs=opus", fileName: "nota.ogg" }],
};
const own: ChatDisplayRow = {
  id: "temp_1",
  _serverId: "wamid.out1",
  clientMessageId: "req-1",
  text: "🎤 Nota de voz",
  isFromUser: true,
  isDateHeader: false,
  mediaType: "audio",
  attachments: [
    { kind: "voice", mediaUrl: "/api/local-media/temp_1", mimeType: "audio/ogg", fileName: "traduccion_zh.ogg" },
  ],
};
const tone = Uint8Array.from([0x49, 0x44, 0x33, 4]);

let h: VoiceHarness;
let downloads: Array<{ url: string; fileName: string; maxBytes: number | undefined }>;
/** The size the server gives the received note; over the limit the download is refused. */
let noteSize: number;

const scope = () => AuthenticatedMedia.cacheScope!;
const face = (message: ChatDisplayRow) => h.state._voiceFace(message, h.state._bubbleAttachments(message, martin));
const settle = () => flush(40);

beforeEach(async () => {
  vi.useFakeTimers();
  snacks.length = 0;
  sheet.answer = undefined;
  sheet.shownWith.length = 0;
  downloads = [];
  noteSize = 5;
  h = await voiceHarness({
    stored: [martin],
    deps: {
      mediaFile: async (url, fileName, options) => {
        downloads.push({ url, fileName, maxBytes: options?.maxBytes });
        if (noteSize > (options?.maxBytes ?? Number.POSITIVE_INFINITY)) throw new Error("Archivo demasiado grande");
        const path = `/support/attachments_v1/${fileName}`;
        h.fs.put(path, new Uint8Array(noteSize));
        return path;
      },
    },
  });
  openChat(h.state, martin);
  h.api.translate = async () => ({ audioBytes: tone, mimeType: "audio/mpeg" });
});

afterEach(() => {
  h?.state.dispose();
  vi.useRealTimers();
});

async function storeSent() {
  await VoiceTranslationStore.saveSent(scope(), ["req-1"], Uint8Array.from([1]), "audio/ogg", tone, "zh", "audio/ogg");
}

describe("the faces of a voice note", () => {
  it("shows an own translated note's original first and flips between its two sides", async () => {
    await storeSent();
    const first = face(own)!;
    expect(first).toMatchObject({ label: "Original en español · deslizá para ver mandarín", flippable: true });
    expect(first.attachments).toEqual([
      {
        kind: "voice",
        mediaUrl: "voice-translation://wamid.out1/original/es",
        mimeType: "audio/ogg",
        fileName: expect.stringMatching(/\.es\.ogg$/),
      },
    ]);
    expect(await h.state._voiceFileLoader("voice-translation://wamid.out1/original/es")).toMatch(/\.es\.ogg$/);
    await h.state._toggleVoiceTranslation(own);
    const flipped = face(own)!;
    expect(flipped).toMatchObject({ label: "Enviado en mandarín · deslizá para ver el original", labelVisible: true });
    expect(flipped.attachments).toEqual(own["attachments"]);
    await h.state._toggleVoiceTranslation(own);
    expect(face(own)?.label).toBe("Original en español · deslizá para ver mandarín");
  });

  it("shows a received note's translation into the preferred language first", async () => {
    await VoiceTranslationStore.saveReceived(scope(), "wamid.in1", "es", "audio/mpeg", tone);
    expect(face(received)).toMatchObject({
      label: "Traducido al español · deslizá para ver el original",
      attachments: [{ kind: "voice", mediaUrl: "voice-translation://wamid.in1/translated/es", mimeType: "audio/mpeg" }],
    });
    await h.state._toggleVoiceTranslation(received);
    expect(face(received)).toMatchObject({
      label: "Original · deslizá para ver en español",
      attachments: received["attachments"],
    });
    expect(h.api.translations).toEqual([]);
  });

  it.each<[string, ChatDisplayRow, () => void]>([
    ["a push preview", { ...received, isPushPreview: true }, () => undefined],
    ["a deleted message", { ...received, isDeleted: true }, () => undefined],
    ["a message with only a temporary id", { ...received, id: "temp_9" }, () => undefined],
    [
      "a message without audio",
      { ...received, mediaType: "image", attachments: [{ kind: "image", mediaUrl: "/x" }] },
      () => undefined,
    ],
    [
      "a signed-out session",
      received,
      () => {
        ApiClient.currentUser = null;
      },
    ],
  ])("gives %s no face, and a swipe does nothing", async (_case, message, setUp) => {
    await VoiceTranslationStore.saveReceived(scope(), "wamid.in1", "es", "audio/mpeg", tone);
    setUp();
    expect(face(message)).toBeNull();
    const haptics = h.platform.haptics.calls.length;
    if (message["id"] === "temp_9" || ApiClient.currentUser === null) {
      await h.state._toggleVoiceTranslation(message);
      expect(h.platform.haptics.calls).toHaveLength(haptics);
    }
  });

  it("shows a received note without translation as it came, without a label", () => {
    expect(face(received)).toEqual({
      attachments: received["attachments"],
      label: null,
      busy: false,
      flippable: false,
      labelVisible: false,
    });
  });
});

describe("the label of a face", () => {
  it("shows for 3 s after each reveal, and for the whole of a translation", async () => {
    await VoiceTranslationStore.saveReceived(scope(), "wamid.in1", "es", "audio/mpeg", tone);
    h.state._revealVoiceLabel(received);
    expect(face(received)?.labelVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    h.state._revealVoiceLabel(received);
    await vi.advanceTimersByTimeAsync(2999);
    expect(face(received)?.labelVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(face(received)?.labelVisible).toBe(false);

    const slow = deferred<TranslatedVoice>();
    h.api.translate = () => slow.promise;
    const other: ChatDisplayRow = { ...received, id: "wamid.in2" };
    const translating = h.state._toggleVoiceTranslation(other);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(face(other)).toMatchObject({ label: "Traduciendo al español…", busy: true, flippable: false });
    slow.resolve({ audioBytes: tone, mimeType: "audio/mpeg" });
    await translating;
    expect(face(other)).toMatchObject({
      label: "Traducido al español · deslizá para ver el original",
      labelVisible: true,
    });
  });
});

describe("translating a received note", () => {
  it("translates on the first swipe and only flips on the next", async () => {
    const slow = deferred<TranslatedVoice>();
    h.api.translate = () => slow.promise;
    const first = h.state._toggleVoiceTranslation(received);
    await settle();
    // A second swipe meanwhile adds nothing.
    await h.state._toggleVoiceTranslation(received);
    expect(h.api.translations).toEqual([
      {
        bytes: 5,
        contentType: "audio/ogg; codecs=opus",
        fileName: "nota.ogg",
        format: "mp3",
        targetLanguage: "es",
        options: { voice: "neutral" },
      },
    ]);
    expect(downloads).toEqual([{ url: noteAddress, fileName: "nota.ogg", maxBytes: 26_214_400 }]);
    slow.resolve({ audioBytes: tone, mimeType: "audio/mpeg" });
    await first;
    expect(face(received)?.label).toBe("Traducido al español · deslizá para ver el original");
    await h.state._toggleVoiceTranslation(received);
    expect(face(received)?.label).toBe("Original · deslizá para ver en español");
    expect(h.api.translations).toHaveLength(1);
  });

  it("names a note without a name or type by the defaults", async () => {
    const bare: ChatDisplayRow = { ...received, attachments: [{ kind: "audio", mediaUrl: noteAddress }] };
    await h.state._toggleVoiceTranslation(bare);
    expect(h.api.translations[0]).toMatchObject({ contentType: "audio/ogg", fileName: "nota_voz.ogg" });
    expect(downloads[0]?.fileName).toBe("audio");
  });

  it("refuses a note over 25 MiB without asking the server, and can be swiped again", async () => {
    noteSize = 26_214_401;
    await h.state._toggleVoiceTranslation(received);
    expect(h.api.translations).toEqual([]);
    expect(snacks).toEqual([ApiClient.friendlyError(new Error("Archivo demasiado grande"))]);
    expect(face(received)?.busy).toBe(false);
    noteSize = 26_214_400;
    await h.state._toggleVoiceTranslation(received);
    expect(h.api.translations).toHaveLength(1);
  });

  it("tells a failed translation and leaves the note as it was", async () => {
    h.api.translate = async () => {
      throw new Error("No se pudo traducir el audio.");
    };
    await h.state._toggleVoiceTranslation(received);
    expect(snacks).toEqual(["No se pudo traducir el audio."]);
    expect(face(received)).toMatchObject({ label: null, busy: false });
  });

  it("does nothing for a note without an address or for a language outside the seven", async () => {
    const silent: ChatDisplayRow = { ...received, attachments: [{ kind: "audio", mediaUrl: "" }] };
    await h.state._toggleVoiceTranslation(silent);
    expect(h.state._voiceTranslating.size).toBe(0);
    const haptics = h.platform.haptics.calls.length;
    await h.state._toggleVoiceTranslation(received, { language: "ru" });
    expect(h.platform.haptics.calls).toHaveLength(haptics);
    expect(downloads).toEqual([]);
    expect(h.api.translations).toEqual([]);
  });
});

describe("picking the language of received notes", () => {
  it("stores and syncs the choice first, then translates into it even with another translation stored", async () => {
    await VoiceTranslationStore.saveReceived(scope(), "wamid.in1", "es", "audio/mpeg", tone);
    const order: string[] = [];
    h.state._viewContext = {} as NonNullable<typeof h.state._viewContext>;
    h.state.deps.profileTranslationLanguages.sync = async (syncScope, _api, choice) => {
      await VoiceTranslationStore.stageLanguage(syncScope, "preferred", (choice as JsonMap)["language"] as string);
      order.push("synced");
    };
    h.api.translate = async (request) => {
      order.push(`translate ${request.targetLanguage}`);
      return { audioBytes: tone, mimeType: "audio/mpeg" };
    };
    sheet.answer = "en";
    await h.state._pickVoiceLanguage(received);
    expect(sheet.shownWith).toEqual(["es"]);
    expect(order).toEqual(["synced", "translate en"]);
    expect(face(received)?.label).toBe("Traducido al inglés · deslizá para ver el original");
  });

  it("changes nothing when the sheet closes without a choice", async () => {
    h.state._viewContext = {} as NonNullable<typeof h.state._viewContext>;
    await h.state._pickVoiceLanguage(received);
    expect(sheet.shownWith).toEqual(["es"]);
    expect(VoiceTranslationStore.preferredLanguage(scope())).toBe("es");
    expect(h.api.translations).toEqual([]);
  });

  it("plays no side whose file is gone; a swipe only flips, a chosen language translates again", async () => {
    await VoiceTranslationStore.saveReceived(scope(), "wamid.in1", "es", "audio/mpeg", tone);
    const address = "voice-translation://wamid.in1/translated/es";
    expect(face(received)?.attachments[0]?.["mediaUrl"]).toBe(address);
    const file = VoiceTranslationStore.lookup(scope(), ["wamid.in1"])!.translated!.file;
    await h.fs.remove(file);
    await expect(h.state._voiceFileLoader(address)).rejects.toThrow("El audio ya no está en el teléfono");
    await h.state._toggleVoiceTranslation(received);
    expect(h.api.translations).toEqual([]);
    expect(face(received)?.label).toBe("Original · deslizá para ver en español");
    h.state._viewContext = {} as NonNullable<typeof h.state._viewContext>;
    sheet.answer = "es";
    await h.state._pickVoiceLanguage(received);
    expect(h.api.translations).toHaveLength(1);
    expect(face(received)?.label).toBe("Traducido al español · deslizá para ver el original");
    expect(await h.state._voiceFileLoader(address)).toBe(file);
  });
});
