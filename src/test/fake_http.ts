// A scripted server behind axios's adapter, for tests that drive ApiClient without a socket
// (views under happy-dom, ordered call logs). Every ApiClient made while it is installed uses it,
// and its live event streams (which go over fetch, not axios) open and stay silent.
import axios, { type AxiosAdapter, AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import type { JsonMap } from "../core/json/json_read";
import { ApiClient } from "../core/network/api_client";
import { EventStream } from "../core/network/event_stream";

/**
 * Typing `this` lets the prototype's methods be held apart from an instance and put back later.
 */
type StreamOpener = (this: ApiClient) => EventStream<JsonMap>;

function silentStream(): EventStream<JsonMap> {
  return new EventStream<JsonMap>(() => undefined);
}

export interface FakeRequest {
  method: string;
  path: string;
  /** The query, as text: the address's own and axios's `params`. */
  params: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeAnswer {
  /**
   * Required even alongside `failure`, which makes both status and body ignored.
   */
  status: number;
  body?: unknown;
  /** Fails the request without a response, as a refused connection or a time-out would. */
  failure?: "connectionRefused" | "receiveTimeout";
  delayMs?: number;
}

export type FakeRoute = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Pair each `install` with one `uninstall`: a second `install` in between would save the fake's
 * own adapter and stream openers as the ones to restore.
 */
export class FakeHttp {
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  private previous: AxiosAdapter | readonly unknown[] | undefined;
  private streams: { social: StreamOpener; whatsapp: StreamOpener } | null = null;

  /** Answers `method path` (path without query); unscripted requests get 404. */
  on(method: string, path: string, route: FakeRoute | FakeAnswer): this {
    // The upper-cased method makes "get" and "GET" one key, such as "GET /a"; scripting the same
    // pair again replaces its route.
    this.routes.set(`${method.toUpperCase()} ${path}`, typeof route === "function" ? route : () => route);
    return this;
  }

  requestsTo(method: string, path: string): FakeRequest[] {
    return this.requests.filter((request) => request.method === method.toUpperCase() && request.path === path);
  }

  install(): this {
    this.previous = axios.defaults.adapter as AxiosAdapter;
    // axios copies its defaults into an instance as it is created, so a client made earlier keeps
    // the adapter it had.
    axios.defaults.adapter = (config) => this.handle(config);
    const client = ApiClient.prototype;
    this.streams = { social: client.watchSocialEvents, whatsapp: client.watchWhatsAppEvents };
    client.watchSocialEvents = silentStream;
    client.watchWhatsAppEvents = silentStream;
    return this;
  }

  uninstall(): void {
    axios.defaults.adapter = this.previous as AxiosAdapter;
    if (this.streams === null) return;
    ApiClient.prototype.watchSocialEvents = this.streams.social;
    ApiClient.prototype.watchWhatsAppEvents = this.streams.whatsapp;
    this.streams = null;
  }

  private async handle(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const url = new URL(config.url ?? "", config.baseURL ?? "http://fake.invalid");
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(config.headers.toJSON())) headers[key.toLowerCase()] = String(value);
    const raw = config.data;
    // On a shared name axios's `params` win: "?page=1" with { page: 2 } records "2". axios has
    // already turned an object body into JSON text, so it is parsed back here; text that is not
    // JSON rejects the request before it is recorded.
    const request: FakeRequest = {
      method: (config.method ?? "get").toUpperCase(),
      path: url.pathname,
      params: {
        ...Object.fromEntries(url.searchParams),
        ...Object.fromEntries(Object.entries(config.params ?? {}).map(([key, value]) => [key, String(value)])),
      },
      headers,
      body: typeof raw === "string" && raw !== "" ? (JSON.parse(raw) as unknown) : (raw ?? null),
    };
    // Recorded before the route runs, so `requestsTo` also finds requests that end in a 404, a
    // failure or a cancellation.
    this.requests.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    const answer = route ? await route(request) : { status: 404, body: { error: "Ruta no encontrada." } };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    // Looked at only after the route and the delay, so an abort during either one wins over the
    // scripted answer but does not shorten the wait.
    if (config.signal?.aborted) throw new axios.CanceledError("canceled", undefined, config);
    if (answer.failure === "connectionRefused") {
      throw new AxiosError(`connect ECONNREFUSED ${url.host}`, "ECONNREFUSED", config);
    }
    if (answer.failure === "receiveTimeout") throw new AxiosError("receive timeout", "ETIMEDOUT", config);
    const response: AxiosResponse = {
      status: answer.status,
      statusText: "",
      headers: {},
      config,
      data: answer.body === undefined ? "" : answer.body,
    };
    // The request's own `validateStatus` decides first. By default 204 resolves, while 404 rejects
    // as ERR_BAD_REQUEST and 503 as ERR_BAD_RESPONSE, both carrying the response that the scripted
    // failures above lack.
    const accepts = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
    if (accepts(answer.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${answer.status}`,
      answer.status >= 500 ? "ERR_BAD_RESPONSE" : "ERR_BAD_REQUEST",
      config,
      null,
      response,
    );
  }
}
