import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { FakeMediaPicker } from "../../../platform/fakes/fake_media_picker";
import { deferred } from "../../../test/deferred";
import { cloneSetUp, settle } from "./clone_test_support";
import { setupStatusLabel, voiceRecordOf } from "./voice_setup_rules";

const stand = startStandInForTests();
const path = "/api/voice-assistant";

/**
 * `initState` starts the first load without returning its promise, so the helper has to wait for
 * it here. With a real client that takes actual network time, hence the extra wait: an action run
 * while `_busy` is still true would be dropped silently by the runner.
 */
async function started(options: { api?: ApiClient } = {}) {
  const picker = new FakeMediaPicker();
  const setUp = cloneSetUp({ ...options, deps: { mediaPicker: picker } });
  setUp.state.initState();
  await settle();
  if (options.api) await waitIdle(setUp.state);
  return { ...setUp, picker };
}

/**
 * Polls every 5 ms for at most 200 rounds, about one second. It returns without failing when the
 * time runs out, so a stuck load shows up later as a failed expectation.
 */
async function waitIdle(state: { _busy: boolean }) {
  for (let i = 0; i < 200 && state._busy; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

const statusOf = (state: Awaited<ReturnType<typeof started>>["state"]) =>
  setupStatusLabel({
    enabled: state.enabled,
    enrolled: state.enrolled,
    hasRecord: voiceRecordOf(state._payload, state._provider) !== null,
  });

describe("picking a sample", () => {
  const sizeError = "Elegí un audio de hasta 10 MB.";
  const formatError = "Formato no compatible. Usá WAV, MP3, M4A, OGG, Opus, FLAC o WebM.";

  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes passes, and the next test refuses
  // 10,485,761. The upper-case extension must still give `audio/mpeg`.
  it("takes a file of exactly 10 MB, typed by its extension in any case, read from its path", async () => {
    const { state, picker, files } = await started();
    files.set("/picked/voz.MP3", new Uint8Array(10_485_760));
    picker.willPickFiles([FakeMediaPicker.sized("voz.MP3", 10_485_760)]);
    await state._run(() => state._pick());
    expect(picker.calls).toEqual([{ method: "pickFiles", args: [{ multiple: false, kind: "audio" }] }]);
    expect([state._error, state._sampleName, state._sampleMime, state._sampleBytes?.length]).toEqual([
      null,
      "voz.MP3",
      "audio/mpeg",
      10_485_760,
    ]);
  });

  // The rows stop at different checks in `_pick`. The oversized file is refused on its declared
  // size, before any read; the empty one on its actual length of 0; the one with an empty path
  // because no bytes can be obtained. The last two are 8 bytes long, so they pass the size checks
  // and fail on the extension alone.
  it.each([
    ["one byte over 10 MB", FakeMediaPicker.sized("voz.wav", 10_485_761), sizeError],
    ["an empty file", FakeMediaPicker.file("voz.wav", new Uint8Array(0)), sizeError],
    ["a file the picker neither read nor placed", FakeMediaPicker.sized("voz.wav", 10, ""), sizeError],
    ["an unknown extension", FakeMediaPicker.file("voz.xyz", new Uint8Array(8)), formatError],
    ["no extension", FakeMediaPicker.file("voz", new Uint8Array(8)), formatError],
  ])("refuses %s and keeps the previous sample", async (_name, file, error) => {
    const { state, picker } = await started();
    const previous = Uint8Array.of(1, 2, 3);
    // A valid pick comes first, so that the refused one has a sample, name and type it could
    // wrongly overwrite.
    picker.willPickFiles([FakeMediaPicker.file("antes.flac", previous)]);
    await state._run(() => state._pick());
    picker.willPickFiles([file]);
    await state._run(() => state._pick());
    expect([state._error, state._sampleBytes, state._sampleName, state._sampleMime]).toEqual([
      error,
      previous,
      "antes.flac",
      "audio/flac",
    ]);
  });

  it("puts a candidate file in its slot under its own name and type, in a new list", async () => {
    const { state, picker } = await started();
    const before = state._candidateSamples;
    picker.willPickFiles([FakeMediaPicker.file("guion 2.webm", new Uint8Array(4))]);
    await state._run(() => state._pick({ candidateIndex: 1 }));
    // Identity matters here: `_pick` copies the array before filling the slot, so a list handed
    // out earlier doesn't change under its holder.
    expect(state._candidateSamples).not.toBe(before);
    expect(state._candidateSamples.map((sample) => sample && [sample.name, sample.mime])).toEqual([
      null,
      ["guion 2.webm", "audio/webm"],
      null,
      null,
      null,
    ]);
    expect(state._sampleBytes).toBeNull();
  });

  it("changes nothing on a cancelled pick, or when the file arrives after the screen closed", async () => {
    const { state, picker, files } = await started();
    // No file has been queued, so the picker yields nothing and `_pick` returns before touching
    // the state.
    await state._run(() => state._pick());
    expect([state._error, state._sampleBytes]).toEqual([null, null]);

    const reading = deferred<Uint8Array>();
    files.clear();
    const late = cloneSetUp({
      deps: { mediaPicker: picker, readFileBytes: () => reading.promise },
    });
    late.state.initState();
    await settle();
    picker.willPickFiles([FakeMediaPicker.sized("voz.wav", 10)]);
    // Called without the runner, so a rejection would fail the test at `await pick` instead of
    // being turned into `_error`.
    const pick = late.state._pick();
    await settle();
    // The order is the point: the screen closes while the read is pending, and the bytes arrive
    // afterwards. Size and extension are both acceptable, so only the `mounted` check after the
    // read keeps the sample null.
    late.state.dispose();
    reading.resolve(new Uint8Array(10));
    await pick;
    expect(late.state._sampleBytes).toBeNull();
  });
});

describe("creating a clone", () => {
  // Reduces the latest POST to name and value pairs, with file parts written as "fileName type".
  // Part order is kept, so the comparisons also catch extra or reordered parts.
  const formOf = async () => {
    const sent = (await stand.requests(path)).filter((request) => request.method === "POST").at(-1);
    return (sent?.form ?? []).map((part) => [part.name, part.value ?? `${part.fileName} ${part.type}`]);
  };

  async function withRecording(target: "sample" | "consent", aac: boolean, setUp: Awaited<ReturnType<typeof started>>) {
    setUp.recorder.aac = aac;
    // The bytes open with the marker of the matching container, `ftyp` for MP4 audio or `OggS` for
    // Ogg.
    setUp.recorder.bytes = new TextEncoder().encode(aac ? "\0\0\0 ftypM4A " : "OggS voz");
    await setUp.state._run(() => setUp.state._record(target));
    // The first `_record` call starts the recording and the second ends it; setting the counter by
    // hand stands for 30 seconds of speech without waiting.
    setUp.state._elapsedSeconds = 30;
    await setUp.state._run(() => setUp.state._record(target));
  }

  it("sends the recorded sample with the consent and nothing else, then shows the ready voice", async () => {
    await stand.control("voice-clone", { preset: "empty" });
    const setUp = await started({ api: new ApiClient() });
    const { state } = setUp;
    expect(statusOf(state)).toBe("Sin configurar");
    await withRecording("sample", true, setUp);
    expect(state._sampleName).toBe("mi-voz.m4a");
    state._setConsentAccepted(true);
    await state._createClone();
    expect(await formOf()).toEqual([
      ["provider", "elevenlabs"],
      ["consent", "true"],
      ["samples", "mi-voz.m4a audio/mp4"],
    ]);
    // Success clears the audio but leaves the consent tick as it was.
    expect([state._error, state.enrolled, state._sampleBytes, state._consentAccepted]).toEqual([
      null,
      true,
      null,
      true,
    ]);
  });

  it.each([
    [true, "consentimiento.m4a audio/mp4", "mi-voz.m4a audio/mp4"],
    [false, "consentimiento.ogg audio/ogg", "mi-voz.ogg audio/ogg"],
  ])("for Gemini with AAC %s trims on request and names the consent by its format", async (aac, consent, sample) => {
    await stand.control("voice-clone", { preset: "empty" });
    const setUp = await started({ api: new ApiClient() });
    const { state } = setUp;
    // The provider has to be chosen before recording, since choosing one discards the sample, the
    // consent recording and the tick.
    state._chooseCloneProvider("gemini");
    await withRecording("sample", aac, setUp);
    await withRecording("consent", aac, setUp);
    state._setTrimReference(true);
    state._setConsentAccepted(true);
    await state._createClone();
    expect(await formOf()).toEqual([
      ["provider", "gemini"],
      ["consent", "true"],
      ["trimReference", "true"],
      ["samples", sample],
      ["consentAudio", consent],
    ]);
    expect(state.enrolled).toBe(true);
  });

  it.each([
    [413, "Request Entity Too Large", "text/plain", "El servidor rechazó el tamaño. Usá muestras de hasta 10 MB."],
    [
      500,
      "<html><body>Error</body></html>",
      "text/html",
      "El servidor no confirmó la carga. Conservá tu audio y reintentá.",
    ],
  ])(
    "keeps the sample and the consent when the server answers %i without JSON",
    async (status, text, contentType, shown) => {
      await stand.control("voice-clone", { preset: "empty" });
      const setUp = await started({ api: new ApiClient() });
      const { state } = setUp;
      state._chooseCloneProvider("gemini");
      await withRecording("sample", true, setUp);
      await withRecording("consent", true, setUp);
      const [sample, consent] = [state._sampleBytes, state._consentBytes];
      state._setConsentAccepted(true);
      // Queued just before the upload, so the recordings already exist when the POST fails. The
      // rejection leaves `_createClone` before its reload and before the step that clears both
      // recordings.
      await stand.next({ method: "POST", path, status, text, contentType });
      await state._createClone();
      expect([state._error, state._sampleBytes, state._consentBytes]).toEqual([shown, sample, consent]);
      expect(statusOf(state)).toBe("Sin configurar");
    },
  );

  it("shows a pending voice until its state is refreshed", async () => {
    await stand.control("voice-clone", { preset: "empty", nextEnrolment: "pending" });
    const setUp = await started({ api: new ApiClient() });
    const { state } = setUp;
    await withRecording("sample", true, setUp);
    state._setConsentAccepted(true);
    await state._createClone();
    // A record exists but isn't usable yet, so the label moves on from "Sin configurar" while
    // `enrolled` stays false.
    expect([statusOf(state), state.enrolled]).toEqual(["Muestra registrada", false]);
    await state._refreshVoice();
    const sent = (await stand.requests(path)).filter((request) => request.method === "POST").at(-1);
    expect(sent?.body).toEqual({ action: "refresh_voice", provider: "elevenlabs" });
    expect([statusOf(state), state.enrolled]).toEqual(["Voz lista", true]);
  });
});

describe("the other voice actions", () => {
  it("reuses the translation voice with the consent", async () => {
    await stand.control("voice-clone", { preset: "empty" });
    const { state } = await started({ api: new ApiClient() });
    // `enrolled` is derived from the payload, so it turns true only through the reload that
    // follows the POST.
    await state._reuseTranslationVoice();
    const sent = (await stand.requests(path)).filter((request) => request.method === "POST").at(-1);
    expect(sent?.body).toEqual({ action: "reuse", provider: "elevenlabs", consent: true });
    expect(state.enrolled).toBe(true);
  });

  it("replays a stored preview without asking again, and a revoke drops it and the voice", async () => {
    const { state, player } = await started({ api: new ApiClient() });
    await state._previewVoice();
    const entry = state._previews.get("elevenlabs") as JsonMap;
    // Counted after the first preview, so an equal count later proves the replay sent nothing to
    // this path, while the player reaches two plays.
    const asked = (await stand.requests(path)).length;
    await state._replayPreview(entry);
    expect([player.played.length, (await stand.requests(path)).length]).toEqual([2, asked]);

    await state._revokeVoice();
    const deleted = (await stand.requests(path)).find((request) => request.method === "DELETE");
    // The provider travels in the query and the DELETE has no body.
    expect([deleted?.query, deleted?.body]).toEqual([{ provider: "elevenlabs" }, null]);
    expect([state._previews.has("elevenlabs"), statusOf(state)]).toEqual([false, "Sin configurar"]);
  });
});
