/*
 * Runs whole transcription sessions against a fake socket and fake timers, so byte budgets and
 * time limits can be checked to the exact byte and millisecond. A test opens a session through
 * `openSession`, plays the server's part with `push` or the socket's own methods, then reads back
 * the sent frames, the traced stages or the result of `finish()`. The fakes and the secret watch
 * are renewed before each test. Errors caught by `failureOf` collect in `failures`, which the
 * teardown searches for the token and the connection addresses, so an expected failure should go
 * through that helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64ToBytes } from "../../core/encoding/base64";
import { ToviRealtimeTicket } from "../../core/network/tovi_realtime_ticket";
import type { FakeWebSocketConnection } from "../../platform/fakes/fake_web_socket";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { type SecretWatch, watchForSecrets } from "./testing/secret_watch";
import { ToviScribeSession } from "./tovi_scribe_session";
import { ToviTurnTrace } from "./tovi_turn_trace";
import { toviVoiceChannel } from "./tovi_voice";

type Provider = "scribe" | "soniox";

let fakes: TestPlatform;
let watch: SecretWatch;
/**
 * Shared by reference with `failureOf`, hence emptied in place rather than reassigned.
 */
const failures: unknown[] = [];
/**
 * One fixed value, so that the teardown knows exactly which text must not turn up.
 */
const token = "tk_123";

const ticketFor = (provider: Provider) =>
  ToviRealtimeTicket.fromJson({ token, provider, keyterms: ["Velmora"], filterBackgroundAudio: true });
/**
 * Rejects when asked, so a session that was given a ticket but still requested one would fail to
 * open.
 */
const noTicketSource = { toviRealtimeTicket: () => Promise.reject(new Error("the test gave a ticket")) };

beforeEach(() => {
  fakes = installTestPlatform();
  // The trace test's events reach the host as `cueEvent` calls, so the fake host gets an answer
  // for them up front.
  fakes.host.answer(toviVoiceChannel, "cueEvent", null);
  vi.useFakeTimers();
  failures.length = 0;
  watch = watchForSecrets(fakes.host);
});

afterEach(() => {
  // No token or address in any log line, failure or trace event of any of these sessions.
  try {
    // Connection addresses are collected here, after the test body, because each test creates its
    // own sockets. They count as secret because Scribe's token travels in them.
    watch.expectNone([token, ...fakes.webSocket.connections.map((connection) => connection.url)], failures);
  } finally {
    // Stands in `finally` so that a found secret fails this test alone and does not leave the
    // watch or the fake clock active for the next one.
    watch.stop();
    vi.useRealTimers();
  }
});

/** What a promise that must fail failed with, kept for the secret check. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    failures.push(error);
    return error as Error;
  }
  // Placed after the `try`, since inside it this error would be caught and returned as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

function push(socket: FakeWebSocketConnection, message: unknown): void {
  socket.pushText(JSON.stringify(message));
}

/**
 * Opens a session and plays the server's side of the handshake. Soniox is ready once its
 * configuration is sent, while Scribe must first say `session_started`.
 */
async function openSession(
  provider: Provider,
  trace?: (stage: string) => void,
): Promise<{ session: ToviScribeSession; socket: FakeWebSocketConnection }> {
  const opening = ToviScribeSession.open(noTicketSource, trace, ticketFor(provider));
  // Advancing by 0 ms moves no time limit but lets pending promise callbacks run, so the fake
  // connection is open before the start message arrives.
  await vi.advanceTimersByTimeAsync(0);
  const socket = fakes.webSocket.last;
  // Has to come before `opening` is awaited: the fake clock stands still during that await, so
  // without this message neither readiness nor its timeout would ever arrive.
  if (provider === "scribe") push(socket, { message_type: "session_started", session_id: "s1" });
  return { session: await opening, socket };
}

/**
 * Picks out audio for either provider: raw binary frames for Soniox, JSON with an audio field for
 * Scribe. Scribe's commit carries that field too, so these counts are taken before any commit is
 * sent.
 */
const audioFrames = (socket: FakeWebSocketConnection) =>
  socket.sent.filter((frame) => frame.kind === "binary" || frame.text.includes('"audio_base_64":"'));

/**
 * Turns both wire formats back into plain bytes, so one expectation serves both providers.
 * Soniox's configuration has no audio message type and Scribe's commit is marked as such, so both
 * drop out.
 */
function sentPieces(socket: FakeWebSocketConnection): Uint8Array[] {
  return socket.sent.flatMap((frame) => {
    if (frame.kind === "binary") return [frame.bytes];
    const message = JSON.parse(frame.text) as { message_type?: string; audio_base_64?: string; commit?: boolean };
    if (message.message_type !== "input_audio_chunk" || message.commit) return [];
    return [base64ToBytes(message.audio_base_64 ?? "") ?? new Uint8Array(0)];
  });
}

/**
 * The pattern repeats every 251 bytes, which does not divide 16,000, so the pieces of a long chunk
 * start differently: at 0, 187 (16,000 % 251) and 123 (32,000 % 251). Swapped or repeated pieces
 * would therefore show.
 */
const numbered = (length: number, from = 0) => Uint8Array.from({ length }, (_, index) => (from + index) % 251);

describe("sending audio", () => {
  it.each<Provider>(["scribe", "soniox"])(
    "%s: a 40,000-byte chunk goes out as 16,000, 16,000 and 8,000 bytes",
    async (provider) => {
      const { session, socket } = await openSession(provider);
      const chunk = numbered(40_000);
      session.addPcm(chunk);
      // An empty chunk returns early and must not add a fourth piece to the lengths below.
      session.addPcm(new Uint8Array(0));
      const pieces = sentPieces(socket);
      expect(pieces.map((piece) => piece.length)).toEqual([16_000, 16_000, 8_000]);
      // Joins the pieces again: lengths alone would not reveal lost, doubled or reordered bytes.
      expect(Array.from(new Uint8Array(pieces.flatMap((piece) => Array.from(piece))))).toEqual(Array.from(chunk));
      if (provider === "scribe") {
        expect(socket.sent.every((frame) => frame.kind === "text")).toBe(true);
        // Scribe gets no configuration frame, so the very first frame is already audio.
        expect(JSON.parse((socket.sent[0] as { text: string }).text)).toMatchObject({
          message_type: "input_audio_chunk",
          sample_rate: 16000,
        });
      } else {
        // The configuration first, then the audio as raw binary frames.
        expect(socket.sent.map((frame) => frame.kind)).toEqual(["text", "binary", "binary", "binary"]);
      }
    },
  );

  it("accepts exactly 2,016,000 bytes; one more fails the session, sends nothing of it and closes", async () => {
    const { session, socket } = await openSession("scribe");
    // 126 × 16,000 is exactly 2,016,000, and the session refuses only totals above that, so all
    // 126 chunks go out.
    for (let i = 0; i < 126; i += 1) session.addPcm(numbered(16_000));
    expect(audioFrames(socket)).toHaveLength(126);
    // Brings the total to 2,016,001. The budget is checked before the sending loop, so the frame
    // count stays at 126.
    session.addPcm(new Uint8Array(1));
    expect(audioFrames(socket)).toHaveLength(126);
    expect(socket.clientClosed).toBe(true);
    expect((await failureOf(session.finish())).message).toBe("Se alcanzó el límite de escucha.");
  });

  it("does not send a chunk that crosses the budget", async () => {
    const { session, socket } = await openSession("soniox");
    for (let i = 0; i < 125; i += 1) session.addPcm(numbered(16_000));
    // 2,000,000 bytes are already sent and 20,000 more would make 2,020,000. The chunk is refused
    // whole, although its first 16,000-byte piece would still have fitted.
    session.addPcm(numbered(20_000));
    expect(audioFrames(socket)).toHaveLength(125);
    expect(socket.clientClosed).toBe(true);
    expect((await failureOf(session.finish())).message).toBe("Se alcanzó el límite de escucha.");
  });
});

describe("time limits", () => {
  it("fails to open when the connection does not open within 6 s", async () => {
    // Must be set before `open`, which connects straight away.
    fakes.webSocket.nextOutcome = "pending";
    // `failureOf` is attached before the clock moves, so the rejection already has a handler when
    // the timer fires.
    const opening = failureOf(ToviScribeSession.open(noTicketSource, undefined, ticketFor("scribe")));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(fakes.webSocket.last.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const error = await opening;
    expect([error.name, error.message]).toEqual(["TimeoutError", "STT connect timed out"]);
    // A connection that never opened is still closed, because `open` closes the session before it
    // throws.
    expect(fakes.webSocket.last.clientClosed).toBe(true);
  });

  it("fails to open when Scribe never says it started, after closing the socket", async () => {
    // Records the socket's state at the moment of rejection. Reading it after the await would not
    // prove that closing came first.
    let closedWhenRejected: boolean | null = null;
    const opening = ToviScribeSession.open(noTicketSource, undefined, ticketFor("scribe")).catch((error: unknown) => {
      closedWhenRejected = fakes.webSocket.last.clientClosed;
      throw error;
    });
    const failed = failureOf(opening);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(closedWhenRejected).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect((await failed).message).toBe("STT ready timed out");
    expect(closedWhenRejected).toBe(true);
  });

  it("passes a failed connection on to the caller", async () => {
    fakes.webSocket.nextOutcome = "fail";
    const error = await failureOf(ToviScribeSession.open(noTicketSource, undefined, ticketFor("soniox")));
    // The original error object comes through; `open` wraps only thrown values that are not
    // errors.
    expect(error.name).toBe("WebSocketError");
  });

  it("ends an open session at 75 s", async () => {
    const { session, socket } = await openSession("scribe");
    // The session limit starts once the connection is open, and `openSession` uses up no fake
    // time, so the whole 75,000 ms are still ahead here.
    await vi.advanceTimersByTimeAsync(74_999);
    expect(socket.clientClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.clientClosed).toBe(true);
    expect((await failureOf(session.finish())).message).toBe("Se alcanzó el límite de escucha.");
  });

  it("gives up on the final transcript after 8 s; a second finish is the same wait", async () => {
    const { session } = await openSession("scribe");
    const first = session.finish();
    // Compares the promise itself, not its result: a repeated call must neither send a second
    // commit nor start a new 8 s wait.
    expect(session.finish()).toBe(first);
    const failed = failureOf(first);
    await vi.advanceTimersByTimeAsync(8_000);
    const error = await failed;
    expect([error.name, error.message]).toEqual(["TimeoutError", "STT finish timed out"]);
  });

  it("fails finish at once with the failure it kept", async () => {
    const { session, socket } = await openSession("scribe");
    // The first failure is kept. Both service errors give the same text, so it is the server's
    // close that tells: had it replaced the cause, the message would say the transcription was cut
    // off.
    push(socket, { message_type: "rate_limited" });
    push(socket, { message_type: "error", error: "otra" });
    socket.closeFromServer();
    expect((await failureOf(session.finish())).message).toBe("No pude transcribir el audio.");
  });
});

describe("receiving", () => {
  // Test name, provider, what the server does, and the message `finish()` must then reject with.
  type Row = [string, Provider, (socket: FakeWebSocketConnection) => void, string];
  // Each event happens before `finish()` is called, so every row also shows that a failure nobody
  // was waiting for is kept and handed over later.
  const beforeFinish: Row[] = [
    ["a socket end", "scribe", (socket) => socket.closeFromServer(), "La transcripción se cortó."],
    [
      "Soniox finishing before the commit",
      "soniox",
      (socket) => push(socket, { tokens: [], finished: true }),
      "La transcripción terminó antes del cierre.",
    ],
    [
      "a message of 100,001 characters",
      "scribe",
      (socket) => socket.pushText(padded(100_001)),
      "STT response too large",
    ],
    ["a message that is no JSON", "scribe", (socket) => socket.pushText("{"), "Invalid STT response"],
    [
      "Soniox final tokens above 16,000 characters",
      "soniox",
      (socket) => push(socket, { tokens: [{ text: "x".repeat(16_001), is_final: true }] }),
      "STT transcript too large",
    ],
    [
      "a Soniox error type",
      "soniox",
      (socket) => push(socket, { error_type: "unavailable" }),
      "No pude transcribir el audio.",
    ],
    [
      "a Scribe error message",
      "scribe",
      (socket) => push(socket, { message_type: "error" }),
      "No pude transcribir el audio.",
    ],
    [
      "a Scribe input error",
      "scribe",
      (socket) => push(socket, { message_type: "input_error", error: "x" }),
      "No pude transcribir el audio.",
    ],
    [
      "a Scribe rate limit",
      "scribe",
      (socket) => push(socket, { message_type: "rate_limited" }),
      "No pude transcribir el audio.",
    ],
    [
      "a partial carrying an error",
      "scribe",
      (socket) => push(socket, { message_type: "partial_transcript", text: "ho", error: "x" }),
      "No pude transcribir el audio.",
    ],
  ];

  // Builds a valid partial of an exact total length. The bare JSON takes 47 characters, so a
  // length of 100,000 leaves 99,953 for the text, and "x" needs no escaping that would shift the
  // count.
  function padded(length: number): string {
    const bare = JSON.stringify({ message_type: "partial_transcript", text: "" });
    return JSON.stringify({ message_type: "partial_transcript", text: "x".repeat(length - bare.length) });
  }

  it.each(beforeFinish)("%s fails the session", async (_name, provider, act, message) => {
    const { session, socket } = await openSession(provider);
    act(socket);
    expect((await failureOf(session.finish())).message).toBe(message);
  });

  it("ignores binary messages, non-map JSON and a partial whose error is null; a message of 100,000 passes", async () => {
    const { session, socket } = await openSession("scribe");
    // None of these four messages may set a failure, since `finish()` would then reject instead of
    // waiting for the committed text below.
    socket.pushBinary(new Uint8Array([1, 2, 3]));
    socket.pushText("[1,2]");
    push(socket, { message_type: "partial_transcript", text: "ho", error: null });
    socket.pushText(padded(100_000));
    const final = session.finish();
    push(socket, { message_type: "committed_transcript", text: "hola" });
    await expect(final).resolves.toBe("hola");
  });

  it("joins Scribe's committed texts with one blank", async () => {
    const { session, socket } = await openSession("scribe");
    // Arrives before `finish()`, so it is stored without completing anything. The next committed
    // text arrives after it, is trimmed, joined to the first and ends the wait.
    push(socket, { message_type: "committed_transcript", text: "hola" });
    const final = session.finish();
    push(socket, { message_type: "committed_transcript", text: "  qué tal  " });
    await expect(final).resolves.toBe("hola qué tal");
    // The server closing after the final is no failure.
    socket.closeFromServer();
    // Would reject if the close had been recorded as a failure, because `finish()` looks for a
    // kept failure before it returns its earlier promise.
    await expect(session.finish()).resolves.toBe("hola qué tal");
  });

  it("keeps Soniox's final tokens as sent, without markers or partial ones, trimmed", async () => {
    const { session, socket } = await openSession("soniox");
    // Comes before the message with `finished`, which would otherwise count as the service ending
    // too early.
    const final = session.finish();
    expect(socket.sent.at(-1)).toEqual({ kind: "text", text: "" });
    // The kept text grows to " Hola mundo": the third token is not final, the fourth is a marker
    // and the fifth is no string. Trimming then removes the leading blank.
    push(socket, {
      tokens: [
        { text: " Hola", is_final: true },
        { text: " mundo", is_final: true },
        { text: " no", is_final: false },
        { text: "<end>", is_final: true },
        { text: 7, is_final: true },
      ],
    });
    push(socket, { tokens: [{ text: "<fin>", is_final: true }], finished: true });
    await expect(final).resolves.toBe("Hola mundo");
  });

  it("sends Scribe's commit as an empty chunk", async () => {
    const { session, socket } = await openSession("scribe");
    // The result does not matter here; the handler keeps a possible rejection from counting as
    // unhandled.
    void session.finish().catch(() => undefined);
    expect(JSON.parse((socket.sent.at(-1) as { text: string }).text)).toEqual({
      message_type: "input_audio_chunk",
      audio_base_64: "",
      sample_rate: 16000,
      commit: true,
    });
    await session.close();
  });
});

describe("trace", () => {
  // Read from the host's recorded calls, so these tests cover the whole way from the session
  // through the trace to the channel.
  const cueEvents = () =>
    fakes.host
      .callsOf(toviVoiceChannel, "cueEvent")
      .map((call) => call.args as { turnId: string; stage: string; fields: Record<string, number> });

  it("traces a Scribe session's stages in order, each with a whole elapsed time first", async () => {
    const trace = new ToviTurnTrace();
    const { session, socket } = await openSession("scribe", trace.event);
    push(socket, { message_type: "partial_transcript", text: "mos" });
    // The second partial must leave no event, as the session traces the first one only.
    push(socket, { message_type: "partial_transcript", text: "mostrame" });
    const final = session.finish();
    push(socket, { message_type: "committed_transcript", text: "mostrame" });
    await final;
    await session.close();
    const events = cueEvents();
    expect(events.map((event) => event.stage)).toEqual([
      "stt.token_requested",
      "stt.connect_requested",
      "stt.ready",
      "stt.first_partial",
      "stt.commit_sent",
      "stt.final",
    ]);
    for (const event of events) {
      expect(event.turnId).toBe(trace.id);
      // Keys keep their insertion order, so index 0 proves that the elapsed time was put in first.
      expect(Object.keys(event.fields)[0]).toBe("sourceElapsedMs");
      expect(Number.isInteger(event.fields["sourceElapsedMs"])).toBe(true);
    }
  });

  it("traces the configuration where Scribe traced readiness, and a failure once", async () => {
    const stages: string[] = [];
    const { session, socket } = await openSession("soniox", (stage) => stages.push(stage));
    // A token that is not final still counts as the first partial, as long as its text is not
    // blank.
    push(socket, { tokens: [{ text: " hola", is_final: false }] });
    push(socket, { error_code: 503 });
    // The close follows the error and fails the session again, yet the stages below hold a single
    // `stt.error`.
    socket.closeFromServer();
    await failureOf(session.finish());
    expect(stages).toEqual([
      "stt.token_requested",
      "stt.connect_requested",
      "stt.config_sent",
      "stt.first_partial",
      "stt.error",
    ]);
  });

  it("traces the ticket request even when a ticket was given, and fetches one otherwise", async () => {
    const stages: string[] = [];
    const source = { toviRealtimeTicket: vi.fn(async () => ticketFor("soniox")) };
    // No ticket is passed, so the session has to ask the source. Soniox needs no start message,
    // which is why `openSession` is not used.
    const session = await ToviScribeSession.open(source, (stage) => stages.push(stage));
    expect(source.toviRealtimeTicket).toHaveBeenCalledTimes(1);
    expect(stages[0]).toBe("stt.token_requested");
    await session.close();
    // The first call let go of the socket, so the second finds nothing to close and must simply
    // return.
    await session.close();
    expect(fakes.webSocket.last.clientClosed).toBe(true);
  });
});
