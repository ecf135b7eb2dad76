// One media download over fetch, outside ApiClient (no interceptors, no activity hold), with
// failures shaped like the HTTP client's so failure wording and retry rules read them alike.
import { type AxiosError, isAxiosError } from "axios";
import { makeHttpFailure } from "./http_failure";

export const tooLargeMessage = "Archivo demasiado grande";

interface Limits {
  /** Longest wait for the answer's head (fetch does not expose the connect phase apart). */
  headMs: number;
  /** Longest wait for the next piece of the body. */
  idleMs: number;
}

const defaults: Limits = { headMs: 30_000, idleMs: 30_000 };
let limits: Limits = { ...defaults };

/** Test-only: shorter limits, or the defaults again with no argument. */
export function setMediaHttpLimitsForTest(next?: Partial<Limits>): void {
  limits = { ...defaults, ...next };
}

export interface MediaRequest {
  headers: Record<string, string>;
  maxBytes: number;
}

type Stop = "timeout" | "tooLarge";

async function errorBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    if ((response.headers.get("content-type") ?? "").toLowerCase().includes("json")) {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return text;
      }
    }
    return text;
  } catch {
    return undefined;
  }
}

/**
 * GETs `url` as bytes. A request carrying credentials never follows a redirect (a redirect
 * answer is a failed status), so the token cannot travel to another host.
 */
export async function downloadMedia(url: string, request: MediaRequest): Promise<Uint8Array> {
  const controller = new AbortController();
  let stopped: Stop | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => stop("timeout"), ms);
  };
  const stop = (why: Stop) => {
    stopped ??= why;
    controller.abort(why === "tooLarge" ? tooLargeMessage : "receive timeout");
  };
  const failure = (cause: unknown): AxiosError => {
    if (stopped === "tooLarge") return makeHttpFailure("cancel", { message: tooLargeMessage, cause });
    if (stopped === "timeout") return makeHttpFailure("receiveTimeout", { message: "receive timeout", cause });
    return makeHttpFailure("connectionError", { message: "Network Error", cause });
  };
  const carriesCredentials = Object.keys(request.headers).length > 0;
  arm(limits.headMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "GET",
        headers: request.headers,
        redirect: carriesCredentials ? "manual" : "follow",
        credentials: "omit",
        signal: controller.signal,
      });
    } catch (error) {
      throw failure(error);
    }
    if (response.type === "opaqueredirect" || response.status < 200 || response.status > 299) {
      arm(limits.idleMs);
      const data = await errorBody(response);
      throw makeHttpFailure("badResponse", {
        message: `Request failed with status code ${response.status}`,
        response: { status: response.status, data, statusText: response.statusText },
      });
    }
    const announced = Number(response.headers.get("content-length") ?? "");
    if (Number.isFinite(announced) && announced > request.maxBytes) {
      stop("tooLarge");
      await response.body?.cancel().catch(() => undefined);
      throw failure(null);
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    try {
      while (reader) {
        arm(limits.idleMs);
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        if (received > request.maxBytes) {
          stop("tooLarge");
          throw failure(null);
        }
        chunks.push(value);
      }
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      if (isAxiosError(error)) throw error;
      throw failure(error);
    }
    const out = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  } finally {
    clearTimeout(timer);
  }
}
