/*
 * Sorts axios errors into kinds and builds errors of the same shape for code that does not use
 * axios. `makeHttpFailure` records the kind of each error it creates in `madeKinds`, and
 * `httpFailureKind` looks there before it examines codes, messages and responses. A made failure
 * therefore keeps its kind even with a custom message.
 */
import { AxiosError, type AxiosResponse, CanceledError, type InternalAxiosRequestConfig, isAxiosError } from "axios";

export type HttpFailureKind =
  "connectTimeout" | "sendTimeout" | "receiveTimeout" | "badResponse" | "connectionError" | "cancel" | "other";

/**
 * Keyed by the error object itself: a copy or wrapper is not found here, and an entry does not
 * keep its error in memory.
 */
const madeKinds = new WeakMap<object, HttpFailureKind>();
const connectionCodes = new Set(["ERR_NETWORK", "ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN"]);

function timeoutKind(message: string): HttpFailureKind {
  const text = message.toLowerCase();
  if (text.includes("send")) return "sendTimeout";
  if (text.includes("connect")) return "connectTimeout";
  // The default for messages naming neither phase: "timeout of 5000ms exceeded" counts as a
  // receive time-out.
  return "receiveTimeout";
}

/** The kind of a failure of the HTTP client; null for any other error. */
export function httpFailureKind(error: unknown): HttpFailureKind | null {
  if (typeof error !== "object" || error === null) return null;
  const made = madeKinds.get(error);
  if (made) return made;
  if (!isAxiosError(error)) return null;
  const failure = error as AxiosError;
  if (failure instanceof CanceledError || failure.code === "ERR_CANCELED") return "cancel";
  // Comes before the response check, so a time-out code wins even when a response is attached.
  if (failure.code === "ETIMEDOUT" || failure.code === "ECONNABORTED") return timeoutKind(failure.message);
  if (failure.response) return "badResponse";
  if (failure.code && connectionCodes.has(failure.code)) return "connectionError";
  return "other";
}

const defaultMessages: Record<HttpFailureKind, string> = {
  connectTimeout: "connection timeout",
  sendTimeout: "send timeout",
  receiveTimeout: "receive timeout",
  badResponse: "bad response",
  connectionError: "connection error",
  cancel: "canceled",
  other: "request failed",
};

/**
 * "badResponse" is absent because its code depends on the status; "other" gets no code.
 */
const codes: Partial<Record<HttpFailureKind, string>> = {
  connectTimeout: "ETIMEDOUT",
  sendTimeout: "ETIMEDOUT",
  receiveTimeout: "ETIMEDOUT",
  connectionError: "ERR_NETWORK",
  cancel: "ERR_CANCELED",
};

export interface HttpFailureResponse {
  status: number;
  data?: unknown;
  statusText?: string;
  headers?: Record<string, string>;
}

/** A failure shaped like the HTTP client's own, for fetch-based code (streams, downloads). */
export function makeHttpFailure(
  kind: HttpFailureKind,
  options: { message?: string; response?: HttpFailureResponse | AxiosResponse; cause?: unknown } = {},
): AxiosError {
  const message = options.message ?? defaultMessages[kind];
  const response = options.response
    ? ({
        statusText: "",
        headers: {},
        config: {} as InternalAxiosRequestConfig,
        data: undefined,
        ...options.response,
      } as AxiosResponse)
    : undefined;
  let code = codes[kind];
  // 502 gives `ERR_BAD_RESPONSE` and 404 gives `ERR_BAD_REQUEST`; without a response the status
  // counts as 0 and gives the latter.
  if (kind === "badResponse") code = (response?.status ?? 0) >= 500 ? "ERR_BAD_RESPONSE" : "ERR_BAD_REQUEST";
  const failure =
    kind === "cancel"
      ? new CanceledError(message)
      : new AxiosError(message, code, response?.config, undefined, response);
  // A null cause is still stored; only undefined is left out.
  if (options.cause !== undefined) (failure as { cause?: unknown }).cause = options.cause;
  madeKinds.set(failure, kind);
  return failure;
}
