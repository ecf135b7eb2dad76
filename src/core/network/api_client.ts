/*
 * Carries requests to the server through one chain that any transport can run: requestStep
 * prepares a request, then responseStep or errorStep closes it. Axios calls get there through the
 * interceptors onRequest, onResponse and onError, which keep each call's request, abort controller
 * and phase timer together in a weak map. Endpoint methods hand the client itself to functions in
 * the area modules, so those share its reads, leases and WhatsApp line. The token, its revision
 * and the expiry probe are static and so common to all instances. A transport that runs
 * requestStep must finish with one of the closing steps, or the activity lease and the registered
 * read stay behind. A 401 reaching a closing step goes to _checkUnauthorized, which may end the
 * session.
 */
import axios, {
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
  isAxiosError,
  isCancel,
} from "axios";
import { ToviVoice } from "../../features/tovi/tovi_voice";
import { platform } from "../../platform/platform";
import { AppConfig } from "../config/app_config";
import { debugLog } from "../debug_log";
import { uuidV4Text } from "../encoding/uuid_v4";
import { CrmActivity } from "../interaction/crm_activity";
import { isJsonMap, type JsonMap } from "../json/json_read";
import * as account from "./api/account_endpoints";
import * as catalog from "./api/catalog_endpoints";
import * as chatSend from "./api/chat_send_endpoints";
import * as community from "./api/community_endpoints";
import * as actions from "./api/conversation_action_endpoints";
import * as crm from "./api/crm_endpoints";
import type { ServerEvent } from "./api/event_streams";
import * as eventStreams from "./api/event_streams";
import * as inbox from "./api/inbox_endpoints";
import * as session from "./api/session_endpoints";
import * as tovi from "./api/tovi_endpoints";
import type { EventStream } from "./event_stream";
import { friendlyError } from "./friendly_error";
import { httpFailureKind, makeHttpFailure } from "./http_failure";
import { type PhaseLimits, PhaseTimer, timeoutMessages } from "./phase_timer";
import { valueText } from "./value_text";

/**
 * Merged into axios's own config type so that call sites can pass these fields without casts.
 * Axios gives them no behaviour of its own; onRequest reads them.
 */
declare module "axios" {
  interface AxiosRequestConfig {
    /** Per-request values the interceptor chain reads and writes ("optionalRealtime", ...). */
    extra?: Record<string, unknown>;
    /** Overrides of the client's phase limits, in milliseconds. */
    connectTimeout?: number;
    sendTimeout?: number;
    receiveTimeout?: number;
  }
}

/** Accepts every status below 600 (and no missing one); the method tests the status itself. */
export const openStatusRule = (status: number | null | undefined): boolean =>
  typeof status === "number" && status > 0 && status < 600;

/** One request as the interceptor chain sees it, whichever transport sends it. */
export interface ApiRequest {
  /** Upper-case method. */
  method: string;
  /** The path as requested, without query. */
  path: string;
  /** The full address; the request step may change its query. */
  url: URL;
  /**
   * On the axios path this holds Authorization at most, so a step that needs another header will
   * not find it here.
   */
  headers: Record<string, string>;
  /**
   * requestStep stamps the session revision in here, and _checkUnauthorized reads it back together
   * with the flags that exempt a request.
   */
  extra: Record<string, unknown>;
  /** The caller's own cancel signal, if any. */
  signal: AbortSignal | null;
  /** The read's cancel controller, registered in `pendingReads` (GET only). */
  controller: AbortController | null;
  /** An event stream: its read stays registered until its reader ends it. */
  streamed: boolean;
}

/**
 * Copies headers and extra, so what the steps write does not reach the caller's objects. A URL
 * instance is kept as given, so a query change made by requestStep shows on the caller's URL too.
 * A string address must be absolute, since it is parsed without a base and throws otherwise.
 */
export function createApiRequest(init: {
  method: string;
  path: string;
  url: URL | string;
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  signal?: AbortSignal | null;
  streamed?: boolean;
}): ApiRequest {
  return {
    method: init.method.toUpperCase(),
    path: init.path,
    url: typeof init.url === "string" ? new URL(init.url) : init.url,
    headers: { ...(init.headers ?? {}) },
    extra: { ...(init.extra ?? {}) },
    signal: init.signal ?? null,
    controller: null,
    streamed: init.streamed ?? false,
  };
}

/**
 * Matches names in any letter case, as HTTP does, and returns the first match in insertion order.
 */
function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/**
 * Removes each spelling of the name before writing. With "authorization" already present, setting
 * "Authorization" leaves one entry instead of two that differ only in case.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

/**
 * Null stands for an address that does not parse. It equals no request's origin, so an unusable
 * configured address means the token is not attached.
 */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Passes a cancel one way, from source to target, along with its reason, which onError later turns
 * into the failure's message. A signal that has already aborted fires no further event, so that
 * case aborts the target at once.
 */
function linkAbort(source: AbortSignal | null | undefined, target: AbortController): void {
  if (!source) return;
  if (source.aborted) target.abort(source.reason);
  else source.addEventListener("abort", () => target.abort(source.reason), { once: true });
}

/** Request step: holds, read tokens, line binding, session revision and bearer token. */
export function requestStep(client: ApiClient, request: ApiRequest): void {
  // Compared in upper case below, which createApiRequest guarantees; a request built by hand must
  // keep to that.
  const method = request.method;
  if (method !== "GET" && method !== "HEAD") {
    // The lease is held while a writing request runs and is stored under the request object, where
    // releaseHold looks it up. GET and HEAD take none.
    client.activityLeases.set(request, CrmActivity.instance.acquire("crm-request"));
  }
  // Only GET becomes a cancellable read. A HEAD request gets neither a lease nor a controller, and
  // writes are left alone by cancelPendingReads.
  if (method === "GET") {
    const controller = new AbortController();
    // The caller's signal feeds the registered controller, so a cancel by the caller and one by
    // cancelPendingReads arrive through the same signal.
    linkAbort(request.signal, controller);
    request.controller = controller;
    client.pendingReads.set(request, controller);
  }
  const line = client.whatsAppLine;
  if (line && (request.path.startsWith("/api/whatsapp/") || request.path.startsWith("/api/mobile/whatsapp/"))) {
    // Using set replaces a channelOwner already in the query instead of adding a second. For line
    // "L2", /api/whatsapp/chats gains channelOwner=L2, while /api/mobile/plan is left as it is.
    request.url.searchParams.set("channelOwner", line);
  }
  // Records which session sent the request. If the token changes while it is under way, say from
  // revision 4 to 5, a late 401 still carries 4 and _checkUnauthorized ignores it.
  request.extra["_sessionRevision"] = ApiClient.sessionRevision;
  const token = ApiClient.authToken;
  // The token belongs to the configured server and goes nowhere else.
  if (token && request.url.origin === originOf(AppConfig.apiBaseUrl)) {
    // Overrides an Authorization header the caller supplied, in whatever case. A request to
    // another origin keeps the caller's header.
    setHeader(request.headers, "Authorization", `Bearer ${token}`);
  }
}

/**
 * True when the request step gave the request the session's bearer token. Fetch-based senders
 * then use `redirect: "manual"`, so a redirect reaches the caller as a status instead of being followed.
 */
export function carriesSessionToken(request: ApiRequest): boolean {
  // Compares with the token as it is now, so call this straight after requestStep, before a
  // sign-in or sign-out can change it. The Boolean test keeps a null token from matching the text
  // "Bearer null".
  const token = ApiClient.authToken;
  return Boolean(token) && headerValue(request.headers, "Authorization") === `Bearer ${token}`;
}

/**
 * Deletes the entry before calling it, so a second closing step for the same request finds nothing
 * and the lease is released once. For reads there is no entry and the call does nothing.
 */
function releaseHold(client: ApiClient, request: ApiRequest): void {
  const release = client.activityLeases.get(request);
  client.activityLeases.delete(request);
  release?.();
}

/** Response step, for every completed response whatever its status. */
export async function responseStep(client: ApiClient, request: ApiRequest, status: number): Promise<void> {
  // Comes before the 401 check, which may wait on a probe; the lease should not be held for that
  // time.
  releaseHold(client, request);
  // A streamed response completes here while its body is still to be read, so it stays registered
  // and cancelPendingReads can still stop it. endStreamedRead removes it later.
  if (!request.streamed) client.pendingReads.delete(request);
  if (status === 401) await client._checkUnauthorized(request);
}

/** Error step, for every failed request; `status` is the failure's response status, if any. */
export async function errorStep(client: ApiClient, request: ApiRequest, status: number | null): Promise<void> {
  releaseHold(client, request);
  // Unlike responseStep, this drops streamed reads too, because a failed request hands over no
  // body whose reader could end it.
  client.pendingReads.delete(request);
  if (status === 401) await client._checkUnauthorized(request);
}

/** Ends a streamed read: unregisters its cancel token and cancels it. */
export function endStreamedRead(client: ApiClient, request: ApiRequest): void {
  // Fetched before the delete, since the map is the only place the controller is looked up.
  // Calling this again for the same request finds nothing and has no effect.
  const controller = client.pendingReads.get(request);
  client.pendingReads.delete(request);
  controller?.abort("Stream terminado");
}

/**
 * What onRequest leaves for onResponse and onError: the request as the steps know it, the
 * controller whose signal axios was given, and the timer that may have fired it.
 */
interface InFlight {
  request: ApiRequest;
  abort: AbortController;
  timer: PhaseTimer;
}

/**
 * Keyed by the identity of the config object, which axios hands back on the response or error.
 * onRequest must therefore return the same object it registered; a copy would not be found and the
 * closing steps would be skipped. Weak keys let entries go with their configs.
 */
const inFlight = new WeakMap<InternalAxiosRequestConfig, InFlight>();
const absoluteAddress = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/**
 * Gives the path without query or fragment, because the login, logout and WhatsApp tests compare
 * it as plain text: "/api/x?y=1" becomes "/api/x". An address starting with "//" matches the
 * pattern but cannot be parsed without a base, so it comes back unchanged. A missing url gives an
 * empty path.
 */
function requestPath(url: string | undefined): string {
  const text = url ?? "";
  if (absoluteAddress.test(text)) {
    try {
      return new URL(text).pathname;
    } catch {
      return text;
    }
  }
  return text.split(/[?#]/, 1)[0] ?? "";
}

/** A function's parameters after the client. */
type Tail<T extends readonly unknown[]> = T extends readonly [unknown, ...infer Rest] ? Rest : never;

/**
 * Tells the phase timer whether there is anything to send. Only undefined, null and the empty
 * string count as no body; 0, false and an empty object do count as one.
 */
function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== "";
}

/** An endpoint function's parameters after the client. */
type EndpointArgs<F> = F extends (client: ApiClient, ...rest: infer R) => unknown ? R : never;

/**
 * The app's only gateway to the server. Instances are cheap and made where needed; the session
 * state is process-wide. Endpoints live as functions over a client in `core/network/api/`, one
 * module per area, and the class exposes each by a one-line delegating method.
 */
export class ApiClient {
  /**
   * Change it through setAuthToken, which keeps the revision and ToviVoice in step. A direct write
   * would let 401s of the previous token pass the revision test.
   */
  static authToken: string | null = null;
  static currentUser: JsonMap | null = null;
  /**
   * Goes up by one with each real token change, sign-out included, and so names a session without
   * comparing tokens.
   */
  static sessionRevision = 0;
  /**
   * The revision whose expiry has already been given to unauthorizedHandler, or null. It keeps
   * several 401s of one session from calling the handler repeatedly.
   */
  static handledRevision: number | null = null;
  /** Answers false when no signed-in session is shown for it to end, leaving the revision open. */
  static unauthorizedHandler: (() => boolean | void | Promise<void>) | null = null;
  /**
   * The probe now running, shared by all clients. It may be joined only while probeRevision and
   * probeOrigin both match the request that met the 401.
   */
  static pendingProbe: Promise<boolean> | null = null;
  static probeRevision = 0;
  static probeOrigin = "";
  static pendingRefresh: Promise<string | null> | null = null;
  static refreshRevision = 0;
  static refreshOrigin = "";

  static readonly friendlyError = friendlyError;

  /**
   * Holds GET requests that have not ended, per client, so suspending one client's reads leaves
   * those of another running.
   */
  readonly pendingReads = new Map<ApiRequest, AbortController>();
  /**
   * Release functions of the writing requests under way, each removed by releaseHold.
   */
  readonly activityLeases = new Map<ApiRequest, () => void>();
  readonly whatsAppLine: string | null;
  /** The HTTP client; fixed-path requests through it run the same interceptor chain. */
  readonly http: AxiosInstance;
  /**
   * Used phase by phase where a request sets no limit of its own. The session probe, for example,
   * keeps the 20 second connect limit but runs with 8 seconds for send and for receive.
   */
  readonly limits: PhaseLimits = { connect: 20_000, send: 20_000, receive: 30_000 };

  /**
   * A missing or null overrideUrl means the configured server. Requests keep axios's default
   * status rule unless they pass another, so a 401 normally arrives in onError and, with
   * openStatusRule, in onResponse; both lead to the same session check.
   */
  constructor(options: { overrideUrl?: string | null; whatsAppLine?: string | null } = {}) {
    this.whatsAppLine = options.whatsAppLine ?? null;
    this.http = axios.create({
      baseURL: options.overrideUrl ?? AppConfig.apiBaseUrl,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      responseType: "json",
      params: {},
    });
    this.http.interceptors.request.use((config) => this.onRequest(config));
    this.http.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
  }

  /** A client of the same server bound to an extra WhatsApp line. */
  forWhatsAppLine(lineId: string): ApiClient {
    // The new client has its own reads and leases but shares the static session, so it needs no
    // separate sign-in. Its base address comes from this client, which preserves an override.
    return new ApiClient({ overrideUrl: this.http.defaults.baseURL ?? null, whatsAppLine: lineId });
  }

  /** Abandons every read of this client that has not ended. */
  cancelPendingReads(): void {
    // Copied before the map is cleared, otherwise there would be nothing left to abort. Clearing
    // first also means that code reacting to an abort finds the reads already unregistered.
    const controllers = [...this.pendingReads.values()];
    this.pendingReads.clear();
    for (const controller of controllers) controller.abort("Pantalla suspendida");
  }

  /**
   * Setting the token already in use does nothing. From revision 3, setting the same token stays
   * at 3 and setting null moves to 4, after which 401s from requests sent earlier no longer count.
   * Token and revision change with no await between them, so no request can be stamped with a
   * mismatched pair.
   */
  static setAuthToken(token: string | null): void {
    if (token === ApiClient.authToken) return;
    ApiClient.authToken = token;
    ApiClient.sessionRevision += 1;
    ToviVoice.syncToken(token);
  }

  /**
   * A null user, or one without a name, clears the owner name in ToviVoice; a name of another type
   * is turned into text first.
   */
  static setCurrentUser(user: JsonMap | null): void {
    ApiClient.currentUser = user;
    const name = user?.["name"];
    ToviVoice.syncOwnerName(name === undefined || name === null ? null : valueText(name));
  }

  /** A random version-4 UUID in lower-case hex. */
  static _requestId(): string {
    // A UUID is 128 bits, hence 16 bytes.
    return uuidV4Text(platform.random.bytes(16));
  }

  /**
   * Joins version and build with a plus sign: "1.4.0" with build "27" gives "1.4.0+27", and a
   * blank build gives "1.4.0". A platform failure yields an empty string, so callers need not
   * catch anything.
   */
  static async appVersion(): Promise<string> {
    try {
      const info = await platform.app.info();
      const build = (info.build ?? "").trim();
      return build === "" ? info.version : `${info.version}+${build}`;
    } catch {
      return "";
    }
  }

  /** Throws the server's "error" text, else the fallback. */
  static _failure(
    response: Pick<AxiosResponse, "data"> | { data?: unknown } | null | undefined,
    fallback: string,
  ): never {
    // Only a missing or null error field, or a body that is not a JSON map, leads to the fallback.
    // Other values, such as a number, are turned into text and thrown.
    const body: unknown = response?.data;
    if (isJsonMap(body) && body["error"] !== undefined && body["error"] !== null) {
      throw new Error(valueText(body["error"]));
    }
    throw new Error(fallback);
  }

  /** A 401 of this session's request: one shared probe decides whether the session expired. */
  async _checkUnauthorized(request: ApiRequest): Promise<void> {
    // Revision and token are captured before the await, so the checks after it can tell whether
    // the session changed while the probe ran.
    const revision = ApiClient.sessionRevision;
    const token = ApiClient.authToken;
    if (!token) return;
    // The probe's own 401 also comes through here. Without this exit it would wait for the pending
    // probe, which is itself waiting for this very response, and neither would finish.
    if (request.extra["optionalRealtime"] === true || request.extra["sessionProbe"] === true) return;
    if (request.path === "/api/mobile/login" || request.path === "/api/mobile/logout") return;
    // A reply to a request of an earlier session says nothing about the current one.
    if (request.extra["_sessionRevision"] !== revision) return;
    // A request that did not carry the session's token, such as one to another origin, cannot show
    // that the token has expired.
    if (headerValue(request.headers, "Authorization") !== `Bearer ${token}`) return;
    if (ApiClient.handledRevision === revision) return;

    const origin = request.url.origin;
    let probe = ApiClient.pendingProbe;
    // Joins the running probe when session and origin match. Five reads answered with 401 at
    // revision 7 cause one probe; a 401 from another origin starts its own. No await lies between
    // this test and the assignments below, so two callers cannot both start one.
    if (!probe || ApiClient.probeRevision !== revision || ApiClient.probeOrigin !== origin) {
      probe = this._probeSession();
      ApiClient.pendingProbe = probe;
      ApiClient.probeRevision = revision;
      ApiClient.probeOrigin = origin;
    }
    try {
      const expired = await probe;
      const handler = ApiClient.unauthorizedHandler;
      // Callers that shared a probe resume one after another, so everything is tested again: the
      // first one marks the revision handled and the rest stop here. A sign-in or sign-out during
      // the wait also stops it.
      if (
        expired &&
        ApiClient.sessionRevision === revision &&
        ApiClient.authToken === token &&
        ApiClient.handledRevision !== revision &&
        handler
      ) {
        // Marked before the handler runs, so a 401 arriving during its work does not call it
        // again. If the handler throws, the mark stays and this revision is not reported a second
        // time.
        ApiClient.handledRevision = revision;
        try {
          const outcome = handler();
          // Declined (the sign-in screen still shows): the session a sign-in then completes must
          // still sign out at its next confirmed 401.
          if (outcome === false && ApiClient.handledRevision === revision) ApiClient.handledRevision = null;
          // An asynchronous handler is not awaited, so the failed request does not wait for the
          // sign-out to finish. Its rejection is logged here, while a synchronous throw goes to
          // the catch below. Only a false returned directly reopens the revision; a promise does
          // not.
          void Promise.resolve(outcome).catch(() => debugLog("[api] session expiry handler failed"));
        } catch {
          debugLog("[api] session expiry handler failed");
        }
      }
    } finally {
      // A newer probe for another revision or origin may have taken the slot meanwhile, and it
      // must not be cleared by an older waiter.
      if (ApiClient.pendingProbe === probe) ApiClient.pendingProbe = null;
    }
  }

  /** True exactly when the server answers 401 to the session's own probe. */
  async _probeSession(): Promise<boolean> {
    try {
      // The open status rule makes a 401 come back as a response instead of an exception. What
      // lands in the catch, such as a timeout or lost connection, counts as not expired, so being
      // offline does not sign the user out.
      const response = await this.http.get("/api/mobile/plan", {
        extra: { sessionProbe: true },
        validateStatus: openStatusRule,
        sendTimeout: 8_000,
        receiveTimeout: 8_000,
      });
      return response.status === 401;
    } catch {
      return false;
    }
  }

  // Session, push devices and push trace.
  login(email: string, password: string): Promise<JsonMap> {
    return session.login(this, email, password);
  }
  refreshSession(): Promise<string | null> {
    return session.refreshSession(this);
  }
  logoutRemote(): Promise<void> {
    return session.logoutRemote(this);
  }
  registerPushDevice(pushToken: string, platform: string): Promise<void> {
    return session.registerPushDevice(this, pushToken, platform);
  }
  unregisterPushDevice(pushToken: string): Promise<void> {
    return session.unregisterPushDevice(this, pushToken);
  }
  sendPushTrace(entries: readonly unknown[]): Promise<void> {
    return session.sendPushTrace(this, entries);
  }

  // CRM clients, conversation links and tasks.
  static clientConversationParams(conversation: JsonMap) {
    return crm.clientConversationParams(conversation);
  }
  /**
   * Static because the function works from the conversation alone and takes no client.
   */
  static conversationLinkRef(conversation: JsonMap) {
    return crm.conversationLinkRef(conversation);
  }
  getCRMClients() {
    return crm.getCRMClients(this);
  }
  getCRMClient(id: string) {
    return crm.getCRMClient(this, id);
  }
  createClient(fields: JsonMap) {
    return crm.createClient(this, fields);
  }
  updateClient(id: string, changes: JsonMap) {
    return crm.updateClient(this, id, changes);
  }
  enrichClient(id: string) {
    return crm.enrichClient(this, id);
  }
  /**
   * The option type is taken from the endpoint function, so a change to its signature there is
   * checked here and at the callers.
   */
  sendClientVoiceNote(options: Parameters<typeof crm.sendClientVoiceNote>[1]) {
    return crm.sendClientVoiceNote(this, options);
  }
  getClientContext(id: string, params: Record<string, string>) {
    return crm.getClientContext(this, id, params);
  }
  summarizeClientConversation(id: string, params: Record<string, string>) {
    return crm.summarizeClientConversation(this, id, params);
  }
  resolveConversationClient(conversation: JsonMap) {
    return crm.resolveConversationClient(this, conversation);
  }
  linkClientConversation(clientId: string, conversation: JsonMap) {
    return crm.linkClientConversation(this, clientId, conversation);
  }
  getClientConversations(id: string) {
    return crm.getClientConversations(this, id);
  }
  unlinkClientConversation(id: string, linkId: string) {
    return crm.unlinkClientConversation(this, id, linkId);
  }
  getTasks() {
    return crm.getTasks(this);
  }
  getTaskAssignees() {
    return crm.getTaskAssignees(this);
  }
  /**
   * Tail strips the leading client parameter from the endpoint's signature; the method puts itself
   * back in that place.
   */
  createTask(...args: Tail<Parameters<typeof crm.createTask>>) {
    return crm.createTask(this, ...args);
  }
  updateTask(id: string, changes: JsonMap) {
    return crm.updateTask(this, id, changes);
  }
  toggleTaskDone(id: string, done: boolean) {
    return crm.toggleTaskDone(this, id, done);
  }

  // The assistant.
  askToviTurn(...args: Tail<Parameters<typeof tovi.askToviTurn>>) {
    return tovi.askToviTurn(this, ...args);
  }
  /**
   * Passes only the map on, so the client's state plays no part in the result.
   */
  _toviSay(map: JsonMap) {
    return tovi._toviSay(map);
  }
  speakTovi(text: string) {
    return tovi.speakTovi(this, text);
  }
  runToviAction(...args: Tail<Parameters<typeof tovi.runToviAction>>) {
    return tovi.runToviAction(this, ...args);
  }
  toviRealtimeTicket() {
    return tovi.toviRealtimeTicket(this);
  }
  getToviActivity(options: Parameters<typeof tovi.getToviActivity>[1]) {
    return tovi.getToviActivity(this, options);
  }
  getToviActivityDetail(id: string) {
    return tovi.getToviActivityDetail(this, id);
  }
  getToviMetrics() {
    return tovi.getToviMetrics(this);
  }
  getToviSalesGoal(month?: string | null) {
    return tovi.getToviSalesGoal(this, month);
  }
  saveToviSalesGoal(goal: JsonMap) {
    return tovi.saveToviSalesGoal(this, goal);
  }
  toviSettings() {
    return tovi.toviSettings(this);
  }
  saveToviSettings(changes: JsonMap) {
    return tovi.saveToviSettings(this, changes);
  }
  voiceAssistant(options?: Parameters<typeof tovi.voiceAssistant>[1]) {
    return tovi.voiceAssistant(this, options);
  }
  enrollVoiceAssistant(options: Parameters<typeof tovi.enrollVoiceAssistant>[1]) {
    return tovi.enrollVoiceAssistant(this, options);
  }
  createVoiceCandidate(...args: Tail<Parameters<typeof tovi.createVoiceCandidate>>) {
    return tovi.createVoiceCandidate(this, ...args);
  }

  // Catalog, campaigns, commercial preference and social posts.
  getCatalogProducts() {
    return catalog.getCatalogProducts(this);
  }
  createCatalogProduct(product: JsonMap) {
    return catalog.createCatalogProduct(this, product);
  }
  updateCatalogProduct(id: string, product: JsonMap) {
    return catalog.updateCatalogProduct(this, id, product);
  }
  archiveCatalogProduct(id: string) {
    return catalog.archiveCatalogProduct(this, id);
  }
  uploadCatalogImage(bytes: Uint8Array, mimeType: string, fileName: string) {
    return catalog.uploadCatalogImage(this, bytes, mimeType, fileName);
  }
  generateCatalogMedia(...args: Tail<Parameters<typeof catalog.generateCatalogMedia>>) {
    return catalog.generateCatalogMedia(this, ...args);
  }
  catalog3dStatus(taskId: string, proof: string) {
    return catalog.catalog3dStatus(this, taskId, proof);
  }
  catalogPhotoBytes(url: string) {
    return catalog.catalogPhotoBytes(this, url);
  }
  _marketing(path: string, method?: string, data?: unknown) {
    return catalog._marketing(this, path, method, data);
  }
  getInterestCampaigns(offset: number) {
    return catalog.getInterestCampaigns(this, offset);
  }
  getInterestCampaignConfiguration() {
    return catalog.getInterestCampaignConfiguration(this);
  }
  previewInterestCampaign(campaign: JsonMap) {
    return catalog.previewInterestCampaign(this, campaign);
  }
  enqueueInterestCampaign(campaign: JsonMap, previewToken: string) {
    return catalog.enqueueInterestCampaign(this, campaign, previewToken);
  }
  cancelInterestCampaign(id: string) {
    return catalog.cancelInterestCampaign(this, id);
  }
  getCommercialPreference(clientId: string) {
    return catalog.getCommercialPreference(this, clientId);
  }
  setCommercialPreference(options: Parameters<typeof catalog.setCommercialPreference>[1]) {
    return catalog.setCommercialPreference(this, options);
  }
  createSocialPost(post: JsonMap) {
    return catalog.createSocialPost(this, post);
  }

  // Profile, social connections, notifications, dashboard and reports.
  getMyProfile() {
    return account.getMyProfile(this);
  }
  updateMyProfile(name: string) {
    return account.updateMyProfile(this, name);
  }
  _socialConnectionRequest(path: string, method?: string, data?: unknown) {
    return account._socialConnectionRequest(this, path, method, data);
  }
  getSocialConnections() {
    return account.getSocialConnections(this);
  }
  connectSocialAccount(extra: JsonMap | null | undefined, platform: string, provider: string) {
    return account.connectSocialAccount(this, extra, platform, provider);
  }
  completeSocialConnection(flow: string, cancel?: boolean) {
    return account.completeSocialConnection(this, flow, cancel);
  }
  getSocialConnectionSelection(flow: string) {
    return account.getSocialConnectionSelection(this, flow);
  }
  selectSocialConnectionAccounts(flow: string, optionIds: readonly string[]) {
    return account.selectSocialConnectionAccounts(this, flow, optionIds);
  }
  cancelSocialConnectionSelection(flow: string) {
    return account.cancelSocialConnectionSelection(this, flow);
  }
  disconnectSocialAccount(id: string, provider: string) {
    return account.disconnectSocialAccount(this, id, provider);
  }
  getNotifications() {
    return account.getNotifications(this);
  }
  getDashboardStats() {
    return account.getDashboardStats(this);
  }
  getSocialReports() {
    return account.getSocialReports(this);
  }

  // WhatsApp communities, reposting and pairing.
  _communityResponse(response: AxiosResponse, fallback: string) {
    return community._communityResponse(response, fallback);
  }
  getWhatsAppCommunities(refresh: boolean) {
    return community.getWhatsAppCommunities(this, refresh);
  }
  communityRepost(request: JsonMap) {
    return community.communityRepost(this, request);
  }
  getCommunityRepostSettings() {
    return community.getCommunityRepostSettings(this);
  }
  saveCommunityRepostSettings(settings: JsonMap) {
    return community.saveCommunityRepostSettings(this, settings);
  }
  uploadCommunityRepostLogo(bytes: Uint8Array, mimeType: string) {
    return community.uploadCommunityRepostLogo(this, bytes, mimeType);
  }
  deleteCommunityRepostLogo() {
    return community.deleteCommunityRepostLogo(this);
  }
  generateBrandLogo(brief: JsonMap) {
    return community.generateBrandLogo(this, brief);
  }
  getAutoRepost() {
    return community.getAutoRepost(this);
  }
  saveAutoRepost(config: JsonMap) {
    return community.saveAutoRepost(this, config);
  }
  getCommunityRepostLogo() {
    return community.getCommunityRepostLogo(this);
  }
  requestWhatsAppPairingCode(...args: Tail<Parameters<typeof community.requestWhatsAppPairingCode>>) {
    return community.requestWhatsAppPairingCode(this, ...args);
  }

  // --- Chat transport: event streams, sends, inbox and conversation actions ---

  watchWhatsAppEvents(): EventStream<ServerEvent> {
    return eventStreams.watchWhatsAppEvents(this);
  }

  watchSocialEvents(): EventStream<ServerEvent> {
    return eventStreams.watchSocialEvents(this);
  }

  _watchEvents(path: string): EventStream<ServerEvent> {
    return eventStreams._watchEvents(this, path);
  }

  _openEventStream(path: string): EventStream<ServerEvent> {
    return eventStreams._openEventStream(this, path);
  }

  /**
   * Takes text chunks and no client, so frames can be read from any async source of strings.
   */
  _eventFrames(chunks: AsyncIterable<string>): EventStream<ServerEvent> {
    return eventStreams._eventFrames(chunks);
  }

  /**
   * EndpointArgs keeps the parameters that follow the client, optional ones included, so this
   * signature follows the endpoint function.
   */
  _postSend(...args: EndpointArgs<typeof chatSend._postSend>): ReturnType<typeof chatSend._postSend> {
    return chatSend._postSend(this, ...args);
  }

  _progress(onProgress: chatSend.ProgressCallback): (sent: number, total: number) => void {
    return chatSend._progress(onProgress);
  }

  sendSocialMessage(...args: EndpointArgs<typeof chatSend.sendSocialMessage>): Promise<string | null> {
    return chatSend.sendSocialMessage(this, ...args);
  }

  sendWhatsAppMessage(...args: EndpointArgs<typeof chatSend.sendWhatsAppMessage>): Promise<string | null> {
    return chatSend.sendWhatsAppMessage(this, ...args);
  }

  sendWhatsAppMedia(...args: EndpointArgs<typeof chatSend.sendWhatsAppMedia>): Promise<string | null> {
    return chatSend.sendWhatsAppMedia(this, ...args);
  }

  sendSocialAttachmentDetailed(
    ...args: EndpointArgs<typeof chatSend.sendSocialAttachmentDetailed>
  ): Promise<chatSend.SocialAttachmentResult> {
    return chatSend.sendSocialAttachmentDetailed(this, ...args);
  }

  getWhatsAppChats(): Promise<JsonMap[]> {
    return inbox.getWhatsAppChats(this);
  }

  /**
   * Unless the caller asks for fresh data, false is passed on explicitly.
   */
  getSocialConversations(fresh = false): Promise<JsonMap[]> {
    return inbox.getSocialConversations(this, fresh);
  }

  _normalizeSocialConversation(conversation: JsonMap): JsonMap {
    return inbox._normalizeSocialConversation(conversation);
  }

  getSocialMessagePage(...args: EndpointArgs<typeof inbox.getSocialMessagePage>): Promise<inbox.SocialMessagePage> {
    return inbox.getSocialMessagePage(this, ...args);
  }

  getSocialMessages(accountId: string, conversationId: string): Promise<JsonMap[]> {
    return inbox.getSocialMessages(this, accountId, conversationId);
  }

  getWhatsAppMessages(...args: EndpointArgs<typeof inbox.getWhatsAppMessages>): Promise<inbox.WhatsAppMessagePage> {
    return inbox.getWhatsAppMessages(this, ...args);
  }

  syncInboxSince(cursor: string | null): Promise<inbox.InboxChanges> {
    return inbox.syncInboxSince(this, cursor);
  }

  markWhatsAppConversationRead(chatId: string): Promise<void> {
    return inbox.markWhatsAppConversationRead(this, chatId);
  }

  markSocialConversationRead(accountId: string, conversationId: string): Promise<void> {
    return inbox.markSocialConversationRead(this, accountId, conversationId);
  }

  searchSocialConversations(query: string): Promise<JsonMap[]> {
    return inbox.searchSocialConversations(this, query);
  }

  searchWhatsAppMessages(query: string): Promise<JsonMap[]> {
    return inbox.searchWhatsAppMessages(this, query);
  }

  reactToSocialMessage(...args: EndpointArgs<typeof actions.reactToSocialMessage>): Promise<void> {
    return actions.reactToSocialMessage(this, ...args);
  }

  reactToWhatsAppMessage(...args: EndpointArgs<typeof actions.reactToWhatsAppMessage>): Promise<void> {
    return actions.reactToWhatsAppMessage(this, ...args);
  }

  getWhatsAppTemplates(accountId: string): Promise<JsonMap[]> {
    return actions.getWhatsAppTemplates(this, accountId);
  }

  getSocialWhatsAppTemplates(accountId: string): Promise<JsonMap[]> {
    return actions.getSocialWhatsAppTemplates(this, accountId);
  }

  translateVoiceAudio(...args: EndpointArgs<typeof actions.translateVoiceAudio>): Promise<actions.TranslatedVoice> {
    return actions.translateVoiceAudio(this, ...args);
  }

  getLinkPreview(url: string, retry = false): Promise<JsonMap> {
    return actions.getLinkPreview(this, url, retry);
  }

  getCallingAvailability(conversationId: string, accountId: string): Promise<JsonMap> {
    return actions.getCallingAvailability(this, conversationId, accountId);
  }

  startSocialCall(conversationId: string, accountId: string): Promise<void> {
    return actions.startSocialCall(this, conversationId, accountId);
  }

  checkPhoneWhatsApp(phone: string): Promise<JsonMap> {
    return actions.checkPhoneWhatsApp(this, phone);
  }

  startCloudWhatsAppConversation(
    ...args: EndpointArgs<typeof actions.startCloudWhatsAppConversation>
  ): Promise<JsonMap> {
    return actions.startCloudWhatsAppConversation(this, ...args);
  }

  getWhatsAppAvatars(jids: readonly string[]): Promise<Record<string, string | null>> {
    return actions.getWhatsAppAvatars(this, jids);
  }

  getWhatsAppStatus(): Promise<JsonMap> {
    return actions.getWhatsAppStatus(this);
  }

  registerSentProduct(clientId: string, productId: string, channel?: string | null): Promise<JsonMap> {
    return actions.registerSentProduct(this, clientId, productId, channel);
  }

  /**
   * Returns the address directly rather than a promise, so it can be used where nothing can be
   * awaited.
   */
  whatsAppMediaUrl(id: string, options: { thumb?: boolean } = {}): string {
    return actions.whatsAppMediaUrl(this, id, options);
  }

  lineMediaUrl(address: string): string {
    return actions.lineMediaUrl(this, address);
  }

  private onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    // getUri joins base address, path and params into the full address. requestStep needs it in
    // that form to compare origins and to edit the query.
    const url = new URL(this.http.getUri(config));
    const headers: Record<string, string> = {};
    // Copied in so that requestStep replaces the caller's header on the configured origin and
    // leaves it in place elsewhere.
    const authorization = config.headers.get("Authorization");
    if (typeof authorization === "string") headers["Authorization"] = authorization;
    const request = createApiRequest({
      method: config.method ?? "GET",
      path: requestPath(config.url),
      url,
      headers,
      extra: config.extra,
      signal: (config.signal as AbortSignal | undefined) ?? null,
      streamed: config.responseType === "stream",
    });
    requestStep(this, request);

    // An absolute address, so axios does not put the base address in front of it again.
    config.url = request.url.href;
    // The params are already part of the address; left here, they would be appended a second time.
    config.params = undefined;
    // request.extra is a copy, so it is put back for code that reads the stamped values from the
    // config.
    config.extra = request.extra;
    const carried = headerValue(request.headers, "Authorization");
    if (carried !== undefined) config.headers.set("Authorization", carried);
    // A request that carries the token never follows a redirect (Node adapter; browsers drop
    // the header on a cross-origin redirect by themselves).
    if (carriesSessionToken(request)) config.maxRedirects = 0;

    // One controller for all ways to stop the call: the caller's signal, cancelPendingReads and a
    // phase timeout. For a GET the registered controller already follows the caller's signal;
    // other methods link to that signal directly.
    const abort = new AbortController();
    linkAbort(request.controller?.signal ?? request.signal, abort);
    config.signal = abort.signal;
    // Each limit falls back on its own, so a request may override just one. On expiry the timer
    // aborts the call, and onError recognises this by timer.expired rather than by the abort
    // reason.
    const timer = new PhaseTimer(
      {
        connect: config.connectTimeout ?? this.limits.connect,
        send: config.sendTimeout ?? this.limits.send,
        receive: config.receiveTimeout ?? this.limits.receive,
      },
      hasBody(config.data),
      (kind) => abort.abort(timeoutMessages[kind]),
    );
    const onUpload = config.onUploadProgress;
    config.onUploadProgress = (event: AxiosProgressEvent) => {
      // True reports the upload as complete: 512 of 2048 bytes gives false, 2048 of 2048 gives
      // true. With a missing or zero total the end cannot be known, so it stays false.
      timer.uploadProgress(event.total !== undefined && event.total > 0 ? event.loaded >= event.total : false);
      onUpload?.(event);
    };
    // The caller's callback is kept and called after the timer has been told, so a callback that
    // throws cannot hide the progress from the timer.
    const onDownload = config.onDownloadProgress;
    config.onDownloadProgress = (event: AxiosProgressEvent) => {
      timer.responseProgress();
      onDownload?.(event);
    };
    // Stored before the timer starts, so the handlers can find and stop it once the call settles.
    inFlight.set(config, { request, abort, timer });
    timer.start();
    return config;
  }

  private async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const state = inFlight.get(response.config);
    if (state) {
      // Stopped before the response step, which may wait for a session probe; a limit must not run
      // out on a response that has already arrived.
      state.timer.stop();
      // A response with status 401 is held back until the session check is done, so the caller
      // resumes after the handler has been called.
      await responseStep(this, state.request, response.status);
    }
    return response;
  }

  private async onError(error: unknown): Promise<never> {
    const config = isAxiosError(error) ? error.config : undefined;
    const state = config ? inFlight.get(config) : undefined;
    // Errors without a config, or with one that onRequest never registered, have no timer or read
    // to close and pass through unchanged.
    if (!state || !config) throw error;
    state.timer.stop();
    let failure: unknown = error;
    // Tested before the cancel case because a timeout stops the call by aborting it and so looks
    // like a cancel as well. In the other order it would be reported as a cancellation.
    if (state.timer.expired) {
      failure = makeHttpFailure(state.timer.expired, { message: timeoutMessages[state.timer.expired], cause: error });
      // Attached by hand so that code reading the config from an axios error finds it on the
      // timeout failure too.
      (failure as { config?: unknown }).config = config;
    } else if (isCancel(error) && typeof state.abort.signal.reason === "string") {
      // Rebuilt to carry the text given to abort, such as "Pantalla suspendida", as its message.
      // Reasons that are not strings leave axios's own error in place.
      failure = new CanceledError(state.abort.signal.reason, undefined, config);
    }
    // Read from the original error, since the failure that replaces it carries no response.
    // Timeouts, cancels and lost connections give null, and so start no session check.
    const status = isAxiosError(error) ? (error.response?.status ?? null) : null;
    await errorStep(this, state.request, status);
    // Logs the path without its query, then the status or, lacking one, the kind of failure.
    debugLog(`[api] ${state.request.method} ${state.request.path} ${status ?? httpFailureKind(failure) ?? "other"}`);
    throw failure;
  }
}
