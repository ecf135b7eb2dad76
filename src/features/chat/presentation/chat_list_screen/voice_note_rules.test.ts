import { describe, expect, it } from "vitest";
import type { VoiceTranslationPair } from "../../data/voice_translation_store";
import type { InboxRow } from "../../domain/inbox_row";
import { chatScreenHarness, mainLine, relayed } from "./chat_screen_test_support";
import {
  _formatRecordTime,
  chooseVoiceFace,
  isOpusRecording,
  recordedVoiceSend,
  recordingFormat,
  translatedVoiceSend,
  translationFormat,
  type VoiceFaceInputs,
  voiceIdCandidates,
} from "./voice_note_rules";

describe("the recording clock", () => {
  it.each([
    [0, "00:00"],
    [5.9, "00:05"],
    [65, "01:05"],
    [3600, "60:00"],
  ])("shows %s s as %s", (seconds, text) => {
    expect(_formatRecordTime(seconds)).toBe(text);
  });
});

describe("what a voice note is recorded and sent as, by conversation", () => {
  const extraLine = mainLine("5491100000001@s.whatsapp.net", { accountId: "line_2" });
  // [kind, row, Opus recording, as recorded: name, type, voice note, translation format, translated file]
  const table: Array<[string, InboxRow, boolean, string, string, boolean, string, string]> = [
    [
      "main line",
      mainLine("5491100000000@s.whatsapp.net"),
      true,
      "nota_voz.opus",
      "audio/ogg; codecs=opus",
      true,
      "opus",
      "traduccion_zh.ogg",
    ],
    ["extra line", extraLine, true, "nota_voz.opus", "audio/ogg; codecs=opus", true, "opus", "traduccion_zh.ogg"],
    [
      "relayed whatsapp",
      relayed("c1", { platform: "whatsapp" }),
      true,
      "nota_voz.opus",
      "audio/ogg",
      true,
      "opus",
      "traduccion_zh.ogg",
    ],
    [
      "relayed without platform",
      relayed("c2", { platform: undefined }),
      true,
      "nota_voz.opus",
      "audio/ogg",
      true,
      "opus",
      "traduccion_zh.ogg",
    ],
    [
      "instagram",
      relayed("c3", { platform: "instagram" }),
      false,
      "nota_voz.m4a",
      "audio/mp4",
      false,
      "wav",
      "traduccion_zh.wav",
    ],
    [
      "facebook",
      relayed("c4", { platform: "facebook" }),
      false,
      "nota_voz.m4a",
      "audio/mp4",
      false,
      "mp3",
      "traduccion_zh.mp3",
    ],
    [
      "telegram",
      relayed("c5", { platform: "telegram" }),
      false,
      "nota_voz.m4a",
      "audio/mp4",
      false,
      "mp3",
      "traduccion_zh.mp3",
    ],
    [
      "tiktok",
      relayed("c6", { platform: "TikTok" }),
      false,
      "nota_voz.m4a",
      "audio/mp4",
      false,
      "mp3",
      "traduccion_zh.mp3",
    ],
  ];

  it.each(table)("%s", async (_kind, row, opus, fileName, mimeType, voiceNote, format, translatedName) => {
    const { state } = await chatScreenHarness();
    const prefers = state._prefersOpusRecording(row);
    expect(prefers).toBe(opus);
    const { settings, extension } = recordingFormat(prefers);
    expect(recordedVoiceSend(isOpusRecording(`/temp/wa_voice_1.${extension}`), state._isZernio(row))).toEqual({
      fileName,
      mimeType,
      voiceNote,
    });
    expect(settings.encoder).toBe(opus ? "opus" : "aacLc");
    const asked = translationFormat(prefers, row["platform"]);
    expect(asked).toBe(format);
    expect(translatedVoiceSend(asked, "zh", "audio/x-from-server")).toEqual({
      fileName: translatedName,
      mimeType: "audio/x-from-server",
      voiceNote: format === "opus",
    });
  });

  it("records Opus at 64 kbit/s and 48 kHz, AAC at 128 kbit/s and 44.1 kHz, mono and without processing", () => {
    expect(recordingFormat(true)).toEqual({
      settings: {
        encoder: "opus",
        bitRate: 64_000,
        sampleRate: 48_000,
        numChannels: 1,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      },
      extension: "opus",
    });
    expect(recordingFormat(false)).toMatchObject({
      settings: { encoder: "aacLc", bitRate: 128_000, sampleRate: 44_100, numChannels: 1 },
      extension: "m4a",
    });
  });

  it("keys a note by its id, prefixed with an extra line's id", async () => {
    const { state } = await chatScreenHarness();
    expect(state._voiceId(mainLine("a@s.whatsapp.net"), "m1")).toBe("m1");
    expect(state._voiceId(mainLine("a@s.whatsapp.net", { accountId: "L" }), "m1")).toBe("L|m1");
    expect(state._voiceId(relayed("c1", { accountId: "acc" }), "m1")).toBe("m1");
    expect(voiceIdCandidates({ id: "temp_1", _serverId: 7, platformMessageId: "", clientMessageId: "req" })).toEqual([
      "7",
      "req",
    ]);
  });
});

describe("the face a voice note shows", () => {
  const side = (lang: string, file = `/v/${lang}.ogg`) => ({ lang, file, mime: "audio/ogg" });
  const sent: VoiceTranslationPair = { sent: true, original: side("es"), translated: side("zh") };
  const received = (lang: string): VoiceTranslationPair => ({ sent: false, original: null, translated: side(lang) });
  const base: VoiceFaceInputs = {
    own: true,
    pair: sent,
    preferred: "es",
    flipped: false,
    revealed: false,
    translating: false,
  };

  it.each<[string, Partial<VoiceFaceInputs>, ReturnType<typeof chooseVoiceFace>]>([
    [
      "an own note in the preferred original shows the original",
      {},
      {
        side: "original",
        label: "Original en español · deslizá para ver mandarín",
        busy: false,
        flippable: true,
        labelVisible: false,
      },
    ],
    [
      "flipped, the audio that was sent",
      { flipped: true, revealed: true },
      {
        side: "own",
        label: "Enviado en mandarín · deslizá para ver el original",
        busy: false,
        flippable: true,
        labelVisible: true,
      },
    ],
    [
      "preferred in the translated language, the sent audio first",
      { preferred: "zh" },
      {
        side: "own",
        label: "Enviado en mandarín · deslizá para ver el original",
        busy: false,
        flippable: true,
        labelVisible: false,
      },
    ],
    ["an own note without both sides has no face", { pair: { ...sent, original: null } }, null],
    ["an own note stored as received has no face", { pair: received("zh") }, null],
    [
      "a received note in the preferred language shows the translation",
      { own: false, pair: received("es") },
      {
        side: "translated",
        label: "Traducido al español · deslizá para ver el original",
        busy: false,
        flippable: true,
        labelVisible: false,
      },
    ],
    [
      "flipped, its original",
      { own: false, pair: received("es"), flipped: true },
      {
        side: "own",
        label: "Original · deslizá para ver en español",
        busy: false,
        flippable: true,
        labelVisible: false,
      },
    ],
    [
      "translated into another language than the preferred, the original first",
      { own: false, pair: received("en") },
      {
        side: "own",
        label: "Original · deslizá para ver en inglés",
        busy: false,
        flippable: true,
        labelVisible: false,
      },
    ],
    [
      "a received note without translation shows as it came",
      { own: false, pair: null },
      { side: "own", label: null, busy: false, flippable: false, labelVisible: false },
    ],
    [
      "a stored side in an unknown language counts as none",
      { own: false, pair: received("ru") },
      { side: "own", label: null, busy: false, flippable: false, labelVisible: false },
    ],
    [
      "a note being translated says so in the preferred language, whatever is stored",
      { own: false, pair: received("en"), revealed: true, translating: true },
      { side: "own", label: "Traduciendo al español…", busy: true, flippable: false, labelVisible: false },
    ],
  ])("%s", (_case, inputs, face) => {
    expect(chooseVoiceFace({ ...base, ...inputs })).toEqual(face);
  });
});
