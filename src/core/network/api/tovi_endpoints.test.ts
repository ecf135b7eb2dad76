/*
 * Checks the assistant's calls from two sides: the pure helpers that pick a reply and read stream
 * frames, and the ApiClient methods as seen by the server behind `stand`. A test may script an
 * answer with `stand.next` or switch the server's behaviour with `stand.control`, then calls a
 * client and compares the result, or the failure text from `failureOf`, with what `stand.requests`
 * recorded for a path. That record covers the current test and is not emptied by reading it, so
 * positions and counts in it depend on the order of calls within the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api_client";
import { failureOf, startStandInForTests } from "../testing/stand_in";
import { _toviSay, turnFrameReader } from "./tovi_endpoints";

const stand = startStandInForTests();
/**
 * A new client for each call is enough to stay signed in, because the session is held in static
 * members of ApiClient.
 */
const api = () => new ApiClient();

afterEach(() => {
  // A Date left faked would carry over into the tests that follow.
  vi.useRealTimers();
});

describe("reply text", () => {
  // The order of choice is `say`, then the action's `prompt`, then a fixed sentence. Blank text
  // counts as missing, so two spaces in `say` lead to "p", and an action that is a plain string
  // has no prompt to offer.
  it.each([
    [{ say: "  Hola  " }, "Hola"],
    [{ say: "  ", action: { prompt: "  p  " } }, "p"],
    [{ say: "", action: { prompt: "   " } }, "Listo, ya lo vi."],
    [{ action: "mover" }, "Listo, ya lo vi."],
    [{}, "Listo, ya lo vi."],
  ])("of %j is %j", (map, expected) => {
    expect(_toviSay(map)).toBe(expected);
  });
});

describe("streamed turn frames", () => {
  it("reports the acknowledgement and the growing reply, and keeps the last final frame", () => {
    const partials: string[] = [];
    const reader = turnFrameReader((text) => partials.push(text));
    // The second frame ends here with a single line break. The reader has to hold it back until
    // the next push brings the blank line that closes it.
    reader.push('data: {"type":"ack","say":"Dale"}\n\ndata: {"type":"token","delta":"Ho"}\n');
    // Closes the "Ho" frame, then mixes in CRLF line ends, surplus blank lines, a frame that is an
    // array and an acknowledgement without text. Of these, the "la" token alone adds a partial.
    reader.push('\ndata: {"type":"token","delta":"la"}\r\n\r\n\n\ndata: [1]\n\ndata: {"type":"ack"}\n\n');
    // A delta that is not a string adds nothing to the text. The error frame counts as a final
    // frame.
    reader.push('data: {"type":"token","delta":5}\n\ndata: {"type":"error","error":"x"}\n\n');
    expect(reader.final()).toEqual({ type: "error", error: "x" });
    reader.push('data: {"type":"done","say":"Hola"}\n\n');
    // Partials carry the whole text so far, not the piece: "Ho" plus "la" gives "Hola". The
    // acknowledgement "Dale" is reported by itself and is not a prefix of the reply, and the
    // closing frame adds no fourth entry.
    expect(partials).toEqual(["Dale", "Ho", "Hola"]);
    // The later final frame has replaced the error.
    expect(reader.final()).toEqual({ type: "done", say: "Hola" });
  });

  it("fails on a frame that is not JSON", () => {
    // The exception comes straight out of `push`, so whoever feeds the reader has to be ready for
    // it there.
    expect(() => turnFrameReader(() => {}).push("data: {nope\n\n")).toThrow(SyntaxError);
  });
});

describe("assistant turn", () => {
  it("answers a plain turn with its body as sent", async () => {
    // Without a callback as fifth argument this is a plain turn.
    const turn = await api().askToviTurn("Hola", [{ role: "user", text: "antes" }], {}, "conv_1");
    expect(turn.say).toBe("¡Hola, Carolina! ¿En qué te doy una mano hoy?");
    expect(turn.gesture).toBe("nod");
    const [sent] = await stand.requests("/api/tovi/act");
    // An exact match: the empty focus map passed above leaves no `focus` key in the body.
    expect(sent?.body).toEqual({
      message: "Hola",
      trigger: "chat",
      view: "mobile",
      habitat: "dashboard",
      history: [{ role: "user", text: "antes" }],
      conversationId: "conv_1",
    });
  });

  it("streams a turn: acknowledgement, growing reply, then the final turn with its proposal", async () => {
    const partials: string[] = [];
    // Passing the callback is what turns the request into a streamed one, as the Accept header
    // checked below shows.
    const turn = await api().askToviTurn("pasá a Martín de etapa", [], { id: "cli_002" }, null, (text) =>
      partials.push(text),
    );
    expect(partials[0]).toBe("Dale, lo miro.");
    // The acknowledgement and at least two stages of the reply; the exact number of pieces is left
    // open.
    expect(partials.length).toBeGreaterThanOrEqual(3);
    expect(partials.at(-1)).toBe("Puedo pasar a Martín Gómez a Cita Agendada.");
    expect(turn.action?.name).toBe("mover_etapa");
    const [sent] = await stand.requests("/api/tovi/act");
    expect(sent?.accept).toContain("text/event-stream");
    expect(sent?.body).toMatchObject({ focus: { id: "cli_002" } });
  });

  // A stream can open properly and still bring no turn, so these cases reject instead of returning
  // whatever text had arrived. The two have different wordings.
  it.each([
    ["no-final", "Tovi no pudo responder."],
    ["error-frame-without-status", "Se me cortó la respuesta. Probá de nuevo."],
  ])("fails a streamed turn in mode %s", async (mode, text) => {
    await stand.control("tovi-turn", { mode });
    expect(await failureOf(api().askToviTurn("¿cómo vengo?", [], null, null, () => {}))).toBe(text);
  });

  it("reads a plain answer to a streamed request as a plain turn, and fails on a broken frame", async () => {
    // The client asks for a stream but gets an ordinary answer. It must go by what came back: the
    // turn is still read, and the callback is not called.
    await stand.control("tovi-turn", { mode: "plain" });
    const partials: string[] = [];
    const turn = await api().askToviTurn("¿cómo vengo?", [], null, null, (text) => partials.push(text));
    expect(turn.say).toMatch(/^Tenés \d+ leads activos/);
    expect(partials).toEqual([]);
    // The first frame is valid and the second is broken JSON. The good acknowledgement does not
    // save the turn; the parse error ends in the general failure text.
    await stand.next({
      method: "POST",
      path: "/api/tovi/act",
      status: 200,
      text: 'data: {"type":"ack","say":"ok"}\n\ndata: {roto\n\n',
      contentType: "text/event-stream",
    });
    expect(await failureOf(api().askToviTurn("x", [], null, null, () => {}))).toBe(
      "No se pudo completar la operación. Volvé a intentar.",
    );
    // A refused streamed request shows the server's own error text, just like a plain one.
    await stand.next({ method: "POST", path: "/api/tovi/act", status: 503, body: { error: "Mantenimiento" } });
    expect(await failureOf(api().askToviTurn("x", [], null, null, () => {}))).toBe("Mantenimiento");
    // With no token the call fails with a text of its own, unlike the push calls, which return
    // quietly.
    ApiClient.authToken = null;
    expect(await failureOf(api().askToviTurn("x", []))).toBe("Sesión no disponible");
  });
});

describe("voice and actions", () => {
  it("speaks at most 4000 characters and answers null for fallbacks, bad audio and blank text", async () => {
    // 5000 letters with two spaces on either side go in, and 4000 characters go out.
    const clip = await api().speakTovi(`  ${"a".repeat(5000)}  `);
    expect(clip?.length).toBeGreaterThan(100);
    const [sent] = await stand.requests("/api/tovi/speak");
    expect(String((sent?.body as { text?: string } | undefined)?.text)).toHaveLength(4000);
    // Null means there is no clip to play and is not an error. A 503 marked as fallback gives it,
    // and so does a 200 whose audio is not valid base64, since * is outside that alphabet. A 500
    // without that mark rejects.
    await stand.next({ method: "POST", path: "/api/tovi/speak", status: 503, body: { fallback: true } });
    expect(await api().speakTovi("hola")).toBeNull();
    await stand.next({ method: "POST", path: "/api/tovi/speak", status: 200, body: { audio: "no*base64" } });
    expect(await api().speakTovi("hola")).toBeNull();
    await stand.next({ method: "POST", path: "/api/tovi/speak", status: 500, body: {} });
    expect(await failureOf(api().speakTovi("hola"))).toBe("La voz no está disponible ahora.");
    expect(await api().speakTovi("   ")).toBeNull();
    // Five calls but four requests: the blank text was answered without asking the server.
    expect(await stand.requests("/api/tovi/speak")).toHaveLength(4);
  });

  it("runs actions, returning refusals as results and failing only a 401", async () => {
    // The three nulls leave no keys in the body, and the last argument arrives trimmed as
    // `userText`. This action goes to the contextual path, while crear_tarea further down goes to
    // /api/tovi/do.
    const step = await api().runToviAction("contextual_plan_step", { step: 1 }, true, null, null, null, "  dale  ");
    expect([step.ok, step.line]).toEqual([false, "No encontré ese paso del plan."]);
    const [sent] = await stand.requests("/api/tovi/contextual");
    expect(sent?.body).toEqual({
      action: "contextual_plan_step",
      args: { step: 1 },
      confirmed: true,
      userText: "dale",
    });

    const move = { clientId: "cli_001", stage: "Contactados" };
    // An unconfirmed move is not a failure: the result asks for confirmation and carries the token
    // that the confirmed call hands back.
    const unconfirmed = await api().runToviAction("mover_etapa", move, false);
    expect(unconfirmed.needsConfirmation).toBe(true);
    expect(unconfirmed.confirmationToken).toMatch(/^cnf_/);
    // The same confirmed move is sent twice at once, once with the confirmation token and once
    // without.
    const both = await Promise.all([
      api().runToviAction("mover_etapa", move, true, null, null, unconfirmed.confirmationToken),
      api().runToviAction("mover_etapa", move, true),
    ]);
    // Which of the two wins is not fixed, so the outcomes are sorted first: false comes before
    // true. One succeeds, and at least one result is marked as in flight.
    expect(both.map((result) => result.ok).sort()).toEqual([false, true]);
    expect(both.some((result) => result.inFlight)).toBe(true);
    expect((await api().runToviAction("volar", {}, true)).error).toBe("No conozco esa acción.");
    // A 401 is about the session rather than the action, so it rejects where the refusals above
    // came back as results.
    await stand.next({ method: "POST", path: "/api/tovi/do", status: 401, body: {} });
    expect(await failureOf(api().runToviAction("crear_tarea", { title: "x" }, true))).toBe("No pude completarlo.");
  });

  it("gets a realtime ticket and refuses an answer without a token", async () => {
    const ticket = await api().toviRealtimeTicket();
    expect(ticket.provider).toBe("scribe");
    expect(ticket.token.length).toBeGreaterThanOrEqual(32);
    // Status 200 is not enough; an empty token makes the ticket unusable and the call fails.
    await stand.next({ method: "POST", path: "/api/tovi/realtime-token", status: 200, body: { token: "" } });
    expect(await failureOf(api().toviRealtimeTicket())).toBe("No pude conectar la transcripción. Probá de nuevo.");
  });
});

describe("activity, metrics, goal and settings", () => {
  it("asks for today's figures from local midnight and answers null on any failure", async () => {
    const zone = process.env.TZ;
    // The expected day start depends on the zone, so the test fixes one at UTC-3 instead of using
    // the machine's.
    process.env.TZ = "America/Argentina/Buenos_Aires";
    try {
      // Faking Date alone leaves the real timers running, which the network calls may need to
      // finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-03-10T15:20:00Z"));
      expect(await api().getToviMetrics()).toHaveProperty("totalLeads", 43);
      const [sent] = await stand.requests("/api/tovi/metrics");
      // 15:20 UTC is 12:20 local time on 10 March, so that local day began at 03:00 UTC. Months
      // count from 0 in Date.UTC, so 2 is March.
      expect(sent?.query.dayStart).toBe(String(Date.UTC(2026, 2, 10, 3)));
    } finally {
      process.env.TZ = zone;
      vi.useRealTimers();
    }
    await stand.next({ method: "GET", path: "/api/tovi/metrics", status: 500, body: {} });
    expect(await api().getToviMetrics()).toBeNull();
    // A transport failure ends in null as well, the same as the 500 before it.
    const offline = new ApiClient({ overrideUrl: "http://127.0.0.1:9" });
    expect(await offline.getToviMetrics()).toBeNull();
  });

  it("pages the activity, refuses an unknown filter and asks a detail by its id as one path segment", async () => {
    const first = await api().getToviActivity({ filter: "all" });
    expect((first.items as unknown[]).length).toBe(20);
    const second = await api().getToviActivity({ filter: "all", cursor: String(first.nextCursor) });
    expect((second.items as unknown[]).length).toBe(20);
    // The first request has no `cursor` key at all; the second returns the value from the first
    // page unchanged.
    expect((await stand.requests("/api/tovi/activity")).map((request) => request.query)).toEqual([
      { filter: "all" },
      { filter: "all", cursor: String(first.nextCursor) },
    ]);
    expect(await failureOf(api().getToviActivity({ filter: "raro" }))).toBe("Filtro desconocido.");
    // The slashes belong to the id. They must travel as %2F, or the path would split into further
    // segments and name something else.
    const detail = await api().getToviActivityDetail("req/2026/recordatorio-cita");
    expect(detail["item"]).toMatchObject({ id: "req/2026/recordatorio-cita" });
    const [asked] = await stand.requests("/api/tovi/activity/req%2F2026%2Frecordatorio-cita");
    expect(asked?.method).toBe("GET");
    // The beginning of an existing id does not match it.
    expect(await failureOf(api().getToviActivityDetail("req/2026"))).toBe("Pedido no encontrado.");
  });

  it("saves the goal with its revision; a stale one and an advisor are refused", async () => {
    const goal = await api().getToviSalesGoal("2031-04");
    expect(goal).toMatchObject({ month: "2031-04", target: null, revision: 1, canManage: true });
    // Sends the revision the caller last saw, so that a save based on old data can be refused.
    const save = (expectedRevision: number) =>
      api().saveToviSalesGoal({ month: "2031-04", timezone: goal.timezone, target: 12, expectedRevision });
    expect(await save(1)).toEqual({ revision: 2, target: 12 });
    // The first save moved the goal from revision 1 to 2, so a second one that still expects 1 is
    // stale.
    expect(await failureOf(save(1))).toBe("La meta cambió. Volvé a cargarla.");
    await stand.signIn("usr_tomas");
    // Revision 2 is the current one, so this refusal comes from the signed-in user and not from a
    // stale number.
    expect(await failureOf(save(2))).toBe("Sólo el administrador o titular puede modificar la meta.");
    await stand.next({ method: "GET", path: "/api/tovi/sales-goal", status: 404, body: {} });
    expect(await failureOf(api().getToviSalesGoal())).toBe(
      "La configuración comercial no está disponible en este servidor.",
    );
  });

  it("needs an object from the settings and reads a refusal's text", async () => {
    const settings = await api().toviSettings();
    expect(settings).toHaveProperty("canEditOrganization", true);
    // Unlike voiceAssistant, which turns such a body into {}, the settings call fails when a 200
    // is not an object.
    await stand.next({ method: "GET", path: "/api/tovi/settings", status: 200, text: "ok" });
    expect(await failureOf(api().toviSettings())).toBe("No se pudo completar la operación. Volvé a intentar.");
    const revision = (settings["preference"] as { revision: number }).revision;
    expect(
      await failureOf(
        api().saveToviSettings({ operation: "provider", provider: "soniox", expectedRevision: revision }),
      ),
    ).toBe("El proveedor no está disponible.");
    // Uses the same revision as the refused save, which therefore must have left the settings
    // untouched.
    expect(
      await api().saveToviSettings({ operation: "provider", provider: "scribe", expectedRevision: revision }),
    ).toEqual({
      ok: true,
    });
  });
});

describe("voice clone", () => {
  const sample = (size: number) => ({ bytes: new Uint8Array(size).fill(7), name: "m.m4a", mime: "audio/mp4" });

  // The limit is 10 * 1024 * 1024 = 10,485,760 bytes, so the large sample is one byte over. One
  // empty sample is enough to refuse the whole set, even next to a good one.
  it.each([
    ["six samples", Array.from({ length: 6 }, () => sample(10))],
    ["an empty sample", [sample(10), sample(0)]],
    ["a sample over 10 MB", [sample(10_485_761)]],
    ["no sample", []],
  ])("refuses %s before sending", async (_name, samples) => {
    expect(await failureOf(api().createVoiceCandidate("req-1", samples))).toBe(
      "Cargá de una a cinco muestras de hasta 10 MB cada una.",
    );
    // The check happens on the client, so a refused set costs no upload.
    expect(await stand.requests("/api/voice-assistant")).toHaveLength(0);
  });

  it("creates a candidate, and words a pending or unreadable answer", async () => {
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    await api().createVoiceCandidate(id, [sample(10), sample(20)]);
    const [sent] = await stand.requests("/api/voice-assistant");
    // Text fields have a value and files fall back to their file name, which lets one list check
    // names, contents and order. Both samples go under the same repeated field name.
    expect(sent?.form?.map((part) => [part.name, part.value ?? part.fileName])).toEqual([
      ["action", "candidate_create"],
      ["provider", "elevenlabs"],
      ["consent", "true"],
      ["requestId", id],
      ["samples", "m.m4a"],
      ["samples", "m.m4a"],
    ]);
    // The upload may have reached the provider here, so the text tells the user that the samples
    // are kept and does not report a plain failure.
    await stand.control("voice-candidate", { answer: "pending" });
    expect(await failureOf(api().createVoiceCandidate("req-2", [sample(10)]))).toBe(
      "El proveedor todavía no confirmó la candidata. Conservamos tus muestras; pedile al administrador que revise la operación en ElevenLabs.",
    );
    await stand.control("voice-candidate", { answer: "not-json" });
    expect(await failureOf(api().createVoiceCandidate("req-3", [sample(10)]))).toBe(
      "No se confirmó la carga. Tus muestras se conservan; actualizá el estado antes de reintentar.",
    );
  });

  it("enrols a voice, sending the consent audio only when given, and words non-JSON refusals", async () => {
    await stand.control("voice-clone", { preset: "empty" });
    // Leaves the `consentAudio` key out entirely when there is no audio, instead of passing
    // undefined.
    const enrol = (consentAudio?: Uint8Array) =>
      api().enrollVoiceAssistant({
        provider: "elevenlabs",
        sample: new Uint8Array(10),
        fileName: "voz.m4a",
        mimeType: "audio/mp4",
        ...(consentAudio ? { consentAudio } : {}),
      });
    await enrol(new Uint8Array(5));
    await enrol();
    const [withConsent, without] = await stand.requests("/api/voice-assistant");
    // No consent file name or type was given, so these are the defaults; the gemini case below
    // passes its own.
    expect(withConsent?.form?.find((part) => part.name === "consentAudio")).toMatchObject({
      fileName: "consentimiento.m4a",
      type: "audio/mp4",
    });
    expect(without?.form?.some((part) => part.name === "consentAudio")).toBe(false);
    expect(without?.form?.some((part) => part.name === "trimReference")).toBe(false);
    await api().enrollVoiceAssistant({
      provider: "gemini",
      sample: new Uint8Array(10),
      fileName: "voz.ogg",
      mimeType: "audio/ogg",
      trimReference: true,
      consentAudio: new Uint8Array(5),
      consentFileName: "consentimiento.ogg",
      consentMimeType: "audio/ogg",
    });
    // The two earlier enrolments are still in the record, so the newest request is the last.
    const gemini = (await stand.requests("/api/voice-assistant")).at(-1);
    // The flag `trimReference` travels as the text "true" and appears because it was set; the
    // requests above have no such part. Text fields carry no type.
    expect(gemini?.form?.map((part) => [part.name, part.value ?? part.fileName, part.type])).toEqual([
      ["provider", "gemini", undefined],
      ["consent", "true", undefined],
      ["trimReference", "true", undefined],
      ["samples", "voz.ogg", "audio/ogg"],
      ["consentAudio", "consentimiento.ogg", "audio/ogg"],
    ]);
    // An HTML body has no error text to read, so the wording has to come from the status: 413
    // speaks of size, 500 of an unconfirmed upload.
    const html = { text: "<html>no</html>", contentType: "text/html" };
    await stand.next({ method: "POST", path: "/api/voice-assistant", status: 413, ...html });
    expect(await failureOf(enrol())).toBe("El servidor rechazó el tamaño. Usá muestras de hasta 10 MB.");
    await stand.next({ method: "POST", path: "/api/voice-assistant", status: 500, ...html });
    expect(await failureOf(enrol())).toBe("El servidor no confirmó la carga. Conservá tu audio y reintentá.");
    // Both providers were enrolled above, and the two refused uploads in between did not undo
    // that.
    const overview = await api().voiceAssistant();
    expect(overview.voices).toEqual({
      elevenlabs: expect.objectContaining({ enrolled: true }),
      gemini: expect.objectContaining({ enrolled: true }),
    });
  });

  it("answers the voice assistant's object, {} for other bodies, and fails from 400 up", async () => {
    // A body that is not an object reads as {} at status 200, whereas a 404 rejects even though
    // its body is an object.
    await stand.next({ method: "GET", path: "/api/voice-assistant", status: 200, text: "ok" });
    expect(await api().voiceAssistant()).toEqual({});
    await stand.next({ method: "GET", path: "/api/voice-assistant", status: 404, body: {} });
    expect(await failureOf(api().voiceAssistant())).toBe("No se pudo cargar el asistente de voz.");
    const preview = await api().voiceAssistant({ method: "POST", body: { action: "preview", provider: "elevenlabs" } });
    expect(preview).toMatchObject({ mime: "audio/ogg" });
  });
});
