import { isCancel } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../api_client";
import type { EventStream } from "../event_stream";
import { httpFailureKind } from "../http_failure";
import { StandInSession } from "../testing/stand_in_session";
import { _eventFrames, type ServerEvent } from "./event_streams";

/** Chunks handed over one by one when the test says so. */
function scriptedChunks() {
  // Holds chunks that were pushed before the reader asked for them; a null entry marks the end of
  // the source.
  const queue: Array<string | null> = [];
  let wake: (() => void) | null = null;
  const iterable: AsyncIterable<string> = {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        // The reader sleeps on a promise whose resolver is kept in `wake`. The length is checked
        // again after waking, so the generator goes on only when there is something to take.
        while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const next = queue.shift();
        if (next === null || next === undefined) return;
        yield next;
      }
    },
  };
  return {
    iterable,
    push(chunk: string | null) {
      queue.push(chunk);
      // Wakes a sleeping reader if there is one. With no reader waiting the chunk just stays in
      // the queue, so pushes may come before or after the first read.
      wake?.();
      wake = null;
    },
  };
}

/**
 * Runs the frame reader over the given chunks to its end and returns the events. The closing null
 * is what makes the reader finish; without it the promise would wait until the idle limit rejects
 * it.
 */
async function collect(chunks: string[]): Promise<ServerEvent[]> {
  const source = scriptedChunks();
  const events: ServerEvent[] = [];
  const done = new Promise<void>((resolve, reject) =>
    _eventFrames(source.iterable).listen({ onEvent: (event) => events.push(event), onError: reject, onDone: resolve }),
  );
  for (const chunk of chunks) source.push(chunk);
  source.push(null);
  await done;
  return events;
}

interface Outcome {
  events: ServerEvent[];
  error: unknown;
  done: boolean;
}

/**
 * Listens at once and returns a live record: `outcome` changes as callbacks arrive, so tests can
 * look at it mid-stream. `finished` resolves from onDone alone, and the failure tests below await
 * it too, so they rely on a failed stream also reporting its end.
 */
function watch(stream: EventStream<ServerEvent>) {
  const outcome: Outcome = { events: [], error: null, done: false };
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before `listen` can call it.
  let ended: () => void = () => {};
  const finished = new Promise<void>((resolve) => (ended = resolve));
  const subscription = stream.listen({
    onEvent: (event) => outcome.events.push(event),
    onError: (error) => {
      outcome.error = error;
    },
    onDone: () => {
      outcome.done = true;
      ended();
    },
  });
  return { outcome, finished, subscription };
}

/**
 * Polls about every 10 ms until the check holds, and throws once the time is used up. The check
 * runs before the deadline is compared, so a condition that already holds passes without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("event frames", () => {
  // Columns are the case name, the raw chunks and the expected events. Chunk borders are
  // independent of frame borders: in the split case `data: {"a"`, `:3}\n` and `\n` together make
  // one frame, which yields { a: 3 }.
  it.each<[string, string[], ServerEvent[]]>([
    ["one data line", ['data: {"a":1}\n\n'], [{ a: 1 }]],
    ["an event line names it", ['event: message\ndata: {"a":1}\n\n'], [{ a: 1, _event: "message" }]],
    ["data lines joined with a line feed", ['data: {"a":\ndata: "x\\ny"}\n\n'], [{ a: "x\ny" }]],
    ["extra spaces and CRLF", ['event:  waMessage \r\ndata:   {"a":2}\r\n\r\n'], [{ a: 2, _event: "waMessage" }]],
    ["a comment-only frame", [": ping\n\n"], []],
    ["a frame split across chunks", ['data: {"a"', ":3}\n", "\n"], [{ a: 3 }]],
    [
      "three frames in one chunk, in order",
      ['data: {"n":1}\n\ndata: {"n":2}\n\ndata: {"n":3}\n\n'],
      [{ n: 1 }, { n: 2 }, { n: 3 }],
    ],
    [
      "a list, a number and junk are skipped",
      ['data: [1]\n\ndata: 7\n\ndata: nope\n\ndata: {"ok":true}\n\n'],
      [{ ok: true }],
    ],
    ["a payload _event without an event line", ['data: {"_event":"mine"}\n\n'], [{ _event: "mine" }]],
    [
      "a payload _event loses to the event line",
      ['event: chatUpdate\ndata: {"_event":"mine"}\n\n'],
      [{ _event: "chatUpdate" }],
    ],
    ["an unfinished last frame is dropped", ['data: {"a":1}\n\ndata: {"b":2}'], [{ a: 1 }]],
  ])("%s", async (_name, chunks, expected) => {
    expect(await collect(chunks)).toEqual(expected);
  });
});

describe("idle limit", () => {
  // The server tests below poll with real timeouts, so fake timers must not outlive this block.
  afterEach(() => vi.useRealTimers());

  it("fails after 45 s without a chunk, and a ping every 44 s keeps it open", async () => {
    vi.useFakeTimers();
    const quiet = scriptedChunks();
    const idle = watch(_eventFrames(quiet.iterable));
    const pinged = scriptedChunks();
    const alive = watch(_eventFrames(pinged.iterable));
    // Five steps of 44 s cover 220 s. The quiet stream fails at 45 s, during the second step,
    // while a ping at 44 s moves the other stream's limit to 89 s, one second after the next ping
    // at 88 s.
    for (let step = 0; step < 5; step += 1) {
      await vi.advanceTimersByTimeAsync(44_000);
      pinged.push(": ping\n\n");
    }
    expect(idle.outcome.done).toBe(true);
    expect(httpFailureKind(idle.outcome.error)).toBe("receiveTimeout");
    expect((idle.outcome.error as Error).message).toBe("Stream de eventos sin actividad");
    expect((idle.outcome.error as { code?: string }).code).toBe("ETIMEDOUT");
    // A ping restarts the limit but carries no data, so the event list stays empty.
    expect(alive.outcome).toEqual({ events: [], error: null, done: false });
    alive.subscription.cancel();
  });
});

describe("event streams against the stand-in", () => {
  const standIn = new StandInSession();
  beforeAll(() => standIn.start());
  afterAll(() => standIn.stop());
  beforeEach(() => standIn.signIn());

  const openStreams = async () => (await standIn.control("streams", {}, "GET")) as Record<string, number>;

  it("yields an injected message on the main line's stream, named by its event line", async () => {
    const client = new ApiClient();
    const stream = watch(client.watchWhatsAppEvents());
    // The message is injected after the server counts the stream, since one sent earlier could
    // miss it.
    await until(async () => (await openStreams()).whatsapp === 1);
    await standIn.control("inject-message", { channel: "whatsapp", text: "¿Tienen stock?" });
    await until(() => stream.outcome.events.length > 0);
    expect(stream.outcome.events[0]).toMatchObject({
      _event: "waMessage",
      message: { body: "¿Tienen stock?", fromMe: false },
    });
    stream.subscription.cancel();
  });

  it("binds a line client's stream to its line and yields only that line's events", async () => {
    const line = new ApiClient().forWhatsAppLine("usr_demo.3");
    const stream = watch(line.watchWhatsAppEvents());
    await until(async () => (await openStreams()).whatsapp === 1);
    const [request] = await standIn.requests("/api/whatsapp/events");
    expect(request?.query).toEqual({ channelOwner: "usr_demo.3" });
    // Without a lineId this message belongs to another line. It is sent first, so a leak would
    // show up in the list before or beside the expected message.
    await standIn.control("inject-message", { channel: "whatsapp", text: "De ventas" });
    await standIn.control("inject-message", {
      channel: "whatsapp",
      lineId: "usr_demo.3",
      text: "De posventa",
    });
    await until(() => stream.outcome.events.length > 0);
    // Leaves a short time for a wrongly delivered message to arrive; checking right after the
    // first event could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const messages = stream.outcome.events.filter((event) => event._event === "waMessage");
    expect(messages.map((event) => (event.message as ServerEvent).body)).toEqual(["De posventa"]);
    stream.subscription.cancel();
  });

  it("fails with the live-update text after the token expired, without the expiry probe", async () => {
    // The client still holds its token, so the request goes out and is refused. That differs from
    // the signed-out case, where no request is made.
    await standIn.control("expire", { token: standIn.token });
    const stream = watch(new ApiClient().watchSocialEvents());
    await stream.finished;
    expect((stream.outcome.error as Error).message).toBe("Actualización en vivo no disponible.");
    expect(await standIn.requests("/api/mobile/plan")).toEqual([]);
  });

  it("ends at once without a session and asks nothing", async () => {
    standIn.signOut();
    const stream = watch(new ApiClient().watchWhatsAppEvents());
    await stream.finished;
    expect(stream.outcome).toEqual({ events: [], error: null, done: true });
    expect(await standIn.requests("/api/whatsapp/events")).toEqual([]);
  });

  it("closes the connection on cancel and leaves no pending read", async () => {
    const client = new ApiClient();
    const stream = watch(client.watchSocialEvents());
    await until(() => stream.outcome.events.length > 0);
    expect(stream.outcome.events[0]).toEqual({ type: "connected" });
    // An open stream counts as a pending read of its client. Cancelling must take it off that set
    // synchronously, as the next check runs without waiting.
    expect(client.pendingReads.size).toBe(1);
    stream.subscription.cancel();
    expect(client.pendingReads.size).toBe(0);
    await until(async () => (await openStreams()).social === 0);
    // A listener that cancels is not told of an end: onDone is kept for streams that finish or
    // fail by themselves.
    expect(stream.outcome.done).toBe(false);
  });

  it("ends with the cancellation Pantalla suspendida when the screen cancels its reads", async () => {
    const client = new ApiClient();
    const stream = watch(client.watchSocialEvents());
    await until(() => stream.outcome.events.length > 0);
    // Here the client ends the stream and not the listener, so the cancellation does reach onError
    // and is followed by onDone.
    client.cancelPendingReads();
    await stream.finished;
    expect(isCancel(stream.outcome.error)).toBe(true);
    expect((stream.outcome.error as Error).message).toBe("Pantalla suspendida");
    await until(async () => (await openStreams()).social === 0);
  });

  it("ends without failure when the server cuts the stream", async () => {
    const client = new ApiClient();
    const stream = watch(client.watchSocialEvents());
    await until(() => stream.outcome.events.length > 0);
    await standIn.control("cut-streams", { stream: "social" });
    await stream.finished;
    // A cut by the server counts as a normal end, so the listener gets onDone without an error.
    expect(stream.outcome.error).toBeNull();
    expect(client.pendingReads.size).toBe(0);
  });
});
