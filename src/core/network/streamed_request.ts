// Requests whose answer is read as it arrives: the event streams, the streamed sends and the
// assistant's streamed turn. They run the request, response and error steps of every `ApiClient`
// request, keep its three time-out phases and fail with the same failure shapes, so failure
// wording and the outbox's retry rule read them unchanged.
//
// Transports: fetch with a streamed body (browser and Node); in a browser, a multipart body whose
// upload progress is wanted goes through XMLHttpRequest, since fetch cannot report upload
// progress over HTTP/1.1.

import { debugLog } from "../debug_log";
import { FormatError } from "../errors";

import {
  type ApiClient,
  type ApiRequest,
  carriesSessionToken,
  createApiRequest,
  errorStep,
  requestStep,
  responseStep,
} from "./api_client";
import { httpFailureKind, makeHttpFailure } from "./http_failure";
import { PhaseTimer, type TimeoutKind, timeoutMessages } from "./phase_timer";

export interface StreamedRequestOptions {
  method?: string;
  /** A path on the client's base address (it may carry its own query). */
  path: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** A map is sent as JSON; text, bytes and forms as they are. */
  body?: unknown;
  extra?: Record<string, unknown>;
  signal?: AbortSignal | null;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Statuses that reach the caller; others fail as a bad response (default 200–299). */
  validateStatus?: (status: number) => boolean;
  /** Upload progress: every step with XMLHttpRequest, once the body has gone with fetch. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface StreamedResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as UTF-8 text, chunk by chunk as it arrives; null when the answer has no body. */
  chunks: AsyncIterable<string> | null;
  /** Stops reading and ends the read's registration, aborting with `reason`. */
  cancel(reason?: string): void;
}

/** What a transport hands over: the head, then text chunks until null. */
interface TransportAnswer {
  status: number;
  headers: Record<string, string>;
  /** A redirect the transport refused to follow (the request carried the token). */
  redirected: boolean;
  hasBody: boolean;
  read(): Promise<string | null>;
  release(): void;
}

interface TransportInput {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: BodyInit | null;
  signal: AbortSignal;
  manualRedirect: boolean;
  onHeadProgress(): void;
  onUpload(sent: number, total: number, complete: boolean): void;
  onChunk(): void;
}

const normalStatusRule = (status: number) => status >= 200 && status <= 299;
const absoluteAddress = /^[a-z][a-z\d+\-.]*:\/\//i;

function encodedBody(body: unknown, headers: Record<string, string>): BodyInit | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string" || body instanceof FormData || body instanceof Blob) return body;
  if (body instanceof Uint8Array) return new Blob([body.slice()]);
  setHeader(headers, "Content-Type", "application/json");
  return JSON.stringify(body);
}

function bodySize(body: BodyInit | null): number {
  if (typeof body === "string") return new TextEncoder().encode(body).length;
  if (body instanceof Blob) return body.size;
  return 0;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

function addressOf(client: ApiClient, path: string, query: Record<string, string> | undefined): URL {
  const base = client.http.defaults.baseURL ?? "";
  const url = absoluteAddress.test(path) ? new URL(path) : new URL(base.replace(/\/+$/, "") + path);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url;
}

function linkAbort(source: AbortSignal | null, target: AbortController): void {
  if (!source) return;
  if (source.aborted) target.abort(source.reason);
  else source.addEventListener("abort", () => target.abort(source.reason), { once: true });
}

function utf8Decoder(): (bytes: Uint8Array | null) => string {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  return (bytes) => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new FormatError("La respuesta no es texto UTF-8 válido.");
    }
  };
}

async function fetchTransport(input: TransportInput): Promise<TransportAnswer> {
  const response = await fetch(input.url.href, {
    method: input.method,
    headers: input.headers,
    body: input.body,
    signal: input.signal,
    redirect: input.manualRedirect ? "manual" : "follow",
  });
  input.onHeadProgress();
  const size = bodySize(input.body);
  if (input.body !== null) input.onUpload(size, size, true);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  const redirected =
    response.type === "opaqueredirect" || (input.manualRedirect && response.status >= 300 && response.status < 400);
  const reader = response.body?.getReader() ?? null;
  const decode = utf8Decoder();
  let finished = false;
  return {
    status: response.status,
    headers,
    redirected,
    hasBody: reader !== null,
    async read() {
      if (!reader || finished) return null;
      for (;;) {
        const part = await reader.read();
        if (part.done) {
          finished = true;
          const tail = decode(null);
          return tail === "" ? null : tail;
        }
        input.onChunk();
        const text = decode(part.value);
        if (text !== "") return text;
      }
    },
    release() {
      finished = true;
      reader?.cancel().catch(() => {});
    },
  };
}

/** Browser only: XMLHttpRequest, for upload progress; the growing text is handed over in steps. */
function xhrTransport(input: TransportInput): Promise<TransportAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let seen = 0;
    let ended = false;
    let failure: unknown = null;
    let headDone = false;
    const waiting: Array<() => void> = [];
    const wake = () => {
      for (const waiter of waiting.splice(0)) waiter();
    };
    const fail = (error: unknown) => {
      if (ended) return;
      ended = true;
      failure = error;
      if (!headDone) reject(error);
      wake();
    };
    const abort = () => {
      xhr.abort();
      fail(input.signal.reason);
    };
    if (input.signal.aborted) {
      reject(input.signal.reason);
      return;
    }
    input.signal.addEventListener("abort", abort, { once: true });
    xhr.open(input.method, input.url.href);
    xhr.responseType = "text";
    for (const [name, value] of Object.entries(input.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) input.onUpload(event.loaded, event.total, event.loaded >= event.total);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || headDone || ended) return;
      headDone = true;
      input.onHeadProgress();
      const headers: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let redirected = false;
      try {
        redirected = xhr.responseURL !== "" && new URL(xhr.responseURL).origin !== input.url.origin;
      } catch {
        redirected = false;
      }
      resolve({
        status: xhr.status,
        headers,
        redirected,
        hasBody: true,
        async read() {
          for (;;) {
            const text = xhr.responseText ?? "";
            if (text.length > seen) {
              const chunk = text.slice(seen);
              seen = text.length;
              return chunk;
            }
            if (failure !== null) throw failure;
            if (ended) return null;
            await new Promise<void>((wakeUp) => waiting.push(wakeUp));
          }
        },
        release() {
          input.signal.removeEventListener("abort", abort);
          if (!ended) {
            ended = true;
            xhr.abort();
          }
          wake();
        },
      });
    };
    xhr.onprogress = () => {
      input.onChunk();
      wake();
    };
    xhr.onload = () => {
      ended = true;
      input.signal.removeEventListener("abort", abort);
      wake();
    };
    xhr.onerror = () => fail(new TypeError("Network request failed"));
    xhr.send(input.body as XMLHttpRequestBodyInit | null);
  });
}

function prefersXhr(body: BodyInit | null, wantsProgress: boolean): boolean {
  return wantsProgress && body instanceof FormData && typeof XMLHttpRequest !== "undefined";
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
    // A GET keeps its cancel token registered while its body is read.
    streamed: method === "GET",
  });
  requestStep(client, request);

  const abort = new AbortController();
  linkAbort(request.controller?.signal ?? request.signal, abort);
  const timer = new PhaseTimer(
    {
      connect: options.connectTimeout ?? client.limits.connect,
      send: options.sendTimeout ?? client.limits.send,
      receive: options.receiveTimeout ?? client.limits.receive,
    },
    body !== null,
    (kind: TimeoutKind) => abort.abort(timeoutMessages[kind]),
  );
  let registered = true;
  const unregister = (reason: string) => {
    if (!registered) return;
    registered = false;
    const controller = client.pendingReads.get(request);
    client.pendingReads.delete(request);
    controller?.abort(reason);
    request.controller?.abort(reason);
  };

  const failureOf = (error: unknown): unknown => {
    if (timer.expired) return makeHttpFailure(timer.expired, { message: timeoutMessages[timer.expired], cause: error });
    if (abort.signal.aborted) {
      const reason: unknown = abort.signal.reason;
      return makeHttpFailure("cancel", { message: typeof reason === "string" ? reason : "canceled", cause: error });
    }
    if (error instanceof FormatError || httpFailureKind(error) !== null) return error;
    return makeHttpFailure("connectionError", { message: "connection error", cause: error });
  };
  const log = (outcome: string | number) => debugLog(`[api-stream] ${method} ${request.path} ${outcome}`);

  const transportInput: TransportInput = {
    method,
    url: request.url,
    headers: request.headers,
    body,
    signal: abort.signal,
    // A request that carries the token never follows a redirect.
    manualRedirect: carriesSessionToken(request),
    onHeadProgress: () => timer.responseProgress(),
    onUpload: (sent, total, complete) => {
      timer.uploadProgress(complete);
      options.onUploadProgress?.(sent, total);
    },
    onChunk: () => timer.responseProgress(),
  };
  const xhr = prefersXhr(body, options.onUploadProgress !== undefined);
  timer.start();
  // fetch shows no upload progress: the body counts as going out from dispatch on.
  if (body !== null && !xhr) timer.uploadProgress(false);

  let answer: TransportAnswer;
  try {
    answer = await (xhr ? xhrTransport(transportInput) : fetchTransport(transportInput));
  } catch (error) {
    timer.stop();
    const failure = failureOf(error);
    await errorStep(client, request, null);
    unregister("Stream terminado");
    log(httpFailureKind(failure) ?? "other");
    throw failure;
  }

  if (answer.redirected) {
    timer.stop();
    answer.release();
    const failure = makeHttpFailure("badResponse", {
      message: "redirect refused",
      response: { status: answer.status || 302, headers: answer.headers },
    });
    await errorStep(client, request, answer.status || 302);
    unregister("Stream terminado");
    log("redirect");
    throw failure;
  }

  const accept = options.validateStatus ?? normalStatusRule;
  if (!accept(answer.status)) {
    let text = "";
    try {
      for (let chunk = await answer.read(); chunk !== null; chunk = await answer.read()) text += chunk;
    } catch {
      // The refusal is what matters; a broken body of it leaves no data.
    }
    timer.stop();
    answer.release();
    const failure = makeHttpFailure("badResponse", {
      message: `Request failed with status code ${answer.status}`,
      response: { status: answer.status, headers: answer.headers, data: decodedBody(text) },
    });
    await errorStep(client, request, answer.status);
    unregister("Stream terminado");
    log(answer.status);
    throw failure;
  }

  await responseStep(client, request, answer.status);
  log(answer.status);

  let released = false;
  const finish = (reason: string) => {
    timer.stop();
    unregister(reason);
    if (!released) {
      released = true;
      answer.release();
    }
  };

  if (!answer.hasBody) {
    finish("Stream terminado");
    return { status: answer.status, headers: answer.headers, chunks: null, cancel: () => {} };
  }

  const chunks: AsyncIterable<string> = {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          let chunk: string | null;
          try {
            chunk = await answer.read();
          } catch (error) {
            throw failureOf(error);
          }
          if (chunk === null) return;
          yield chunk;
        }
      } finally {
        finish("Stream terminado");
      }
    },
  };
  return {
    status: answer.status,
    headers: answer.headers,
    chunks,
    cancel: (reason = "Stream terminado") => {
      // The reason reaches the transport first, so a pending read fails with it.
      if (!abort.signal.aborted) abort.abort(reason);
      finish(reason);
    },
  };
}

/** Reads a whole streamed body as text. */
export async function readAllText(response: StreamedResponse): Promise<string> {
  let text = "";
  if (response.chunks) for await (const chunk of response.chunks) text += chunk;
  return text;
}

/** A response body read as JSON when it is JSON, else its raw text; null when blank. */
export function decodedBody(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
