import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearDebugLog, debugLogLines } from "../../../../core/debug_log";
import type { TranslatedVoice } from "../../../../core/network/api/conversation_action_endpoints";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { SendMessageException } from "../../../../core/network/send_message_exception";
import { FileSystemError } from "../../../../platform/file_system";
import { deferred } from "../../../../test/deferred";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import { deliveryMarkOf } from "./bubble_view_rules";
import { flush, mainLine, relayed } from "./chat_screen_test_support";
import { openChat, shownMessages } from "./outbox_test_support";
import { recordingFiles, translatedOgg, type VoiceHarness, voiceHarness } from "./voice_test_support";

const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string) => {
    snacks.push(message);
    return { close: () => undefined };
  },
}));

const julieta = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
const martin = mainLine("5491155550199@s.whatsapp.net", { name: "Martín Gómez" });
const carla = relayed("conv_wa_carla", { name: "Carla Giménez", platform: "whatsapp", accountId: "acc_wa" });
const instagram = relayed("conv_ig_julieta", { name: "Julieta", platform: "instagram", accountId: "acc_ig" });
const lineChat = mainLine("5491166660000@s.whatsapp.net", { name: "Línea dos", accountId: "line_2" });

let h: VoiceHarness;

async function chatWith(row = julieta) {
  h = await voiceHarness({ stored: [julieta, martin, carla, instagram] });
  return openChat(h.state, row);
}

/** Lets the fakes' promise chains run. */
const settle = () => flush(40);

function press(pointerId = 1, { x = 300, buttons = 1 } = {}) {
  return { pointerId, buttons, x, y: 700 };
}

/** Presses and holds until capture runs for `ms`. */
async function hold(ms: number, options: { translate?: boolean; pointerId?: number } = {}) {
  const pointerId = options.pointerId ?? 1;
  void h.state._startRecording({ pointer: press(pointerId), translate: options.translate });
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
}

async function release(pointerId = 1) {
  h.pointers.emit(pointerId, "up", 300, 700);
  await settle();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

const recorder = () => h.recorders.recorders[0]!;
const labels = () => [...h.activity.value.labels];
const flags = () => ({
  preparing: h.state._preparingRecording,
  recording: h.state._recording,
  sending: h.state._sendingRecording,
  translated: h.state._recordingTranslated,
  session: h.state._recordingSession !== null,
});
const idle = { preparing: false, recording: false, sending: false, translated: false, session: false };
const uploads = () =>
  h.api.sends.filter((send) => send.call === "sendWhatsAppMedia" || send.call === "sendSocialAttachmentDetailed");
const ownNotes = () => shownMessages(h.state).filter((message) => message["isFromUser"] === true);

beforeEach(() => {
  vi.useFakeTimers();
  snacks.length = 0;
  clearDebugLog();
});

afterEach(() => {
  h?.state.dispose();
  vi.useRealTimers();
});

describe("starting a recording", () => {
  it.each<[string, (state: VoiceHarness["state"]) => void, ReturnType<typeof press> | undefined]>([
    ["a secondary button", () => undefined, press(1, { buttons: 2 })],
    ["two buttons at once", () => undefined, press(1, { buttons: 3 })],
    [
      "no open conversation",
      (state) => {
        state._openChat = null;
      },
      press(),
    ],
    [
      "the chat tab in the background",
      (state) => {
        state.widget = { ...state.widget, active: false };
      },
      press(),
    ],
    [
      "the conversation page not shown",
      (state) => {
        state._conversationOpen = false;
      },
      press(),
    ],
  ])("starts nothing for %s", async (_case, setUp, pointer) => {
    await chatWith();
    setUp(h.state);
    await h.state._startRecording({ pointer });
    expect(flags()).toEqual(idle);
    expect(labels()).toEqual([]);
    expect(recorder().calls).toEqual([]);
    expect(h.pointers.routedIds()).toEqual([]);
  });

  it("ignores a second finger while a recording runs, and records hands-free on an activation", async () => {
    await chatWith();
    await hold(1000);
    const version = h.state.version;
    await h.state._startRecording({ pointer: press(2) });
    expect(h.state.version).toBe(version);
    expect(h.pointers.routedIds()).toEqual([1]);
    await h.state._cancelRecording();

    await h.state._startRecording();
    expect(h.state._recordingSession?.pointer).toBeNull();
    expect(flags()).toMatchObject({ recording: true, session: true });
    expect(labels()).toEqual(["chat-recording"]);
    expect(h.pointers.routedIds()).toEqual([]);
  });

  it("prepares in five steps started together and logs their times in the order they ended", async () => {
    await chatWith();
    const permission = h.recorders.holdNext("hasPermission");
    const codec = h.recorders.holdNext("supportsOpus");
    let releaseFocus!: () => void;
    h.activity.audioPreparer = () => new Promise<void>((resolve) => (releaseFocus = resolve));
    const started = h.state._startRecording({ pointer: press() });
    await settle();
    expect(flags()).toMatchObject({ preparing: true, recording: false });
    expect(labels()).toEqual(["chat-recording"]);
    // Every step was asked before any of the held ones ended.
    expect(h.pauses()).toBe(1);
    expect(recorder().callsOf("hasPermission")).toHaveLength(1);
    expect(recorder().callsOf("supportsOpus")).toHaveLength(1);
    expect(h.fs.callsOf("tempDir")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30);
    codec.release();
    await settle();
    await vi.advanceTimersByTimeAsync(20);
    releaseFocus();
    await settle();
    permission.release();
    await started;
    const line = debugLogLines().find((entry) => entry.startsWith("[chat-voice-start] "));
    const logged = JSON.parse(line!.slice("[chat-voice-start] ".length)) as Record<string, unknown>;
    expect(Object.keys(logged)).toEqual([
      "readyMs",
      "translated",
      "codec",
      "playbackPauseMs",
      "directoryMs",
      "codecMs",
      "audioFocusMs",
      "permissionMs",
      "nativeStartMs",
    ]);
    expect(logged).toMatchObject({ readyMs: 50, translated: false, codec: "opus", codecMs: 30, audioFocusMs: 50 });
    expect(h.platform.haptics.calls.at(-1)).toEqual({ method: "impact", args: ["medium"] });
    expect(flags()).toMatchObject({ preparing: false, recording: true });
  });

  it("tells a refused microphone or a running call, records nothing and lets the hold go", async () => {
    await chatWith();
    h.recorders.permission = false;
    await h.state._startRecording({ pointer: press() });
    h.recorders.permission = true;
    h.activity.beginCall();
    await h.state._startRecording();
    expect(snacks).toEqual([
      "Permiso de micrófono denegado. Habilitalo e intentá de nuevo.",
      "Hay una llamada en curso.",
    ]);
    expect(recorder().callsOf("start")).toEqual([]);
    expect(flags()).toEqual(idle);
    expect(labels()).toEqual([]);
    expect(h.pointers.routedIds()).toEqual([]);
  });

  it("asks for the temporary folder again after a failed lookup, and only once after a good one", async () => {
    await chatWith();
    h.fs.failNext("tempDir", new FileSystemError("io", "temporary folder lookup failed"));
    await h.state._startRecording();
    expect(snacks).toEqual(["No se pudo completar la operación. Volvé a intentar."]);
    expect(flags()).toEqual(idle);
    await h.state._startRecording();
    await h.state._cancelRecording();
    await h.state._startRecording();
    await h.state._cancelRecording();
    await h.state._primeRecordingResources();
    expect(h.fs.callsOf("tempDir")).toHaveLength(2);
    expect(recorder().callsOf("start")).toHaveLength(2);
  });

  it("cancelled while preparing, shows nothing and lets the hold go at once, or cancels a starting recorder", async () => {
    await chatWith();
    const permission = h.recorders.holdNext("hasPermission");
    const preparing = h.state._startRecording({ pointer: press() });
    await settle();
    const cancelled = h.state._cancelRecording();
    expect(labels()).toEqual([]);
    permission.release();
    await Promise.all([preparing, cancelled]);
    expect(recorder().callsOf("start")).toEqual([]);

    const start = h.recorders.holdNext("start");
    const second = h.state._startRecording();
    await start.reached;
    const cancelling = h.state._cancelRecording();
    expect(labels()).toEqual(["chat-recording"]);
    start.release();
    await Promise.all([second, cancelling]);
    expect(recorder().callsOf("cancel")).toHaveLength(1);
    expect(labels()).toEqual([]);
    expect(flags()).toEqual(idle);
    expect(snacks).toEqual([]);
    await settle();
    expect(recordingFiles(h.fs)).toEqual([]);
  });

  it("drops a recorder that was starting when another conversation opened", async () => {
    await chatWith();
    const start = h.recorders.holdNext("start");
    const preparing = h.state._startRecording();
    await start.reached;
    openChat(h.state, martin);
    start.release();
    await preparing;
    expect(recorder().callsOf("cancel")).toHaveLength(1);
    expect(flags()).toEqual(idle);
    expect(labels()).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe("the recorder's settings and file", () => {
  it.each([
    ["a main-line chat", julieta, true, "opus", 64_000, 48_000, /^\/temp\/wa_voice_[0-9a-f-]{36}\.opus$/, 1],
    [
      "an Instagram conversation",
      instagram,
      true,
      "aacLc",
      128_000,
      44_100,
      /^\/temp\/wa_voice_[0-9a-f-]{36}\.m4a$/,
      0,
    ],
    ["a Cloud API conversation without Opus", carla, false, "aacLc", 128_000, 44_100, /\.m4a$/, 1],
  ])("%s", async (_case, row, opus, encoder, bitRate, sampleRate, path, opusChecks) => {
    await chatWith(row);
    h.recorders.opus = opus;
    await h.state._startRecording();
    const [settings, file] = recorder().callsOf("start")[0]!.args as [Record<string, unknown>, string];
    expect(settings).toEqual({
      encoder,
      bitRate,
      sampleRate,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(file).toMatch(path);
    expect(recorder().callsOf("supportsOpus")).toHaveLength(opusChecks);
  });
});

describe("the held pointer", () => {
  it.each([
    [349, 0],
    [350, 1],
  ])("released after %s ms of capture sends %s notes", async (ms, sent) => {
    await chatWith();
    await hold(ms);
    await release();
    expect(uploads()).toHaveLength(sent);
    expect(flags()).toEqual(idle);
    expect(h.pointers.routedIds()).toEqual([]);
    if (sent === 0) expect(recorder().callsOf("cancel")).toHaveLength(1);
  });

  it("released before capture began, cancels", async () => {
    await chatWith();
    const start = h.recorders.holdNext("start");
    const preparing = h.state._startRecording({ pointer: press() });
    await start.reached;
    h.pointers.emit(1, "up", 300, 700);
    start.release();
    await preparing;
    expect(recorder().callsOf("cancel")).toHaveLength(1);
    expect(uploads()).toEqual([]);
    expect(flags()).toEqual(idle);
  });

  it.each<[string, Array<[number, "move" | "up" | "cancel", number, number]>, boolean]>([
    ["81 px to the left", [[1, "move", 219, 700]], true],
    ["exactly 80 px to the left", [[1, "move", 220, 700]], false],
    [
      "200 px right, up or down",
      [
        [1, "move", 500, 700],
        [1, "move", 300, 500],
        [1, "move", 300, 900],
      ],
      false,
    ],
    ["a cancelled pointer", [[1, "cancel", 300, 700]], true],
    [
      "another pointer's moves and release",
      [
        [2, "move", 0, 700],
        [2, "up", 0, 700],
        [2, "cancel", 0, 700],
      ],
      false,
    ],
  ])("%s cancels: %s", async (_case, events, cancels) => {
    await chatWith();
    await hold(1000);
    for (const [pointerId, type, x, y] of events) h.pointers.emit(pointerId, type, x, y);
    await settle();
    expect(h.state._recordingSession === null).toBe(cancels);
    expect(h.pointers.routedIds()).toEqual(cancels ? [] : [1]);
    expect(recorder().callsOf("cancel")).toHaveLength(cancels ? 1 : 0);
  });
});

describe("sending as recorded", () => {
  it("sends a main-line note once through the outbox and shows it at once", async () => {
    await chatWith();
    const target = { id: "wamid.q1", text: "¿Tenés stock?", isFromUser: false };
    h.state._replyTarget = target;
    await hold(5000);
    let inFlight = false;
    let flushedMeanwhile = 0;
    h.api.answer = async (send, callbacks) => {
      inFlight = h.state._outboxInFlight.has(String(send.args[2]));
      await h.state._flushOutbox();
      flushedMeanwhile = uploads().length;
      callbacks.onAccepted?.();
      return "wamid.srv1";
    };
    // The user picks another message to answer while the recorder stops.
    const stop = h.recorders.holdNext("stop");
    h.pointers.emit(1, "up", 300, 700);
    await stop.reached;
    const other = { id: "wamid.q2", text: "otra", isFromUser: true };
    h.state._replyTarget = other;
    stop.release();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await settle();

    const [send] = uploads();
    const id = send!.args[2] as string;
    expect(send!.call).toBe("sendWhatsAppMedia");
    expect(send!.args).toEqual([
      6,
      julieta["id"],
      id,
      "nota_voz.opus",
      "audio/ogg; codecs=opus",
      true,
      "wamid.q1",
      {},
      true,
    ]);
    expect(inFlight).toBe(true);
    expect(flushedMeanwhile).toBe(1);
    expect(h.state._outboxInFlight.has(id)).toBe(false);
    const saved = h.outbox.calls.findIndex((call) => call.op === "saveBytes" && call.id === id);
    const queued = h.outbox.calls.findIndex((call) => call.op === "enqueue" && call.id === id);
    expect(saved).toBeGreaterThanOrEqual(0);
    expect(saved).toBeLessThan(queued);
    expect(h.outbox.records).toEqual([]);
    const [note] = ownNotes();
    expect(note).toMatchObject({
      text: "🎤 Nota de voz",
      mediaType: "audio",
      clientMessageId: id,
      outboxId: id,
      _serverId: "wamid.srv1",
      isSending: false,
      locallyAccepted: true,
      quotedReply: { id: "wamid.q1", text: "¿Tenés stock?", senderName: "Julieta Romero" },
    });
    expect(h.seeds.map((seed) => seed.address)).toContain(
      "https://crm.example.com/api/mobile/whatsapp/media?id=wamid.srv1",
    );
    expect(h.state._userChats.find((row) => row["id"] === julieta["id"])?.["lastMsg"]).toBe("Mensaje de voz (0:05)");
    expect(h.state._replyTarget).toBe(other);
    expect(labels()).toEqual([]);
  });

  it("writes the record with its keys in order, stamped with the session", async () => {
    await chatWith();
    let record: Record<string, unknown> | undefined;
    h.api.answer = async () => {
      record = h.outbox.records[0];
      return "wamid.srv1";
    };
    await hold(2000);
    await release();
    const id = String(record!["id"]);
    expect(Object.entries(record!)).toEqual([
      ["id", id],
      ["kind", "media"],
      ["zernio", false],
      ["chatId", julieta["id"]],
      ["accountId", ""],
      ["text", ""],
      ["replyTo", null],
      ["requestId", id],
      ["clientMessageId", id],
      ["fileName", "nota_voz.opus"],
      ["mimeType", "audio/ogg"],
      ["voiceNote", true],
      ["ownerKey", "https://crm.example.com|usr_1"],
    ]);
  });

  it.each([
    ["a Cloud API conversation", carla, "sendSocialAttachmentDetailed", "nota_voz.opus", "audio/ogg", true],
    ["an Instagram conversation", instagram, "sendSocialAttachmentDetailed", "nota_voz.m4a", "audio/mp4", false],
  ])("sends %s through the relay", async (_case, row, call, fileName, mimeType, voiceNote) => {
    await chatWith(row);
    let record: Record<string, unknown> | undefined;
    h.api.answer = async () => {
      record = h.outbox.records[0];
      return "msg_9";
    };
    await hold(2000);
    await release();
    const [send] = uploads();
    expect(send!.call).toBe(call);
    expect(send!.args.slice(0, 8)).toEqual([
      row["accountId"],
      6,
      mimeType,
      row["id"],
      fileName,
      null,
      send!.args[6],
      voiceNote,
    ]);
    expect(record).toMatchObject({ zernio: true, chatId: row["id"], accountId: row["accountId"], mimeType, voiceNote });
    expect(h.seeds.map((seed) => seed.address)).toContain("/api/social/inbox/media?id=msg_9");
  });

  it("sends an extra line's note through that line's client", async () => {
    await chatWith(lineChat);
    await hold(2000);
    await release();
    expect(uploads().map((send) => [send.call, send.line])).toEqual([["sendWhatsAppMedia", "line_2"]]);
  });

  it("queues a note the server could not take for now, and the outbox sends it again under the same id", async () => {
    await chatWith();
    h.api.answer = async () => {
      throw new SendMessageException("Servicio no disponible", { statusCode: 503, retryable: true });
    };
    await hold(2000);
    await release();
    const [note] = ownNotes();
    expect(note).toMatchObject({ hasError: true, queued: true, isSending: false });
    expect(h.outbox.records).toHaveLength(1);
    expect(recordingFiles(h.fs)).toEqual([]);
    h.api.answer = async () => "wamid.later";
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    const [first, again] = uploads();
    expect(again!.args[2]).toBe(first!.args[2]);
    expect(again!.args[0]).toBe(6);
    expect(h.outbox.records).toEqual([]);
    expect(ownNotes()).toHaveLength(1);
    expect(ownNotes()[0]).toMatchObject({ _serverId: "wamid.later", hasError: false });
  });

  it("keeps a refused note as a fatal record whose mark retries", async () => {
    await chatWith();
    h.api.answer = async () => {
      throw new SendMessageException("Formato no admitido", {
        statusCode: 422,
        code: "social_attachment_format_unsupported",
      });
    };
    await hold(2000);
    await release();
    expect(h.outbox.records[0]).toMatchObject({ fatal: true });
    const note = ownNotes()[0]!;
    expect(note).toMatchObject({ hasError: true, queued: false });
    expect(snacks).toEqual(["Formato no admitido"]);
    const mark = deliveryMarkOf(note);
    expect(mark.icon).toBe("error");
    expect(mark.tap).toEqual({ kind: "retry", outboxId: note["outboxId"] });
    h.api.answer = async () => "wamid.retried";
    await h.state._retryOutbox(String(note["outboxId"]));
    expect(uploads()).toHaveLength(2);
    expect(ownNotes()[0]).toMatchObject({ _serverId: "wamid.retried", hasError: false });
  });

  it.each<[string, (h: VoiceHarness) => void, string]>([
    [
      "bytes that cannot be stored",
      (harness) => harness.outbox.failNext("saveBytes", new Error("Sin espacio")),
      "Sin espacio",
    ],
    [
      "a session gone before the record is written",
      (harness) => harness.outbox.failNext("enqueue", new Error("Sesión no disponible")),
      "Sesión no disponible",
    ],
  ])("marks the note failed and sends nothing after %s", async (_case, fail, text) => {
    await chatWith();
    fail(h);
    await hold(2000);
    await release();
    expect(ownNotes()[0]).toMatchObject({ hasError: true, queued: false, isSending: false });
    expect(h.outbox.records).toEqual([]);
    expect(h.outbox.bytes.size).toBe(0);
    expect(uploads()).toEqual([]);
    expect(snacks).toEqual([text]);
    expect(recordingFiles(h.fs)).toEqual([]);
  });

  it("adds nothing for an empty recording, or for one stopped after the conversation changed", async () => {
    await chatWith();
    h.recorders.fixtureBytes = new Uint8Array();
    await hold(2000);
    await release();
    expect(snacks).toEqual(["La grabación quedó vacía. Intentá de nuevo."]);

    h.recorders.fixtureBytes = Uint8Array.from([1, 2, 3]);
    await hold(2000);
    const stop = h.recorders.holdNext("stop");
    h.pointers.emit(1, "up", 300, 700);
    await stop.reached;
    openChat(h.state, martin);
    stop.release();
    await settle();
    expect(ownNotes()).toEqual([]);
    expect(uploads()).toEqual([]);
    expect(h.outbox.records).toEqual([]);
    expect(recordingFiles(h.fs)).toEqual([]);
  });

  it("tells a recorder that could not stop, and cancels it", async () => {
    await chatWith();
    await hold(2000);
    recorder().failNext("stop", new Error("El micrófono dejó de responder"));
    await release();
    expect(snacks).toEqual(["El micrófono dejó de responder"]);
    expect(recorder().callsOf("cancel")).toHaveLength(1);
    expect(flags()).toEqual(idle);
    expect(recordingFiles(h.fs)).toEqual([]);
  });
});

describe("the recording ends when the user leaves", () => {
  it.each<[string, (h: VoiceHarness) => void]>([
    [
      "the chat tab",
      (harness) => {
        const previous = harness.state.widget;
        harness.state.widget = { ...previous, active: false };
        harness.state.didUpdateWidget(previous);
      },
    ],
    ["the foreground, going inactive", (harness) => harness.state.didChangeAppLifecycleState("inactive")],
    ["the foreground, paused", (harness) => harness.state.didChangeAppLifecycleState("paused")],
    ["for another conversation", (harness) => harness.state._openConversation(martin)],
    ["the conversation", (harness) => harness.state._closeConversation()],
  ])("leaving %s cancels it", async (_case, leave) => {
    await chatWith();
    await hold(2000);
    // A recorder on the phone writes its file as it records.
    h.fs.put(h.recorders.lastPath!, Uint8Array.from([1, 2]));
    leave(h);
    await settle();
    expect(recordingFiles(h.fs)).toEqual([]);
    expect(recorder().callsOf("cancel")).toHaveLength(1);
    expect(flags()).toEqual(idle);
    expect(labels()).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it("cancels at dispose and disposes the recorder once after", async () => {
    await chatWith();
    await hold(2000);
    const cancel = h.recorders.holdNext("cancel");
    h.state.dispose();
    await cancel.reached;
    expect(recorder().callsOf("dispose")).toEqual([]);
    cancel.release();
    await settle();
    expect(recorder().callsOf("dispose")).toHaveLength(1);
    expect(labels()).toEqual([]);
  });

  it("replaces a recorder that cannot cancel, and asks the new one about Opus", async () => {
    await chatWith();
    await h.state._primeRecordingResources();
    await hold(2000);
    recorder().failNext("cancel");
    await h.state._cancelRecording();
    expect(h.recorders.recorders).toHaveLength(2);
    expect(recorder().disposed).toBe(true);
    await h.state._startRecording();
    const fresh = h.recorders.recorders[1]!;
    expect(fresh.callsOf("supportsOpus")).toHaveLength(1);
    expect(fresh.callsOf("start")).toHaveLength(1);
  });
});

describe("sending translated", () => {
  const scope = () => AuthenticatedMedia.cacheScope!;

  it("shows the note in preparation while the server translates it, then sends the translation", async () => {
    await chatWith(carla);
    const translation = deferred<TranslatedVoice>();
    let progress: ((fraction: number) => void) | null = null;
    h.api.translate = (_request, onProgress) => {
      progress = onProgress;
      return translation.promise;
    };
    const sent = deferred<string | null>();
    h.api.answer = () => sent.promise;
    await hold(5000, { translate: true });
    await release();

    const preparing = ownNotes()[0]!;
    expect(preparing["attachments"]).toEqual([
      {
        kind: "voice",
        mimeType: "audio/ogg; codecs=opus",
        fileName: "nota_voz.opus",
        durationSeconds: 5,
        preparing: true,
      },
    ]);
    expect(preparing).toMatchObject({ voicePhase: "uploading", translatedLanguage: "zh" });
    expect(preparing["outboxId"]).toBeUndefined();
    expect(deliveryMarkOf(preparing).tooltip).toBe("Traduciendo al mandarín");
    expect(h.api.translations).toEqual([
      {
        bytes: 6,
        contentType: "audio/ogg",
        fileName: "nota_voz.opus",
        format: "opus",
        targetLanguage: "zh",
        options: { channel: "zernio", conversationId: carla["id"], accountId: carla["accountId"] },
      },
    ]);
    progress!(1);
    expect(ownNotes()[0]).toMatchObject({ voicePhase: "translating", uploadProgress: 1 });

    translation.resolve({ audioBytes: translatedOgg, mimeType: "audio/ogg; codecs=opus" });
    await settle();
    const sending = ownNotes()[0]!;
    expect(deliveryMarkOf(sending).tooltip).toBe("Enviando audio traducido");
    expect(sending["uploadProgress"]).toBeUndefined();
    const [send] = uploads();
    const id = send!.args[6] as string;
    expect(send!.args.slice(0, 8)).toEqual([
      carla["accountId"],
      translatedOgg.length,
      "audio/ogg; codecs=opus",
      carla["id"],
      "traduccion_zh.ogg",
      null,
      id,
      true,
    ]);
    expect(VoiceTranslationStore.lookup(scope(), [id])).toMatchObject({
      sent: true,
      original: { lang: "es", mime: "audio/ogg" },
      translated: { lang: "zh", mime: "audio/ogg; codecs=opus" },
    });

    sent.resolve("msg_zh");
    await settle();
    expect(VoiceTranslationStore.lookup(scope(), ["msg_zh"])?.translated?.lang).toBe("zh");
    expect(ownNotes()[0]).toMatchObject({ _serverId: "msg_zh", isSending: false });
    expect(ownNotes()[0]!["voicePhase"]).toBeUndefined();
    expect(h.state._userChats.find((row) => row["id"] === carla["id"])?.["lastMsg"]).toBe("Audio · Mandarín");
    expect(h.outbox.calls.filter((call) => call.op === "enqueue" || call.op === "saveBytes")).toEqual([]);
  });

  it.each([
    [
      "an Instagram conversation",
      instagram,
      "wav",
      "traduccion_zh.wav",
      false,
      { channel: "zernio", conversationId: instagram["id"], accountId: instagram["accountId"] },
      "audio/mp4",
      "nota_voz.m4a",
    ],
    [
      "a Telegram conversation",
      relayed("conv_tg", { platform: "telegram", accountId: "acc_tg" }),
      "mp3",
      "traduccion_zh.mp3",
      false,
      { channel: "zernio", conversationId: "conv_tg", accountId: "acc_tg" },
      "audio/mp4",
      "nota_voz.m4a",
    ],
    [
      "a main-line chat",
      julieta,
      "opus",
      "traduccion_zh.ogg",
      true,
      { channel: "whatsapp", chatId: julieta["id"] },
      "audio/ogg",
      "nota_voz.opus",
    ],
    [
      "an extra line's chat",
      lineChat,
      "opus",
      "traduccion_zh.ogg",
      true,
      { channel: "whatsapp" },
      "audio/ogg",
      "nota_voz.opus",
    ],
  ])(
    "asks %s's format and sends its file",
    async (_case, row, format, fileName, voiceNote, options, contentType, recorded) => {
      await chatWith(row);
      h.api.answer = async () => "srv_tr";
      await hold(2000, { translate: true });
      await release();
      expect(h.api.translations[0]).toMatchObject({ format, options, contentType, fileName: recorded });
      const [send] = uploads();
      const zernio = send!.call === "sendSocialAttachmentDetailed";
      expect(send!.args[zernio ? 4 : 3]).toBe(fileName);
      expect(send!.args[zernio ? 7 : 5]).toBe(voiceNote);
    },
  );

  it("keeps an extra line's translation under the line's keys", async () => {
    await chatWith(lineChat);
    h.api.answer = async () => "srv_line";
    await hold(2000, { translate: true });
    await release();
    const id = String(uploads()[0]!.args[2]);
    expect(VoiceTranslationStore.lookup(scope(), [`line_2|${id}`])).not.toBeNull();
    expect(VoiceTranslationStore.lookup(scope(), ["line_2|srv_line"])).not.toBeNull();
    expect(VoiceTranslationStore.lookup(scope(), [id, "srv_line"])).toBeNull();
  });

  it.each([
    ["a failed translation", "translationFailed", "No se pudo traducir el audio.", "No se pudo traducir el audio"],
    [
      "a failed send of the translation",
      "translatedSendFailed",
      "Sin conexión",
      "El audio traducido no se pudo enviar",
    ],
  ])("marks %s and leaves it to the user", async (_case, flag, error, mark) => {
    await chatWith(carla);
    if (flag === "translationFailed") {
      h.api.translate = async () => {
        throw new Error(error);
      };
    } else {
      h.api.answer = async () => {
        throw new Error(error);
      };
    }
    await hold(2000, { translate: true });
    await release();
    const note = ownNotes()[0]!;
    expect(note).toMatchObject({ [flag]: true, hasError: true, queued: false, isSending: false });
    expect(deliveryMarkOf(note).tooltip).toBe(mark);
    if (flag === "translatedSendFailed") {
      expect(note["attachments"]).toEqual([
        {
          kind: "voice",
          mediaUrl: `/api/local-media/${note["id"]}`,
          mimeType: "audio/ogg",
          fileName: "traduccion_zh.ogg",
        },
      ]);
    }
    expect(snacks).toEqual([error]);
    await h.state._flushOutbox();
    expect(uploads()).toHaveLength(flag === "translationFailed" ? 0 : 1);
    expect(h.outbox.records).toEqual([]);
  });
});
