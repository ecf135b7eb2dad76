// Requests whose answer is read as it arrives (event streams, streamed sends, the assistant's
// streamed turn). They run the same request, response and error steps as every axios request
// of `ApiClient`, keep its three time-out phases and fail with the same failure shapes, so the
// failure wording and the retry rule read them unchanged.
//
// Transports: fetch with a streamed body; in a browser, a form whose upload progress is wanted
// goes through XMLHttpRequest instead, since fetch cannot report upload progress over HTTP/1.1.

import { FormatError } from "../errors";
import { parseJsonOr } from "../json/json_read";
import {
  type ApiClient,
  type ApiRequest,
  carriesSessionToken,
  createApiRequest,
  endStreamedRead,
  errorStep,
  requestStep,
  responseStep,
} from "./api_client";
import { httpFailureKind, makeHttpFailure } from "./http_failure";
import { PhaseTimer, timeoutMessages } from "./phase_timer";

export interface StreamedRequestOptions {
  method?: string;
  /** A path on the client's base address (it may carry its own query). */
  path: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** A map is sent as JSON; text and forms as they are. */
  body?: unknown;
  extra?: Record<string, unknown>;
  signal?: AbortSignal | null;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Statuses that reach the caller; others fail as a bad response (default 200–299). */
  validateStatus?: (status: number) => boolean;
  /**
   * Upload progress: once the body has gone, with its size when known; step by step for a form
   * sent through XMLHttpRequest.
   */
  onUploadProgress?: (sent: number, total: number | null) => void;
}

export interface StreamedResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as UTF-8 text, chunk by chunk as it arrives; null when the answer has no body. */
  chunks: AsyncIterable<string> | null;
  /** Stops reading; the read's registration ends with it, cancelled with `reason`. */
  cancel(reason?: string): void;
}

const defaultStatusRule = (status: number) => status >= 200 && status <= 299;

function encodedBody(body: unknown, headers: Record<string, string>): BodyInit | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string" || body instanceof FormData || body instanceof Blob) return body;
  if (body instanceof Uint8Array) return new Blob([body.slice()]);
  headers["Content-Type"] = "application/json";
  return JSON.stringify(body);
}

function bodySize(body: BodyInit | null): number | null {
  if (typeof body === "string") return new TextEncoder().encode(body).length;
  if (body instanceof Blob) return body.size;
  // The bytes of a form's fields and files; fetch adds its own part boundaries to them.
  if (body instanceof FormData) {
    let size = 0;
    for (const [, value] of body)
      size += typeof value === "string" ? new TextEncoder().encode(value).length : value.size;
    return size;
  }
  return null;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  return headers;
}

function addressOf(client: ApiClient, path: string, query: Record<string, string> | undefined): URL {
  const base = client.http.defaults.baseURL ?? "";
  const url = /^[a-z][a-z\d+\-.]*:\/\//i.test(path) ? new URL(path) : new URL(base.replace(/\/+$/, "") + path);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url;
}

interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null;
  signal: AbortSignal;
  manualRedirect: boolean;
  onUpload: (sent: number, total: number) => void;
}

/**
 * XMLHttpRequest behind fetch's shape: the head resolves the answer, and the growing text feeds
 * its body stream (already decoded by the browser, so malformed UTF-8 cannot be told apart here).
 */
function xhrFetch(url: URL, init: TransportInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const encoder = new TextEncoder();
    let seen = 0;
    let settled = false;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    const flush = () => {
      const text = xhr.responseText ?? "";
      if (controller && text.length > seen) {
        controller.enqueue(encoder.encode(text.slice(seen)));
        seen = text.length;
      }
    };
    const fail = (error: unknown) => {
      if (!settled) {
        settled = true;
        reject(error);
      } else {
        controller?.error(error);
      }
    };
    const onAbort = () => {
      xhr.abort();
      fail(new DOMException("The operation was aborted.", "AbortError"));
    };
    if (init.signal.aborted) return onAbort();
    init.signal.addEventListener("abort", onAbort, { once: true });
    xhr.open(init.method, url.href);
    xhr.responseType = "text";
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) init.onUpload(event.loaded, event.total);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED || settled) return;
      settled = true;
      const headers = new Headers();
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      }
      let elsewhere = false;
      try {
        elsewhere = xhr.responseURL !== "" && new URL(xhr.responseURL).origin !== url.origin;
      } catch {
        elsewhere = true;
      }
      // XMLHttpRequest follows redirects by itself (the browser drops Authorization on a hop to
      // another origin); an answer from elsewhere is refused.
      if (init.manualRedirect && elsewhere) {
        xhr.abort();
        resolve(new Response(null, { status: 302, headers }));
        return;
      }
      const body = new ReadableStream<Uint8Array>({
        start(started) {
          controller = started;
        },
        cancel() {
          xhr.abort();
        },
      });
      resolve(new Response(body, { status: xhr.status, headers }));
    };
    xhr.onprogress = flush;
    xhr.onload = () => {
      init.signal.removeEventListener("abort", onAbort);
      flush();
      controller?.close();
    };
    xhr.onerror = () => fail(new TypeError("Network request failed"));
    xhr.send(init.body as XMLHttpRequestBodyInit | null);
  });
}

/** Sends the request and resolves with the answer's head; the body follows through `chunks`. */
export async function streamedRequest(client: ApiClient, options: StreamedRequestOptions): Promise<StreamedResponse> {
  const method = (options.method ?? "GET").toUpperCase();
  const url = addressOf(client, options.path, options.query);
  const headers: Record<string, string> = { Accept: "application/json", ...(options.headers ?? {}) };
  const body = encodedBody(options.body, headers);
  const request: ApiRequest = createApiRequest({
    method,
    path: url.pathname,
    url,
    headers,
    extra: options.extra ?? {},
    signal: options.signal ?? null,
    streamed: true,
  });
  requestStep(client, request);
  const finalHeaders = request.headers;
  if (body !== null && !(body instanceof FormData) && !hasHeader(finalHeaders, "Content-Type")) {
    finalHeaders["Content-Type"] = "application/octet-stream";
  }

  const abort = new AbortController();
  const cancelSource = request.controller?.signal ?? request.signal;
  const onCancel = () => abort.abort(cancelSource?.reason ?? "canceled");
  if (cancelSource?.aborted) onCancel();
  else cancelSource?.addEventListener("abort", onCancel, { once: true });
  const viaXhr =
    body instanceof FormData && options.onUploadProgress !== undefined && typeof XMLHttpRequest !== "undefined";
  const timer = new PhaseTimer(
    {
      connect: options.connectTimeout ?? client.limits.connect,
      send: options.sendTimeout ?? client.limits.send,
      receive: options.receiveTimeout ?? client.limits.receive,
    },
    // fetch reports no upload progress: a body counts as sent once it is handed over, so the
    // receive phase bounds the wait for the head. XMLHttpRequest reports it, so its send phase holds.
    viaXhr,
    (kind) => abort.abort(timeoutMessages[kind]),
  );

  const failureOf = (error: unknown): unknown => {
    if (timer.expired) return makeHttpFailure(timer.expired, { message: timeoutMessages[timer.expired], cause: error });
    if (abort.signal.aborted) {
      const reason = abort.signal.reason;
      return makeHttpFailure("cancel", { message: typeof reason === "string" ? reason : "canceled", cause: error });
    }
    if (httpFailureKind(error) !== null || error instanceof FormatError) return error;
    return makeHttpFailure("connectionError", { message: "connection error", cause: error });
  };

  let response: Response;
  let uploadReported = false;
  timer.start();
  try {
    response = viaXhr
      ? await xhrFetch(request.url, {
          method,
          headers: finalHeaders,
          body,
          signal: abort.signal,
          manualRedirect: carriesSessionToken(request),
          onUpload: (sent, total) => {
            uploadReported = sent >= total;
            timer.uploadProgress(sent >= total);
            options.onUploadProgress?.(sent, total);
          },
        })
      : await fetch(request.url, {
          method,
          headers: finalHeaders,
          body,
          signal: abort.signal,
          // A request that carries the token never follows a redirect.
          redirect: carriesSessionToken(request) ? "manual" : "follow",
        });
  } catch (error) {
    timer.stop();
    await errorStep(client, request, null);
    throw failureOf(error);
  }
  if (!uploadReported) options.onUploadProgress?.(bodySize(body) ?? 0, bodySize(body));
  timer.responseProgress();

  // A browser hides a manual redirect behind an opaque answer without a status.
  const status = response.type === "opaqueredirect" ? 302 : response.status;
  const accept = options.validateStatus ?? defaultStatusRule;
  if (!accept(status)) {
    let data: unknown = "";
    try {
      const text = await response.text();
      data = parseJsonOr(text, text);
    } catch {
      data = "";
    }
    timer.stop();
    await errorStep(client, request, status);
    throw makeHttpFailure("badResponse", {
      message: `Request failed with status code ${status}`,
      response: { status, data, headers: headersOf(response) },
    });
  }
  await responseStep(client, request, status);

  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    timer.stop();
    cancelSource?.removeEventListener("abort", onCancel);
    if (request.controller) endStreamedRead(client, request);
  };
  const cancel = (reason = "canceled") => {
    if (!finished) {
      // The read's own token carries the reason, so whoever watches it sees why.
      request.controller?.abort(reason);
      abort.abort(reason);
    }
    finish();
  };

  const reader = response.body?.getReader() ?? null;
  if (!reader) finish();
  const chunks: AsyncIterable<string> | null = reader
    ? {
        async *[Symbol.asyncIterator]() {
          const decoder = new TextDecoder("utf-8", { fatal: true });
          let completed = false;
          try {
            while (true) {
              let part: ReadableStreamReadResult<Uint8Array>;
              try {
                part = await reader.read();
              } catch (error) {
                throw failureOf(error);
              }
              if (part.done) {
                completed = true;
                break;
              }
              timer.responseProgress();
              let text: string;
              try {
                text = decoder.decode(part.value, { stream: true });
              } catch {
                throw new FormatError("Invalid UTF-8 in the answer");
              }
              if (text !== "") yield text;
            }
            let tail: string;
            try {
              tail = decoder.decode();
            } catch {
              throw new FormatError("Invalid UTF-8 in the answer");
            }
            if (tail !== "") yield tail;
          } finally {
            if (!completed && !finished) {
              abort.abort("canceled");
              reader.cancel().catch(() => {});
            }
            finish();
          }
        },
      }
    : null;

  return { status, headers: headersOf(response), chunks, cancel };
}

/** Reads a whole streamed body as text. */
export async function readAllText(response: StreamedResponse): Promise<string> {
  let text = "";
  if (response.chunks) for await (const chunk of response.chunks) text += chunk;
  return text;
}
