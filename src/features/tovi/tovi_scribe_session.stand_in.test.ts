// Both speech services of the stand-in, over real WebSockets on loopback, with the production
// socket facility running on the `ws` package's client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { SpeechSessionRecord } from "../../../server/speech/speech_state";
import { saveTranscriptionProvider } from "../../../server/speech/testing";
import { ToviSpeechEndpoints } from "../../core/config/speech_endpoints";
import { ApiClient } from "../../core/network/api_client";
import { caughtError, startStandInForTests } from "../../core/network/testing/stand_in";
import type { ToviRealtimeTicket } from "../../core/network/tovi_realtime_ticket";
import { pcmChunks, pcmSpeechFixture } from "../../dev/pcm_fixtures";
import { installPlatform } from "../../platform/platform";
import { installTestPlatform } from "../../platform/testing";
import { browserWebSockets } from "../../platform/web_socket";
import { type SecretWatch, watchForSecrets } from "./testing/secret_watch";
import { ToviScribeSession } from "./tovi_scribe_session";

const standIn = startStandInForTests();
/**
 * The setting reader is a static shared by the whole module, so the original is kept here and put
 * back in afterAll.
 */
const savedSetting = ToviSpeechEndpoints.readSetting;
let watch: SecretWatch;
const issued: ToviRealtimeTicket[] = [];
const failures: unknown[] = [];

/** The app's server client, remembering every ticket it fetched for the secret check. */
const api = {
  // This is the one client method these tests hand to a session, and a new ApiClient is made for
  // each ticket.
  async toviRealtimeTicket() {
    const ticket = await new ApiClient().toviRealtimeTicket();
    issued.push(ticket);
    return ticket;
  },
};

beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  ToviSpeechEndpoints.readSetting = (service) => `/__speech/${service}`;
});

afterAll(() => {
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
  ToviSpeechEndpoints.readSetting = savedSetting;
});

beforeEach(() => {
  // The stand-in's own set-up installed a test platform already; this one is kept for its host.
  const fakes = installTestPlatform();
  // Must follow installTestPlatform, so that the socket facility of the test platform gives way to
  // the real one while its other fakes stay in place.
  installPlatform({ webSocket: browserWebSockets() });
  issued.length = 0;
  failures.length = 0;
  // The watch starts after the lists are emptied, so each test is checked against its own tickets
  // and errors only.
  watch = watchForSecrets(fakes.host);
});

// Every test ends with a leak check: neither the token nor the connection URI of a ticket it
// fetched may turn up in what was watched or in the errors it collected. Tickets and errors that
// bypass the two lists escape this check, so new tests should record theirs.
afterEach(() => {
  try {
    const secrets = issued.flatMap((ticket) => [ticket.token, ticket.connectionUri]);
    watch.expectNone(secrets, failures);
  } finally {
    // Stops the watch even when the check throws, so that it does not run on into the next test.
    watch.stop();
  }
});

async function sessions(): Promise<SpeechSessionRecord[]> {
  const answer = await fetch(`${standIn.origin}/__control/speech-sessions`);
  return ((await answer.json()) as { sessions: SpeechSessionRecord[] }).sessions;
}

/** Until the service has seen audio and its answer to it has had time to arrive. */
async function serviceHeardAudio(): Promise<void> {
  // Polls for at most 100 rounds with 10 ms pauses, then goes on without an error; if no audio
  // arrived, the caller's own expectation has to show it.
  for (let i = 0; i < 100 && !(await sessions()).some((session) => session.audioFrames > 0); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * The fixture through one session, in 3,200-byte chunks, closed afterwards. With `paced`, the
 * rest follows once the service answered the first chunk, as audio that arrives over time.
 */
async function transcribe(ticket?: ToviRealtimeTicket, paced = false): Promise<string> {
  // Without a ticket the session fetches one through the client above; with one, the caller
  // decides which ticket is spent, as the reuse test needs.
  const session = await ToviScribeSession.open(api, undefined, ticket);
  try {
    // The fixture's 99,200 bytes make 31 chunks of 3,200 bytes, which is the frame count the
    // Scribe record is expected to show.
    const [first, ...rest] = pcmChunks(pcmSpeechFixture(), 3_200);
    if (first) session.addPcm(first);
    if (paced) await serviceHeardAudio();
    for (const chunk of rest) session.addPcm(chunk);
    // The await matters: without it the finally block would close the session before the
    // transcript arrived.
    return await session.finish();
  } finally {
    await session.close();
  }
}

/**
 * Keeps the whole error, not just its message, for the leak check after the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await caughtError(promise);
  failures.push(error);
  return error instanceof Error ? error.message : String(error);
}

/**
 * Closing on the client side reaches the service a little later, so the records are polled until
 * each one names who closed it. Reading them at once could still find closedBy null.
 */
async function closedSessions(): Promise<SpeechSessionRecord[]> {
  for (let i = 0; i < 100; i += 1) {
    const all = await sessions();
    if (all.every((session) => session.closedBy !== null)) return all;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("a speech session stayed open");
}

describe("transcribing against the stand-in", () => {
  it("transcribes the fixture with Scribe, then with Soniox once the user saved it", async () => {
    expect(await transcribe()).toBe("mostrame las tareas de hoy");
    // The saved provider takes effect with the next ticket, so the second run goes to Soniox
    // without any change to the session code.
    await saveTranscriptionProvider(standIn.origin, ApiClient.authToken ?? "", "soniox");
    expect(await transcribe()).toBe("mostrame las tareas de hoy");
    expect(issued.map((ticket) => ticket.provider)).toEqual(["scribe", "soniox"]);
    // Every key term the stand-in issues passes the app's rule.
    expect(issued[0]?.keyterms).toEqual([
      "Sol del Plata",
      "kit solar",
      "inversor",
      "batería",
      "termotanque",
      "presupuesto",
    ]);

    // The records come in the order the sessions were opened, Scribe first.
    const [scribe, soniox] = await closedSessions();
    // Scribe gets its settings in the query, with keyterms repeated once for each of the six terms
    // and no configuration message. The comparison is exact, so a parameter added, dropped or
    // moved fails here.
    expect(scribe).toEqual({
      provider: "scribe",
      queryKeys: [
        "model_id",
        "audio_format",
        "commit_strategy",
        "language_code",
        "token",
        ...Array(6).fill("keyterms"),
        "filter_background_audio",
      ],
      keyterms: issued[0]?.keyterms,
      filterBackgroundAudio: true,
      configKeys: [],
      ticketAccepted: true,
      audioBytes: 99_200,
      audioFrames: 31,
      committed: true,
      closedBy: "client",
    });
    // Soniox is the opposite case: its query is empty and the settings, with the ticket among
    // them, travel in a configuration message. This match is partial and leaves the number of
    // frames open.
    expect(soniox).toMatchObject({
      provider: "soniox",
      queryKeys: [],
      configKeys: [
        "api_key",
        "model",
        "audio_format",
        "sample_rate",
        "num_channels",
        "language_hints",
        "enable_endpoint_detection",
        "context",
      ],
      keyterms: issued[1]?.keyterms,
      ticketAccepted: true,
      audioBytes: 99_200,
      committed: true,
      closedBy: "client",
    });
    // The upgrades are in the request log, without their query.
    const upgrades = await standIn.requests("/__speech/*");
    expect(upgrades.map((request) => [request.path, request.query])).toEqual([
      ["/__speech/scribe/v1/speech-to-text/realtime", {}],
      ["/__speech/soniox/transcribe-websocket", {}],
    ]);
    // The records name the parameters they saw, token and api_key included, but must not hold a
    // long hex value such as a credential.
    expect(JSON.stringify(await sessions())).not.toMatch(/[0-9a-f]{48}/);
  });

  it.each<["scribe" | "soniox"]>([["scribe"], ["soniox"]])("%s: a ticket serves one session only", async (provider) => {
    if (provider === "soniox") await saveTranscriptionProvider(standIn.origin, ApiClient.authToken ?? "", "soniox");
    const ticket = await api.toviRealtimeTicket();
    expect(await transcribe(ticket)).toBe("mostrame las tareas de hoy");
    // Scribe refuses the upgrade; Soniox refuses the configuration that carries the ticket.
    const again =
      provider === "scribe"
        ? ToviScribeSession.open(api, undefined, ticket)
        : ToviScribeSession.open(api, undefined, ticket).then((session) => session.finish());
    expect(await failureOf(again)).toBe(
      provider === "scribe" ? "WebSocket connection failed" : "No pude transcribir el audio.",
    );
    // The refused second attempt is recorded too, which shows that it reached the service and was
    // turned down there.
    expect((await sessions()).map((session) => session.ticketAccepted)).toEqual([true, false]);
  });

  it.each<[string, "scribe" | "soniox", string]>([
    ["drop", "scribe", "La transcripción se cortó."],
    ["drop", "soniox", "La transcripción se cortó."],
    ["service-error", "scribe", "No pude transcribir el audio."],
    ["service-error", "soniox", "No pude transcribir el audio."],
    ["rate-limited", "scribe", "No pude transcribir el audio."],
    ["early-finish", "soniox", "La transcripción terminó antes del cierre."],
    ["huge-message", "scribe", "STT response too large"],
    ["huge-transcript", "soniox", "STT transcript too large"],
  ])("mode %s with %s fails with %s", async (mode, provider, message) => {
    if (provider === "soniox") await saveTranscriptionProvider(standIn.origin, ApiClient.authToken ?? "", "soniox");
    // The mode is set before the session opens. The paced run then lets the service react to the
    // first chunk before the rest is sent, so the scripted failure strikes in the middle of a
    // session rather than after all audio has gone out.
    await standIn.control("speech", { mode });
    expect(await failureOf(transcribe(undefined, true))).toBe(message);
  });

  it("takes a scripted transcript, and answers an empty one to a commit without audio", async () => {
    await standIn.control("speech", { mode: "ok", transcript: "pasá a Ana a negociación" });
    expect(await transcribe()).toBe("pasá a Ana a negociación");
    const session = await ToviScribeSession.open(api);
    try {
      // No audio is a valid outcome with empty text, not a failure.
      await expect(session.finish()).resolves.toBe("");
    } finally {
      await session.close();
    }
  });
});

describe("the ticket route", () => {
  it("answers 401 without a session", async () => {
    // A plain fetch is used because it sends no session credentials, unlike the app's client.
    const answer = await fetch(`${standIn.origin}/api/tovi/realtime-token`, { method: "POST", body: "{}" });
    expect(answer.status).toBe(401);
  });

  // The server's own error text is passed on for the 503, while a 200 with an empty token gets the
  // app's general message. An unknown provider is refused even though its token is filled.
  it.each<[string, { status: number; body: unknown }, string]>([
    [
      "503",
      { status: 503, body: { error: "La transcripción no está disponible." } },
      "La transcripción no está disponible.",
    ],
    ["an empty token", { status: 200, body: { token: "" } }, "No pude conectar la transcripción. Probá de nuevo."],
    ["an unknown provider", { status: 200, body: { token: "x", provider: "deepgram" } }, "Unknown STT provider"],
  ])("with %s makes open fail before any session", async (_name, answer, message) => {
    await standIn.next({ method: "POST", path: "/api/tovi/realtime-token", ...answer });
    expect(await failureOf(ToviScribeSession.open(api))).toBe(message);
    // No session record means that open gave up on the ticket answer before it contacted a speech
    // service.
    expect(await sessions()).toEqual([]);
  });
});

describe("the fake Scribe's timing modes", () => {
  /** A raw client on a fresh ticket: the messages it got, in order, with their arrival times. */
  async function rawScribe(afterStart: (socket: NodeWebSocket) => void, waitMs: number) {
    const ticket = await new ApiClient().toviRealtimeTicket();
    // This ticket does not pass through the client object above, so it is added by hand to the
    // leak check.
    issued.push(ticket);
    const socket = new NodeWebSocket(ticket.connectionUri);
    const received: Array<{ type: string; atMs: number }> = [];
    const started = Date.now();
    // Attached before the wait for open, so a start message sent right after the upgrade is not
    // missed.
    socket.on("message", (data) => {
      received.push({ type: String(JSON.parse(String(data)).message_type), atMs: Date.now() - started });
    });
    await new Promise((resolve) => socket.once("open", resolve));
    afterStart(socket);
    // Waits the full time even if messages arrive early, since several cases must prove that
    // nothing more comes.
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    socket.close();
    return received;
  }

  // An audio chunk holds four base64 characters, which are three bytes, and has no commit key at
  // all; the commit chunk carries no audio. One of each therefore adds up to the 3 audio bytes
  // expected below.
  const chunk = (commit: boolean) =>
    JSON.stringify({
      message_type: "input_audio_chunk",
      audio_base_64: commit ? "" : "AAAA",
      sample_rate: 16000,
      ...(commit ? { commit } : {}),
    });

  it("starts late, never starts, or never answers the commit as scripted; a stray frame is an input error", async () => {
    await standIn.control("speech", { mode: "slow-ready", delayMs: 250 });
    const slow = await rawScribe(() => undefined, 400);
    expect(slow.map((message) => message.type)).toEqual(["session_started"]);
    // The clock starts before the connection is made, so the 250 ms delay should be exceeded; the
    // limit of 200 leaves room for timer inaccuracy.
    expect(slow[0]?.atMs).toBeGreaterThanOrEqual(200);

    await standIn.control("speech", { mode: "no-ready" });
    expect(await rawScribe(() => undefined, 300)).toEqual([]);

    await standIn.control("speech", { mode: "silent" });
    const silent = await rawScribe((socket) => {
      socket.send(chunk(false));
      socket.send(chunk(true));
      socket.send("hola");
    }, 300);
    // The commit gets no reply, and the only message after the start is the error for the frame
    // that is not JSON.
    expect(silent.map((message) => message.type)).toEqual(["session_started", "input_error"]);
    // Shows that the commit was received and counted, so the silence is the scripted mode and not
    // a lost message. The last record belongs to this case, as earlier modes in the test opened
    // sessions too.
    expect((await sessions()).at(-1)).toMatchObject({ committed: true, audioBytes: 3 });
  });
});

describe("the fake Scribe's query check", () => {
  /** The HTTP status a raw client gets for an upgrade with this query. */
  function upgradeStatus(query: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // Replacing the leading "http" turns http into ws and would turn https into wss.
      const socket = new NodeWebSocket(
        `${standIn.origin.replace("http", "ws")}/__speech/scribe/v1/speech-to-text/realtime?${query}`,
      );
      // With this listener in place the ws client leaves the refused request to the caller, so the
      // socket has to be terminated here.
      socket.on("unexpected-response", (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      // An open socket means that the upgrade succeeded, which is reported as status 101.
      socket.on("open", () => {
        resolve(101);
        socket.close();
      });
      // Terminating a socket that is still connecting emits an error, and without a listener Node
      // would throw it.
      socket.on("error", () => undefined);
      // Once a status has settled the promise, this late rejection has no effect.
      setTimeout(() => reject(new Error("no answer")), 5_000);
    });
  }

  // The four leading parameters in the order the fake service demands; the token follows them.
  const fixed = "model_id=scribe_v2_realtime&audio_format=pcm_16000&commit_strategy=manual&language_code=es";

  it("refuses a query out of order or with other values, and a token that is no live ticket", async () => {
    const ticket = await new ApiClient().toviRealtimeTicket();
    const live = `token=${ticket.token}`;
    issued.push(ticket);
    expect(
      await upgradeStatus(
        `audio_format=pcm_16000&model_id=scribe_v2_realtime&commit_strategy=manual&language_code=es&${live}`,
      ),
    ).toBe(400);
    // The language value holds the only "es" in the string, so replace changes nothing else.
    expect(await upgradeStatus(`${fixed.replace("es", "en")}&${live}`)).toBe(400);
    expect(await upgradeStatus(`${fixed}&${live}&filter_background_audio=false`)).toBe(400);
    // Both parameters are acceptable by themselves, but key terms have to come before the noise
    // filter.
    expect(await upgradeStatus(`${fixed}&${live}&filter_background_audio=true&keyterms=tarde`)).toBe(400);
    expect(await upgradeStatus(`${fixed}&token=nope`)).toBe(401);
    // The same ticket still works after four refusals with status 400, so a malformed query does
    // not use it up. This success does, which is why the well-formed request after it gets 401;
    // the order of these checks matters.
    expect(await upgradeStatus(`${fixed}&${live}&keyterms=Ana&keyterms=Villa%20Crespo`)).toBe(101);
    expect(await upgradeStatus(`${fixed}&${live}`)).toBe(401);
  });
});
