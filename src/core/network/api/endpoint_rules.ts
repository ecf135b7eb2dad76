// Phrases shared by the endpoint modules: the session guard, fresh copies of answers, the open
// status rule's request options and the failure of an unaccepted answer.

import type { AxiosRequestConfig, AxiosResponse } from "axios";
import { isJsonMap, type JsonMap } from "../../json/json_read";
import { ApiClient, openStatusRule } from "../api_client";

export function hasSession(): boolean {
  return Boolean(ApiClient.authToken);
}

/** Throws `text` before any request when there is no session. */
export function requireSession(text: string): void {
  if (!hasSession()) throw new Error(text);
}

/** A fresh copy of an object body; null for anything else. */
export function bodyCopy(data: unknown): JsonMap | null {
  return isJsonMap(data) ? structuredClone(data) : null;
}

/** Every status below 600 reaches the method, which tests it. */
export function open(config: AxiosRequestConfig = {}): AxiosRequestConfig {
  return { ...config, validateStatus: openStatusRule };
}

/** The body's "error" text when it has one, else the fallback. */
export function fail(
  response: Pick<AxiosResponse, "data"> | { data?: unknown } | null | undefined,
  fallback: string,
): never {
  return ApiClient._failure(response, fallback);
}

/** A copy of the object body of a response with one of the given statuses, else the failure. */
export function objectAnswer(response: AxiosResponse, statuses: readonly number[], fallback: string): JsonMap {
  const body = statuses.includes(response.status) ? bodyCopy(response.data) : null;
  if (body === null) fail(response, fallback);
  return body;
}

/** A multipart form request: the client's JSON content type must not turn the form into JSON. */
export function multipart(config: AxiosRequestConfig = {}): AxiosRequestConfig {
  return { ...config, headers: { ...(config.headers ?? {}), "Content-Type": "multipart/form-data" } };
}

/** Bytes as a form file part. */
export function filePart(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice()], { type });
}
