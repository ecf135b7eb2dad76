// The live event streams of the WhatsApp lines and of the relayed social conversations. Nothing
// here reconnects: the inbox opens a new stream on its own schedule.

import { isJsonMap, type JsonMap } from "../../json/json_read";
import { ApiClient, openStatusRule } from "../api_client";
import { EventStream } from "../event_stream";
import { makeHttpFailure } from "../http_failure";
import { FrameBuffer, frameData, frameEvent } from "../sse_frames";
import { type StreamedResponse, streamedRequest } from "../streamed_request";

export type ServerEvent = JsonMap;

/**
 * The longest silence allowed between two chunks, counted from when the frame reader starts
 * listening.
 */
const idleLimitMs = 45_000;
/**
 * Handed to the request as its own receive limit. It is larger than the idle limit, leaving room
 * for the frame reader to report silence first.
 */
const streamReceiveMs = 120_000;

export function watchWhatsAppEvents(client: ApiClient): EventStream<ServerEvent> {
  return _watchEvents(client, "/api/whatsapp/events");
}

export function watchSocialEvents(client: ApiClient): EventStream<ServerEvent> {
  return _watchEvents(client, "/api/social/events");
}

/**
 * Without a session the listener gets a stream that ends with no events, and no request is made.
 */
export function _watchEvents(client: ApiClient, path: string): EventStream<ServerEvent> {
  if (!ApiClient.authToken) return EventStream.empty();
  return _openEventStream(client, path);
}

export function _openEventStream(client: ApiClient, path: string): EventStream<ServerEvent> {
  return new EventStream<ServerEvent>((sink) => {
    // Needed for the time before a response exists, when there is nothing else to cancel. Once the
    // response is there, `close` takes over.
    const leave = new AbortController();
    let response: StreamedResponse | null = null;
    let frames: { cancel(): void } | null = null;
    const close = () => response?.cancel("Stream cerrado");

    // The callback has to return its teardown at once, so the request runs in a separate async
    // function. Its failures go to the sink, since nobody awaits that function.
    void (async () => {
      try {
        response = await streamedRequest(client, {
          method: "GET",
          path,
          headers: { Accept: "text/event-stream" },
          extra: { optionalRealtime: true },
          receiveTimeout: streamReceiveMs,
          validateStatus: openStatusRule,
          signal: leave.signal,
        });
      } catch (error) {
        sink.error(error);
        return;
      }
      // The listener may have left while the request was under way. The response that still
      // arrived has to be closed here, or its connection would stay open.
      if (sink.closed) {
        close();
        return;
      }
      // A refusal such as 401 arrives here as a response and not as an exception. The response is
      // cancelled before the fixed text is reported.
      if (response.status !== 200 || response.chunks === null) {
        response.cancel("Stream no disponible");
        sink.error(new Error("Actualización en vivo no disponible."));
        return;
      }
      frames = _eventFrames(response.chunks).listen({
        onEvent: (event) => sink.event(event),
        onError: (error) => {
          close();
          sink.error(error);
        },
        onDone: () => {
          close();
          sink.done();
        },
      });
    })();

    // Stops the frame reader first, which clears its idle timer, then cancels the response. The
    // abort is for a request still waiting for its response.
    return () => {
      frames?.cancel();
      close();
      if (!response) leave.abort("Stream cerrado");
    };
  });
}

/**
 * Returns null for frames to skip: no data, unreadable JSON, or JSON that is not an object, such
 * as `[1]` or `7`. One bad frame therefore does not end the stream.
 */
function frameEventMap(frame: string): ServerEvent | null {
  const data = frameData(frame);
  if (data === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const event: ServerEvent = { ...value };
  const name = frameEvent(frame);
  // Set after the payload is copied, so the event line wins over an `_event` key inside the data;
  // without an event line the payload's own key stays.
  if (name !== null) event._event = name;
  return event;
}

/** Event maps from decoded text chunks; 45 s without any chunk fails the stream. */
export function _eventFrames(chunks: AsyncIterable<string>): EventStream<ServerEvent> {
  return new EventStream<ServerEvent>((sink) => {
    const buffer = new FrameBuffer();
    const iterator = chunks[Symbol.asyncIterator]();
    let idle: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (idle !== null) clearTimeout(idle);
      idle = setTimeout(() => {
        idle = null;
        sink.error(makeHttpFailure("receiveTimeout", { message: "Stream de eventos sin actividad" }));
      }, idleLimitMs);
    };
    // Started before the first read, so a source that never sends a chunk fails as well.
    arm();

    void (async () => {
      try {
        for (;;) {
          const next = await iterator.next();
          // The sink can close during the wait, through the idle limit or a cancel; a chunk that
          // arrives afterwards is dropped.
          if (sink.closed) return;
          // An unfinished last frame is dropped with the end.
          if (next.done) {
            sink.done();
            return;
          }
          // Restarts on the raw chunk, before frames are cut, so comment pings and partial frames
          // count as activity.
          arm();
          for (const frame of buffer.push(next.value)) {
            const event = frameEventMap(frame);
            if (event) sink.event(event);
            // A listener may cancel from inside its event callback; the remaining frames of the
            // same chunk must then not be delivered.
            if (sink.closed) return;
          }
        }
      } catch (error) {
        sink.error(error);
      }
    })();

    return () => {
      if (idle !== null) clearTimeout(idle);
      idle = null;
      // Tells the source to release what it holds. The result is not awaited, and a rejection is
      // swallowed so that it does not surface as an unhandled one after the listener has gone.
      void iterator.return?.()?.catch(() => {});
    };
  });
}
