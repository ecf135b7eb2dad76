/*
 * Tests the voice assistant endpoint over HTTP: settings and the reply switch, chats and turns,
 * previews, enrolment from samples, and the life of a candidate voice. `standIn` builds an app
 * with seeded data and returns helpers for JSON calls, multipart uploads and the control route,
 * which scripts situations such as an empty start or a pending enrolment. Many writes answer just
 * `{ ok: true }`, so the tests fetch the payload again to see the effect. Order matters inside a
 * test, since each step builds on the state the previous one left.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/json/json_read";
import { createStandIn } from "../app";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

function standIn() {
  const s = createStandIn(settings);
  // The token is issued directly for the user id, so these tests need no login; `tokenOf` does the
  // same for another user.
  const demo = s.services.tokens.issue("usr_demo");
  // The body is left out entirely when undefined, because a GET request can't carry one. The last
  // parameter lets a test swap the token or add a query and keep the other default.
  const call = async (method: string, body?: unknown, { token = demo, query = "" } = {}) => {
    const response = await s.app.request(`/api/voice-assistant${query}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as JsonMap };
  };
  // Sends no token and hands back the raw response. The tests don't inspect it, so a mistyped
  // preset would show up as a later expectation failing.
  const control = (body: unknown) =>
    s.app.request("/__control/voice-clone", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const get = async (token = demo) => (await call("GET", undefined, { token })).body;
  /** A multipart POST: texts as they are, files as [name, type, size] or [name, type, bytes]. */
  const upload = async (fields: Record<string, string>, files: [string, string, string, number | Uint8Array][]) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const [part, fileName, type, content] of files) {
      // A number stands for a file of that many bytes, all set to 1: 10 gives ten bytes and 0 an
      // empty file. This lets a test pick a size without a recording.
      const bytes = typeof content === "number" ? new Uint8Array(content).fill(1) : content;
      form.append(part, new Blob([bytes.slice()], { type }), fileName);
    }
    // No content type is set here: it is derived from the form together with the multipart
    // boundary, which a header written by hand would lack.
    const response = await s.app.request("/api/voice-assistant", {
      method: "POST",
      headers: { authorization: `Bearer ${demo}` },
      body: form,
    });
    // Read as text first because the oversize answer is not JSON and `response.json()` would throw
    // on it. A text that starts with "{" is parsed, anything else is returned as it came.
    const text = await response.text();
    return { status: response.status, body: (text.startsWith("{") ? JSON.parse(text) : text) as JsonMap | string };
  };
  return { s, call, control, get, upload, tokenOf: (userId: string) => s.services.tokens.issue(userId) };
}

/**
 * Covers two of the four conditions for switching replies on; the seeded state brings the other
 * two, a working service and an enrolled ElevenLabs voice.
 */
const ready = { place: "Oficina Centro", days: [1, 2] };

describe("the voice clone stand-in", () => {
  it("seeds an enrolled, paused clone with two turns and five chats, one paused", async () => {
    const payload = await standIn().get();
    expect(payload.settings).toEqual({
      provider: "elevenlabs",
      translationProvider: "legacy",
      days: [1, 2, 3, 4, 5],
      startHour: 9,
      endHour: 18,
      place: "",
      enabled: false,
      assistantName: "Tovi",
      instructions: "",
      tone: "close",
      bookingMode: "automatic",
    });
    expect(payload.voices).toEqual({
      elevenlabs: { enrolled: true, consentAt: expect.any(String), candidateBusy: false },
    });
    expect(payload.providers).toEqual({ elevenlabs: true, elevenlabs_pro: false, gemini: true });
    expect(payload).toMatchObject({ operational: true, legacyAvailable: true, consentPhrase: expect.any(String) });
    const turns = payload.turns as JsonMap[];
    // The turn in handoff comes first. The hand-back test further down depends on this order when
    // it reads the first turn.
    expect(turns.map((turn) => turn.state)).toEqual(["handoff", "answered"]);
    expect(turns[1]).toHaveProperty("error");
    const chats = payload.salesChats as JsonMap[];
    expect(chats.map((chat) => chat.channel)).toEqual(["whatsapp", "instagram", "telegram", "facebook", "messenger"]);
    // Compares whole chats, so the separate paused list and the flags in `salesChats` can't drift
    // apart.
    expect(payload.pausedChats).toEqual(chats.filter((chat) => chat.paused === true));
    expect(payload.pausedChats).toHaveLength(1);
  });

  it("refuses to switch replies on until the service, a ready voice, days and a place are there", async () => {
    const { call, control, get } = standIn();
    const refusal = {
      status: 409,
      body: {
        error: "Para activar el clon hace falta el servicio habilitado, una voz lista, días y lugar de entrevistas.",
      },
    };
    // Each of these three requests breaks one condition. The place of blanks counts as missing
    // while the seeded days remain, the second sends no days, and the third picks Gemini, which
    // has no voice in the seeded state.
    expect(await call("PATCH", { place: "   ", enabled: true })).toEqual(refusal);
    expect(await call("PATCH", { place: "Oficina", days: [], enabled: true })).toEqual(refusal);
    expect(await call("PATCH", { ...ready, provider: "gemini", enabled: true })).toEqual(refusal);
    // Refused requests also carried the places "Oficina" and "Oficina Centro", so the empty place
    // shows that a refusal saves none of its fields.
    expect((await get()).settings).toMatchObject({ enabled: false, place: "" });

    expect(await call("PATCH", { ...ready, enabled: true })).toEqual({ status: 200, body: { ok: true } });
    expect((await get()).settings).toMatchObject({ enabled: true, place: "Oficina Centro", days: [1, 2] });
    // Saving again without "enabled" keeps it on; the pause turns it off.
    await call("PATCH", { startHour: 20, endHour: 10 });
    // A start of 20 with an end of 10 is stored as sent: the hours have limits of their own but
    // are not compared with each other.
    expect((await get()).settings).toMatchObject({ enabled: true, startHour: 20, endHour: 10 });
    await call("PATCH", { action: "pause" });
    expect((await get()).settings).toMatchObject({ enabled: false });

    // Replies were paused just before, and `ready` still supplies place and days, so the refusal
    // below can come from the service being off.
    await control({ preset: "notOperational" });
    expect((await get()).operational).toBe(false);
    expect(await call("PATCH", { ...ready, enabled: true })).toEqual(refusal);
  });

  // Each case sends a single bad field, so the 400 can't come from another one. The texts are one
  // character past their limits: 201, 41 and 2001.
  it.each([
    ["a day 0", { days: [0] }],
    ["a repeated day", { days: [2, 2] }],
    ["days that are no list", { days: "1,2" }],
    ["an unknown provider", { provider: "otro" }],
    ["an unknown translation voice", { translationProvider: "gemini" }],
    ["a start at 23", { startHour: 23 }],
    ["an end at 0", { endHour: 0 }],
    ["a fractional hour", { startHour: 9.5 }],
    ["a place over 200", { place: "x".repeat(201) }],
    ["a name over 40", { assistantName: "x".repeat(41) }],
    ["instructions over 2000", { instructions: "x".repeat(2001) }],
    ["an unknown tone", { tone: "rude" }],
  ])("refuses settings with %s", async (_name, body) => {
    const { call, get } = standIn();
    const before = (await get()).settings;
    expect(await call("PATCH", body)).toEqual({ status: 400, body: { error: "La configuración no es válida." } });
    expect((await get()).settings).toEqual(before);
  });

  it("keeps the day order it was sent", async () => {
    const { call, get } = standIn();
    await call("PATCH", { days: [5, 1, 3] });
    expect((await get()).settings).toMatchObject({ days: [5, 1, 3] });
  });

  it("saves the style's three values only, and refuses a blank name or an unknown tone", async () => {
    const { call, get } = standIn();
    const style = { action: "save_style", assistantName: "Tovi Ventas", tone: "formal", instructions: "Hablá corto" };
    // The extra place is dropped silently, not refused: the answer is 200, yet the place read back
    // is still empty.
    expect(await call("PATCH", { ...style, place: "Oficina" })).toEqual({ status: 200, body: { ok: true } });
    expect((await get()).settings).toMatchObject({ assistantName: "Tovi Ventas", tone: "formal", place: "" });
    const refusal = { status: 400, body: { error: "Revisá el nombre, el tono y las instrucciones." } };
    expect(await call("PATCH", { ...style, assistantName: "   " })).toEqual(refusal);
    expect(await call("PATCH", { ...style, tone: "rude" })).toEqual(refusal);
    expect(await call("PATCH", { ...style, instructions: "x".repeat(2001) })).toEqual(refusal);
  });

  it("pauses and resumes a chat of the user's own clone only", async () => {
    const { call, get, tokenOf } = standIn();
    const chatOf = async (id: string, token?: string) =>
      ((await get(token)).salesChats as JsonMap[]).find((chat) => chat.id === id);
    expect((await call("PATCH", { action: "pause_chat", threadId: "clone_chat_1" })).status).toBe(200);
    expect(await chatOf("clone_chat_1")).toMatchObject({ paused: true });
    // One chat is paused in the seeded data, so pausing another makes two.
    expect((await get()).pausedChats).toHaveLength(2);
    await call("PATCH", { action: "resume_chat", threadId: "clone_chat_1" });
    expect(await chatOf("clone_chat_1")).toMatchObject({ paused: false });

    // The same chat id exists in both users' clones, so an id alone doesn't identify a chat.
    // Pausing it for this user must leave the demo user's chat of that id running.
    const tomas = tokenOf("usr_tomas");
    await call("PATCH", { action: "pause_chat", threadId: "clone_chat_2" }, { token: tomas });
    expect(await chatOf("clone_chat_2", tomas)).toMatchObject({ paused: true });
    expect(await chatOf("clone_chat_2")).toMatchObject({ paused: false });

    expect(await call("PATCH", { action: "pause_chat", threadId: "chat_ajeno" })).toEqual({
      status: 404,
      body: { error: "Chat no encontrado." },
    });
  });

  it("hands a turn back once, and only a turn in handoff", async () => {
    const { call, get } = standIn();
    const notFound = { status: 404, body: { error: "Conversación no encontrada." } };
    // The same action works on a turn when it carries `turnId` in place of `threadId`. A
    // successful hand-back moves the turn from handoff to resumed, which is why repeating it gets
    // the 404 and not a second ok.
    expect(await call("PATCH", { action: "resume_chat", turnId: "turn_clone_1" })).toEqual(notFound);
    expect((await call("PATCH", { action: "resume_chat", turnId: "turn_clone_2" })).status).toBe(200);
    expect(((await get()).turns as JsonMap[])[0]).toMatchObject({ state: "resumed" });
    expect(await call("PATCH", { action: "resume_chat", turnId: "turn_clone_2" })).toEqual(notFound);
  });

  it("previews an enrolled voice as a real Ogg clip, and refuses one without a voice", async () => {
    const { call, control } = standIn();
    const preview = await call("POST", { action: "preview", provider: "elevenlabs" });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ mime: "audio/ogg", seconds: 4, latencyMs: 1830 });
    const bytes = Buffer.from(String(preview.body.audioBase64), "base64");
    // An Ogg page begins with the bytes "OggS", so this checks the decoded content and not just
    // the declared mime type.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
    const refusal = { status: 409, body: { error: "Todavía no hay una voz lista para probar." } };
    // Gemini is available as a provider in the seeded state but has no enrolled voice, and a
    // preview needs the voice. The empty preset then brings ElevenLabs to the same refusal.
    expect(await call("POST", { action: "preview", provider: "gemini" })).toEqual(refusal);
    await control({ preset: "empty" });
    expect(await call("POST", { action: "preview", provider: "elevenlabs" })).toEqual(refusal);
  });

  it("answers the shared 401 without a valid token", async () => {
    const { call } = standIn();
    expect((await call("GET", undefined, { token: "nope" })).status).toBe(401);
    expect((await call("PATCH", { action: "pause" }, { token: "nope" })).status).toBe(401);
  });

  describe("creating a clone from a sample", () => {
    const sample = (type = "audio/mp4", size: number = 10): [string, string, string, number] => [
      "samples",
      "mi-voz.m4a",
      type,
      size,
    ];
    const consentAudio: [string, string, string, number] = ["consentAudio", "consentimiento.m4a", "audio/mp4", 5];

    it.each([
      [
        "a provider the server has not set up",
        { provider: "elevenlabs_pro", consent: "true" },
        [sample()],
        400,
        "El proveedor necesita configuración del administrador.",
      ],
      [
        "an unknown provider",
        { provider: "otro", consent: "true" },
        [sample()],
        400,
        "El proveedor necesita configuración del administrador.",
      ],
      ["no consent", { provider: "elevenlabs", consent: "false" }, [sample()], 400, "Falta tu consentimiento."],
      ["no sample", { provider: "elevenlabs", consent: "true" }, [], 400, "Falta la muestra de voz."],
      [
        "an empty sample",
        { provider: "elevenlabs", consent: "true" },
        [sample("audio/mp4", 0)],
        400,
        "La muestra está vacía.",
      ],
      ["a video", { provider: "elevenlabs", consent: "true" }, [sample("video/mp4")], 400, "Formato no compatible."],
      [
        "Gemini without the consent recording",
        { provider: "gemini", consent: "true" },
        [sample()],
        400,
        "Falta el consentimiento grabado.",
      ],
    ] as const)("refuses %s and keeps no voice", async (_name, fields, files, status, error) => {
      const { control, upload, get } = standIn();
      // The seeded state already has an ElevenLabs voice, which would hide whether a refused
      // upload stored one. Starting empty makes `{}` a meaningful result.
      await control({ preset: "empty" });
      expect(await upload(fields, [...files])).toEqual({ status, body: { error } });
      expect((await get()).voices).toEqual({});
    });

    it("answers an oversize sample in plain text, as a proxy would", async () => {
      const { control, upload } = standIn();
      await control({ preset: "empty" });
      // 10 × 1024 × 1024 is 10,485,760, so this sample is one byte over 10 MiB.
      const answer = await upload({ provider: "elevenlabs", consent: "true" }, [sample("audio/mpeg", 10_485_761)]);
      expect(answer.status).toBe(413);
      expect(typeof answer.body).toBe("string");
    });

    it("makes a ready voice, or a pending one once asked, which a refresh makes ready", async () => {
      const { control, upload, get, call } = standIn();
      await control({ preset: "empty" });
      expect(await upload({ provider: "gemini", consent: "true" }, [sample("audio/ogg"), consentAudio])).toEqual({
        status: 200,
        body: { ok: true },
      });
      // The exact comparison also shows that a Gemini voice reports no `candidateBusy`, unlike an
      // ElevenLabs one.
      expect((await get()).voices).toEqual({ gemini: { enrolled: true, consentAt: expect.any(String) } });

      await control({ nextEnrolment: "pending" });
      // The media type carries a codecs parameter and must still be accepted, so a check against
      // the complete string would break this upload.
      await upload({ provider: "elevenlabs", consent: "true" }, [sample("audio/mp4; codecs=mp4a.40.2")]);
      expect(((await get()).voices as JsonMap).elevenlabs).toMatchObject({ enrolled: false, state: "verification" });
      // Nothing is scripted between the upload and this call: the refresh itself moves the voice
      // from verification to ready.
      expect(await call("POST", { action: "refresh_voice", provider: "elevenlabs" })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(((await get()).voices as JsonMap).elevenlabs).toMatchObject({ enrolled: true, candidateBusy: false });
      expect(await call("POST", { action: "refresh_voice", provider: "elevenlabs_pro" })).toEqual({
        status: 404,
        body: { error: "No hay una muestra registrada para este proveedor." },
      });
    });

    it("reuses the translation voice only with consent, and a revoke removes the voice and pauses", async () => {
      const { control, call, get } = standIn();
      await control({ preset: "empty" });
      const refusal = { status: 400, body: { error: "No hay una voz de traducción para reutilizar." } };
      // Without consent the answer is the same as for a voice that doesn't exist. The next call
      // differs in the consent alone and succeeds, so the missing consent caused the refusal.
      expect(await call("POST", { action: "reuse", provider: "elevenlabs", consent: false })).toEqual(refusal);
      expect(await call("POST", { action: "reuse", provider: "elevenlabs", consent: true })).toEqual({
        status: 200,
        body: { ok: true },
      });
      expect(((await get()).voices as JsonMap).elevenlabs).toMatchObject({ enrolled: true });
      // Replies are switched on before the voice is revoked, because a switch that was already off
      // would make the `false` read afterwards prove nothing.
      await call("PATCH", { place: "Oficina", enabled: true });
      expect(await call("DELETE", undefined, { query: "?provider=elevenlabs" })).toEqual({
        status: 200,
        body: { ok: true },
      });
      const after = await get();
      expect([after.voices, (after.settings as JsonMap).enabled]).toEqual([{}, false]);
      // Revoking a provider that has no voice still answers 200, so a client may repeat a DELETE.
      expect((await call("DELETE", undefined, { query: "?provider=gemini" })).status).toBe(200);
    });
  });

  describe("candidate voices", () => {
    const requestId = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // The default request id is shared, so calling this twice with no id repeats one request. A
    // test passes its own id to make a new one.
    const create = (upload: ReturnType<typeof standIn>["upload"], id = requestId, count = 2) =>
      upload(
        { action: "candidate_create", provider: "elevenlabs", consent: "true", requestId: id },
        Array.from({ length: count }, (_, i): [string, string, string, number] => [
          "samples",
          `muestra-${i + 1}.m4a`,
          "audio/mp4",
          10,
        ]),
      );
    const voiceOf = async (get: () => Promise<JsonMap>) => ((await get()).voices as JsonMap).elevenlabs as JsonMap;
    // The token names the voice the caller believes it is acting on, which lets the server refuse
    // a caller whose view is out of date.
    const act = (call: ReturnType<typeof standIn>["call"], action: string, token: unknown, extra: JsonMap = {}) =>
      call("POST", { action, provider: "elevenlabs", token, ...extra });
    const ok = { status: 200, body: { ok: true } };

    it("creates one candidate per request id and refuses a second one or one without a ready voice", async () => {
      const { upload, get, control } = standIn();
      expect(await create(upload)).toEqual(ok);
      const voice = await voiceOf(get);
      expect(voice).toMatchObject({
        enrolled: true,
        candidate: { token: "cand-1", enrolled: true, sampleSeconds: 80, state: "ready" },
        candidateBusy: false,
      });
      // The same request again gets the first answer and makes nothing new.
      expect(await create(upload)).toEqual(ok);
      expect((await voiceOf(get)).candidate).toMatchObject({ token: "cand-1" });
      // A new id asks for another candidate while `cand-1` still exists, hence the conflict; the
      // repeated id above was answered with ok in the same state.
      expect(await create(upload, "9b2e8f4c-1d3a-4e5b-8c6d-7e8f9a0b1c2d")).toEqual({
        status: 409,
        body: { ok: false, error: "Ya hay una candidata en curso." },
      });
      // `cand-1` is still there, yet this and the request with six samples get 400 and not 409:
      // the form is checked before the conflict.
      expect((await create(upload, "not-a-uuid")).status).toBe(400);
      expect((await create(upload, "1b2e8f4c-1d3a-4e5b-8c6d-7e8f9a0b1c2d", 6)).status).toBe(400);

      await control({ preset: "empty" });
      // The request id is the one that succeeded earlier, but after the empty preset it no longer
      // gets that first answer.
      expect(await create(upload)).toEqual({
        status: 409,
        body: { ok: false, error: "Primero necesitás una voz lista." },
      });
    });

    it("switches to the candidate and back without touching the pauses or the switch, and discards it", async () => {
      const { upload, get, call } = standIn();
      await call("PATCH", { place: "Oficina", enabled: true });
      await call("PATCH", { action: "pause_chat", threadId: "clone_chat_1" });
      // Taken after replies were switched on and an extra chat paused, so the final comparison
      // would notice if changing voices reset either to its seeded value.
      const before = await get();
      await create(upload);
      const preview = await act(call, "candidate_preview", "cand-1", { target: "candidate", profile: "curious" });
      expect(preview.status).toBe(200);
      expect(preview.body).toMatchObject({ mime: "audio/ogg", profile: "curious", target: "candidate", seconds: 6 });
      const active = await act(call, "candidate_preview", "cand-1", { target: "active", profile: "curious" });
      // For one profile the candidate and the active voice speak the same text, so the two clips
      // can be compared fairly.
      expect(active.body.text).toBe(preview.body.text);
      expect(Buffer.from(String(preview.body.audioBase64), "base64").subarray(0, 4).toString("latin1")).toBe("OggS");

      expect(await act(call, "candidate_activate", "cand-1")).toEqual(ok);
      const switched = await voiceOf(get);
      expect(switched.candidate).toBeUndefined();
      // Activation swaps the roles: the candidate slot empties and the replaced voice is kept as
      // `previous` under its own token. A restore must name that token, so `cand-1`, now the
      // active voice, gets a 409.
      expect(switched.previous).toEqual({ token: "voice-1" });
      expect(await act(call, "candidate_restore", "cand-1")).toEqual({
        status: 409,
        body: { ok: false, error: "La candidata cambió. Actualizá el estado." },
      });
      expect(await act(call, "candidate_restore", "voice-1")).toEqual(ok);
      const restored = await voiceOf(get);
      // The restore puts the swapped-out voice back as a ready candidate, so it can be activated
      // or discarded without new samples.
      expect([restored.previous, restored.candidate]).toEqual([
        undefined,
        { token: "cand-1", enrolled: true, sampleSeconds: 80, state: "ready" },
      ]);
      expect(await act(call, "candidate_discard", "cand-1")).toEqual(ok);
      const after = await get();
      expect((after.voices as JsonMap).elevenlabs).toEqual({
        enrolled: true,
        consentAt: expect.any(String),
        candidateBusy: false,
      });
      expect([after.settings, after.salesChats]).toEqual([before.settings, before.salesChats]);
    });

    it("answers the scripted verification, bad previews and a discard the provider did not confirm", async () => {
      const { upload, get, call, control } = standIn();
      // The script has to be set before the candidate is created, since it decides the state in
      // which that candidate starts.
      await control({ nextCandidate: "verification" });
      await create(upload);
      expect((await voiceOf(get)).candidate).toMatchObject({ enrolled: false, state: "verification" });
      const preview = (extra: JsonMap = {}) =>
        act(call, "candidate_preview", "cand-1", { target: "active", profile: "baseline", ...extra });
      // The default target here is the active voice, and it is refused too: a comparison preview
      // waits until the candidate is ready.
      expect((await preview()).status).toBe(409);
      expect(await act(call, "candidate_refresh", "cand-1")).toEqual(ok);
      expect((await voiceOf(get)).candidate).toMatchObject({ enrolled: true, state: "ready" });

      for (const [nextPreview, changed] of [
        ["mpeg", { mime: "audio/mpeg" }],
        ["zeroSeconds", { seconds: 0 }],
      ] as const) {
        await control({ nextPreview });
        expect((await preview()).body).toMatchObject(changed);
      }
      await control({ nextPreview: "otherText" });
      // The left call runs first and takes the scripted text, the right one the usual text. The
      // expectation would fail if the script kept answering both with one text.
      expect((await preview()).body.text).not.toBe((await preview()).body.text);
      expect((await preview({ profile: "rude" })).status).toBe(400);

      await control({ nextDiscard: "pending" });
      // An unconfirmed discard answers status 200 with `ok: false`, so a client has to read the
      // body to learn that it did not finish.
      expect(await act(call, "candidate_discard", "cand-1")).toEqual({
        status: 200,
        body: { ok: false, error: "ElevenLabs no confirmó el descarte." },
      });
      expect(await voiceOf(get)).toMatchObject({
        candidate: { token: "cand-1" },
        candidateBusy: true,
        candidateOperation: { status: "deleting", token: "cand-1" },
      });
      // The candidate is still listed while its deletion is pending, but it can't be activated any
      // more. Sending the same discard again, with no new script, completes it and clears the busy
      // flag and the operation.
      expect((await act(call, "candidate_activate", "cand-1")).status).toBe(409);
      expect(await act(call, "candidate_discard", "cand-1")).toEqual(ok);
      const voice = await voiceOf(get);
      expect([voice.candidate, voice.candidateBusy, voice.candidateOperation]).toEqual([undefined, false, undefined]);
    });
  });
});
