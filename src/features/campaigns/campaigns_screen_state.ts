// The campaigns tab's state: the server's web campaigns module in a web view, bound to the
// signed-in session by a fresh secret, and the bridge that performs the page's requests. Every
// asynchronous step re-checks the binding, the page and the view it started with, so nothing of
// an old session or an old page reaches a new one.
import { AppConfig } from "../../core/config/app_config";
import { debugLog } from "../../core/debug_log";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { httpFailureKind } from "../../core/network/http_failure";
import { globalTimers, type Timers } from "../../core/time/timers";
import { ViewState } from "../../core/widgets/owned_state";
import type { AppFacility, AppLifecycleState, RandomSource, UrlLauncher } from "../../platform/facilities";
import type { FileOpener } from "../../platform/file_opener";
import { type FileSystem, joinPath } from "../../platform/file_system";
import type { LocationPermission } from "../../platform/location_permission";
import type { MediaPicker } from "../../platform/media_picker";
import { platform } from "../../platform/platform";
import type { WebViewChosenFile, WebViewFacility, WebViewHost } from "../../platform/web_view";
import { CampaignBridgePolicy } from "./campaign_bridge_policy";
import { CampaignFileRegistry } from "./campaign_file_registry";
import { CampaignLocationPermission } from "./campaign_location_permission";
import { campaignPresentationScript } from "./campaign_presentation_script";
import {
  CampaignBridgeError,
  type CampaignMessage,
  type CampaignReplyOutcome,
  campaignNonceText,
  campaignNoViewerText,
  campaignPickerExtensions,
  campaignReadyScript,
  campaignReplyScript,
  campaignRequestBody,
  campaignResumeScript,
  campaignSaveCheck,
  campaignSavedFileName,
  campaignSavedTypes,
  campaignsChannelName,
  campaignsPagePath,
  campaignTabScript,
  campaignText,
  campaignTexts,
  campaignVisibilityScript,
  hasCampaignPickerExtension,
  maxCampaignMessageLength,
  maxCampaignRequestsInFlight,
  maxPickedCampaignFileBytes,
  opensOutsideApp,
  readCampaignMessage,
  strictBase64Bytes,
} from "./campaigns_bridge_rules";
import {
  type CampaignTransport,
  campaignRequestConfig,
  defaultCampaignTransport,
  readDeviceCampaignFile,
  sendCampaignRequest,
} from "./campaigns_forwarding";

/**
 * The server address and the token are polled at this pace, so a change that no other call notices
 * is picked up within about a second.
 */
export const campaignsSyncIntervalMs = 1_000;
/**
 * Counted from the latest load call or page start, because both arm the timer again.
 */
export const campaignsLoadTimeoutMs = 45_000;

export const campaignsScreenTexts = Object.freeze({
  title: "Campañas comerciales",
  subtitle: "Gestioná tus campañas, inversión y resultados desde un solo lugar.",
  interests: "Por intereses",
  retry: "Reintentar",
  noServer: "Revisá la dirección del servidor en la app.",
  waitingSession: "Esperando tu sesión de la app. Volvé a intentar en unos segundos.",
  unreadableSession: "No se pudo recuperar tu sesión. Volvé a ingresar en la app.",
  openFailed: "No se pudo abrir el módulo de Campañas.",
  loadFailed: "No se pudo cargar Campañas. Revisá la conexión y reintentá.",
  slowServer: "El servidor está tardando en abrir Campañas. Podés reintentar.",
});

/** Collaborators of the tab; each has the production default. */
export interface CampaignsScreenDependencies {
  /** Whether the tab is the one on screen (`CampaignsScreen.visible`), read when needed. */
  visible?: () => boolean;
  /** Pushes the "Conexiones" page over the tab; resolves once it is closed. */
  pushConnectionsPage?: () => Promise<void>;
  showSnackBar?: (message: string, options: { durationMs: number }) => void;
  newApiClient?: () => ApiClient;
  webViews?: () => WebViewFacility;
  app?: () => AppFacility;
  mediaPicker?: () => MediaPicker;
  locationPermission?: () => LocationPermission;
  fileSystem?: () => FileSystem;
  fileOpener?: () => FileOpener;
  random?: () => RandomSource;
  urlLauncher?: () => UrlLauncher;
  timers?: Timers;
  transport?: CampaignTransport;
  readDeviceFile?: (path: string) => Promise<Blob>;
  /** Milliseconds since the epoch, for the saved files' names. */
  now?: () => number;
  log?: (line: string) => void;
}

// Debug lines name only these kinds: anything else the page sends could be anything it holds.
const loggedKinds = new Set(["request", "cancel", "hasFile", "connections", "save"]);

/** A picked file's device path as the address a page's file input takes. */
function fileUri(path: string): string {
  return path.startsWith("/") ? `file://${path}` : path;
}

export class _CampaignsScreenState extends ViewState {
  // The bridge's binding.
  baseUri: URL | null = null;
  /**
   * Empty while the configured address yields no key; baseUri is then null and no view is created.
   */
  serverKey = "";
  /**
   * Empty while the token yields no key, which _sameOwner treats as no owner at all.
   */
  ownerKey = "";
  /**
   * Drawn anew at every binding. Incoming messages are read against it, and both the ready script
   * and the replies carry it.
   */
  nonce = "";
  controller: WebViewHost | null = null;
  /**
   * Requests in flight by message id. The map serves the limit on parallel requests, the refusal
   * of an id already in use and the page's cancel message.
   */
  readonly requests = new Map<string, AbortController>();
  /**
   * Files the user picked, looked up by key when a request body names one. A new binding or
   * disposal empties it, while a mere page start leaves it filled.
   */
  readonly files = new CampaignFileRegistry();
  loading = true;
  connectionsOpen = false;
  /**
   * Set before the view is created and kept after a failed creation, so the one-second check does
   * not try again on every tick. Only a new binding resets it.
   */
  initialized = false;
  /**
   * Makes the first check bind even when both keys come out empty and so equal the initial field
   * values; without it the tab would keep loading and show no reason.
   */
  synced = false;
  error: string | null = null;
  /**
   * Rises at every page start, rebinding and disposal. Work that remembers an older number must
   * not answer the page now in the view.
   */
  pageGeneration = 0;
  /**
   * Rises at every rebinding and at disposal. The view's callbacks carry the number they were
   * created with, which ties them to one binding.
   */
  sessionGeneration = 0;
  // The tab's own.
  syncTimer: ReturnType<typeof setInterval> | null = null;
  loadTimer: ReturnType<typeof setTimeout> | null = null;
  locationPromptBusy = false;
  /**
   * Rises with each prompt and also when the view hides one, so an authorization still waiting can
   * tell that its prompt is gone.
   */
  locationPromptGeneration = 0;

  private readonly deps: Required<CampaignsScreenDependencies>;
  private stopLifecycle: (() => void) | null = null;
  private container: HTMLElement | null = null;
  private covered = false;
  private lastVisible: boolean;
  private lastSavedMicros = 0;
  /** What the view was last told, so the host hears of changes only. */
  private viewShown: { host: WebViewHost; shown: boolean } | null = null;

  constructor(dependencies: CampaignsScreenDependencies = {}) {
    super();
    // Platform facilities are read at use: tests install theirs after the modules load.
    this.deps = {
      // The defaults stand first so that the caller's collaborators, spread last, replace them one
      // by one.
      visible: () => true,
      pushConnectionsPage: async () => undefined,
      showSnackBar: () => undefined,
      newApiClient: () => new ApiClient(),
      webViews: () => platform.webView,
      app: () => platform.app,
      mediaPicker: () => platform.mediaPicker,
      locationPermission: () => platform.locationPermission,
      fileSystem: () => platform.fileSystem,
      fileOpener: () => platform.fileOpener,
      random: () => platform.random,
      urlLauncher: () => platform.urlLauncher,
      timers: globalTimers,
      transport: defaultCampaignTransport(),
      readDeviceFile: readDeviceCampaignFile,
      now: () => Date.now(),
      log: debugLog,
      ...dependencies,
    };
    // Has to follow the assignment of deps, from which the visibility is read.
    this.lastVisible = this.deps.visible();
  }

  get visible(): boolean {
    return this.deps.visible();
  }

  /** "Por intereses" can ask the page for its broadcasts view. */
  get canShowBroadcasts(): boolean {
    // With no error and loading over, the page has received its ready script and can take the tab
    // script.
    return this.controller !== null && this.error === null && !this.loading && this._sameOwner();
  }

  /** Registers for the app's lifecycle, starts the 1 s session check and binds at once. */
  start(): void {
    // A second start does nothing; otherwise another interval and lifecycle listener would run,
    // and disposal could stop only the latest pair.
    if (this.disposed || this.syncTimer !== null) return;
    this.stopLifecycle = this.deps.app().onStateChange((state) => this._lifecycleChanged(state));
    this.syncTimer = this.deps.timers.setInterval(() => this._syncSession(), campaignsSyncIntervalMs);
    // The interval first fires after a full second, so the first binding is made here.
    this._syncSession();
  }

  // The binding.

  _syncSession({ force = false }: { force?: boolean } = {}): void {
    if (this.disposed) return;
    const base = AppConfig.apiBaseUrl;
    const token = ApiClient.authToken;
    const serverKey = CampaignBridgePolicy.serverKey(base);
    const ownerKey = CampaignBridgePolicy.ownerKey(token);
    const ready = serverKey !== "" && ownerKey !== "";
    // A renewed token that yields the same owner key keeps the view and its page. A different key
    // on either side, the first call or force tears everything down and binds again.
    if (force || !this.synced || serverKey !== this.serverKey || ownerKey !== this.ownerKey) {
      // The counters rise before anything is torn down, so a callback set off by the aborts or the
      // disposal below already counts as outdated.
      this.sessionGeneration += 1;
      this.pageGeneration += 1;
      this.cancelLoadTimer();
      this._cancelRequests();
      this.files.clear();
      this.synced = true;
      this.serverKey = serverKey;
      this.baseUri = serverKey === "" ? null : new URL(base.trim());
      this.ownerKey = ownerKey;
      this.nonce = campaignNonceText(this.deps.random().bytes(32));
      this.dropController();
      this.initialized = false;
      this.connectionsOpen = false;
      // True even while the tab is hidden and has no view yet; the view is created by the first
      // check that finds the tab visible.
      this.loading = ready;
      // The causes are tested in order: an unusable address wins over any token problem. With a
      // good address, a null token gives waitingSession, and a token without an owner key gives
      // unreadableSession.
      this.error = ready
        ? null
        : serverKey === ""
          ? campaignsScreenTexts.noServer
          : !token
            ? campaignsScreenTexts.waitingSession
            : campaignsScreenTexts.unreadableSession;
      this.changed();
    }
    // Stands outside the block above because a binding made while the tab was hidden still needs
    // its view once the tab shows, with both keys unchanged.
    if (ready && this.visible && !this.initialized) this._initialize(this.sessionGeneration);
  }

  /** The binding's server and session are still the live ones (re-derived at every call). */
  _sameOwner(): boolean {
    if (this.disposed || this.ownerKey === "") return false;
    return (
      CampaignBridgePolicy.serverKey(AppConfig.apiBaseUrl) === this.serverKey &&
      CampaignBridgePolicy.ownerKey(ApiClient.authToken) === this.ownerKey
    );
  }

  /**
   * Both halves are needed. The number catches a forced rebinding to the same server and session,
   * where the keys are equal; the keys catch a change of address or token that the next check has
   * yet to notice.
   */
  _isCurrent(generation: number): boolean {
    return generation === this.sessionGeneration && this._sameOwner();
  }

  /** The view of this binding shows the campaigns page of the bound server, read after the fact. */
  async _trustedDocument(generation: number): Promise<boolean> {
    // The view is remembered before the wait, since a rebinding during it can put another one in
    // its place. The address alone is not enough: binding and view are compared again afterwards.
    const host = this.controller;
    if (!this._isCurrent(generation) || host === null) return false;
    try {
      const url = await host.currentUrl();
      return (
        this._isCurrent(generation) && this.controller === host && CampaignBridgePolicy.workspace(this.baseUri, url)
      );
    } catch {
      // A view that cannot tell its address counts as showing some other page.
      return false;
    }
  }

  _cancelRequests(): void {
    // The handles are copied and the map emptied first, so code that runs during an abort finds no
    // request still registered.
    const handles = [...this.requests.values()];
    this.requests.clear();
    for (const handle of handles) handle.abort("Pantalla cerrada");
  }

  // The page's messages.

  async _message(text: string, generation: number): Promise<void> {
    // The text comes from the page, so its type is tested at run time despite the declaration, and
    // its length before any parsing.
    if (typeof text !== "string" || text.length > maxCampaignMessageLength) return;
    if (!(await this._trustedDocument(generation))) return;
    // Taken after the address check and with no wait before the message is read, so the reply is
    // tied to the page that was just checked.
    const page = this.pageGeneration;
    const message = readCampaignMessage(text, this.nonce);
    // Without a readable message there is no id to reply to, so it is dropped silently.
    if (message === null) return;
    const reply = (outcome: CampaignReplyOutcome) => this._reply(message.id, page, generation, outcome);
    this.deps.log(`[campaigns] message ${loggedKinds.has(message.kind) ? message.kind : "other"}`);
    try {
      switch (message.kind) {
        case "cancel": {
          // The entry goes at once, which frees the id and a place under the limit. No reply is
          // sent, either here or by the aborted request; an unknown id is ignored.
          const handle = this.requests.get(message.id);
          if (handle) {
            this.requests.delete(message.id);
            handle.abort("Cancelado");
          }
          return;
        }
        case "hasFile":
          await reply({ value: this.files.has(campaignText(message.value["fileKey"])) });
          return;
        case "connections":
          await this.openConnections(generation, reply);
          return;
        case "save":
          // A false result means that the binding changed during the save, so there is no page
          // left to tell.
          if (await this._save(message.value, generation)) await reply({ value: true });
          return;
        case "request":
          await this.forward(message, generation, page);
          return;
        default:
          await reply({ error: campaignTexts.unknownKind });
      }
    } catch (error) {
      // Whatever a case throws ends here as an error reply, so the handlers can refuse by throwing
      // and the page does not wait in vain.
      await reply({ error: this.failureText(error) });
    }
  }

  async _reply(id: string, page: number, generation: number, outcome: CampaignReplyOutcome): Promise<void> {
    // Tested before the wait to spare a pointless address query, and again after it, because a new
    // page can start while the view is being asked.
    if (this.pageGeneration !== page) return;
    if (!(await this._trustedDocument(generation)) || this.pageGeneration !== page) return;
    try {
      await this.controller?.runScript(campaignReplyScript(id, this.nonce, outcome));
    } catch {
      // The page went meanwhile.
    }
  }

  private failureText(error: unknown): string {
    return error instanceof CampaignBridgeError ? error.message : ApiClient.friendlyError(error);
  }

  private async openConnections(generation: number, reply: (outcome: CampaignReplyOutcome) => Promise<void>) {
    // While the connections page is open, a repeated request is answered at once and pushes no
    // second page.
    if (this.connectionsOpen) {
      await reply({ value: null });
      return;
    }
    // Set before the visibility update, which reads it to hide the web view beneath the pushed
    // page.
    this.connectionsOpen = true;
    this.syncViewVisibility();
    try {
      await this.deps.pushConnectionsPage();
    } catch {
      // Closed all the same.
    }
    // A rebinding has already cleared the flag and may have opened a connections page of its own;
    // the continuation of an old session must not clear that one's flag.
    if (this._isCurrent(generation)) {
      this.connectionsOpen = false;
      this.syncViewVisibility();
    }
    await reply({ value: null });
  }

  private async forward(message: CampaignMessage, generation: number, page: number): Promise<void> {
    const { id, value } = message;
    const method = campaignText(value["method"]);
    const path = campaignText(value["path"]);
    const target = CampaignBridgePolicy.requestUri(this.baseUri, path, method);
    // Three refusals share one text: an address or method the policy rejects, a full set of
    // requests in flight, and an id still in use. At the limit even an acceptable path is refused.
    if (target === null || this.requests.size >= maxCampaignRequestsInFlight || this.requests.has(id)) {
      throw new CampaignBridgeError(campaignTexts.outsideModule);
    }
    const body = campaignRequestBody(value["body"], method, target.pathname, (key) => this.files.get(key));
    if (body.kind === "refused") throw new CampaignBridgeError(body.message);
    if (!this._isCurrent(generation) || this.pageGeneration !== page) return;
    const handle = new AbortController();
    // Registered before the first wait, so a cancel or a repeated id that arrives while the body
    // is being built already finds it.
    this.requests.set(id, handle);
    const line = `[campaigns] request ${method} ${target.pathname}`;
    let outcome: CampaignReplyOutcome;
    try {
      const config = await campaignRequestConfig({
        method,
        target,
        body,
        signal: handle.signal,
        transport: this.deps.transport,
        readDeviceFile: this.deps.readDeviceFile,
      });
      // Building the body can involve reading device files; a request cancelled meanwhile must not
      // go out.
      if (handle.signal.aborted) return;
      const answer = await sendCampaignRequest(this.deps.newApiClient(), config);
      this.deps.log(`${line} ${answer.status}`);
      outcome = { value: answer };
    } catch (error) {
      // An abort surfaces as a failure of the call. The page has cancelled or gone, so it gets no
      // error reply.
      if (handle.signal.aborted) return;
      this.deps.log(`${line} ${httpFailureKind(error) ?? "refused"}`);
      outcome = { error: this.failureText(error) };
    } finally {
      // The handle is compared because an id can be used again after a cancel. If "7" is cancelled
      // and then sent anew, the end of the first call must leave the second one's entry in place.
      if (this.requests.get(id) === handle) this.requests.delete(id);
    }
    // The call may still complete after its signal was aborted; that answer is dropped as well.
    if (handle.signal.aborted) return;
    await this._reply(id, page, generation, outcome);
  }

  /** Checks, writes and opens a design or report; false when the binding changed on the way. */
  async _save(value: JsonMap, generation: number): Promise<boolean> {
    // Decoding and the type check come before any file access, so refused content leaves nothing
    // on disk.
    const bytes = strictBase64Bytes(campaignText(value["base64"]));
    if (bytes === null) throw new CampaignBridgeError(campaignTexts.invalidBase64);
    const kind = campaignSaveCheck(bytes, campaignText(value["mime"]));
    if (kind instanceof CampaignBridgeError) throw kind;
    const folder = await this.deps.fileSystem().tempDir();
    // Tested ahead of the missing-folder error, so a changed binding ends quietly instead of
    // reporting a failure to nobody.
    if (!this._isCurrent(generation)) return false;
    if (folder === null) throw new CampaignBridgeError(campaignTexts.noTempFolder);
    const name = `campaign-${this.nextSavedMicros()}-${campaignSavedFileName(value["filename"], kind)}`;
    const path = joinPath(folder, name);
    await this.deps.fileSystem().writeBytes(path, bytes);
    // The file is written by now; a session that ended meanwhile only keeps it from being opened
    // over the next one.
    if (!this._isCurrent(generation)) return false;
    const opened = await this.deps.fileOpener().open(path, campaignSavedTypes[kind]);
    // Any result other than "done" is reported to the page as having no viewer for this kind of
    // file.
    if (opened !== "done") throw new CampaignBridgeError(campaignNoViewerText(kind));
    return true;
  }

  /** Microseconds since the epoch, rising at every save so two saves never share a file. */
  private nextSavedMicros(): number {
    // If the clock gives 5 ms twice, the results are 5000 and 5001; if it then falls back to 4 ms,
    // the next is 5002. The order holds for this state object only, as the last value lives in a
    // field.
    const micros = Math.max(Math.floor(this.deps.now() * 1000), this.lastSavedMicros + 1);
    this.lastSavedMicros = micros;
    return micros;
  }

  // The web view.

  _initialize(generation: number): void {
    if (!this._isCurrent(generation) || this.initialized) return;
    this.initialized = true;
    const base = this.baseUri;
    try {
      // Thrown into the catch below, so a missing address ends in the same error state as a view
      // that cannot be created.
      if (base === null) throw new Error("no server");
      const host = this.deps.webViews().create({
        pageOrigin: base.origin,
        background: "#FFFFFF",
        javaScript: "unrestricted",
        channelName: campaignsChannelName,
        // Each handler closes over the generation of this call, so a view that outlives its
        // binding can no longer act on the state.
        onChannelMessage: (text) => void this._message(text, generation),
        onNavigationRequest: (url) => this.navigationRequest(url, generation),
        onPageStarted: () => this.pageStarted(generation),
        onPageFinished: () => void this.pageFinished(generation),
        onMainFrameError: () => this.mainFrameError(generation),
        onFileChooser: ({ multiple }) => this.chooseFiles(multiple, generation),
        onGeolocationPrompt: (origin) => this.locationPrompt(origin, generation),
        onGeolocationPromptHidden: () => {
          // Invalidates the authorization in progress: its validity check compares this number
          // with the one it started with.
          this.locationPromptGeneration += 1;
        },
      });
      // The controller is assigned only after this test. A view whose binding is already outdated
      // is disposed here, since no field refers to it yet.
      if (!this._isCurrent(generation)) {
        host.dispose();
        return;
      }
      this.controller = host;
      // The element may have arrived before the view; if it comes later, attach connects the two.
      if (this.container) host.attach(this.container);
      this.syncViewVisibility();
      this._load(generation);
    } catch {
      this.openFailed(generation);
    }
  }

  _load(generation: number): void {
    const host = this.controller;
    if (!this._isCurrent(generation) || host === null || this.baseUri === null) return;
    this.loading = true;
    this.error = null;
    this.armLoadTimer(generation);
    this.syncViewVisibility();
    this.changed();
    // Only the origin of the configured address counts, so a path such as "/base" in it plays no
    // part in the page's address. A rejection is heeded only while this view is still the
    // controller.
    host.loadUrl(new URL(campaignsPagePath, this.baseUri.origin).href).catch(() => {
      if (this.controller === host) this.openFailed(generation);
    });
  }

  private openFailed(generation: number): void {
    if (!this._isCurrent(generation)) return;
    this.cancelLoadTimer();
    this.error = campaignsScreenTexts.openFailed;
    this.loading = false;
    this.syncViewVisibility();
    this.changed();
  }

  /** The 45 s deadline of the page on its way. */
  private armLoadTimer(generation: number): void {
    // At most one deadline runs; arming it again starts the full time over.
    this.cancelLoadTimer();
    this.loadTimer = this.deps.timers.setTimeout(() => {
      this.loadTimer = null;
      if (!this._isCurrent(generation) || !this.loading) return;
      this.loading = false;
      this.error = campaignsScreenTexts.slowServer;
      this.syncViewVisibility();
      this.changed();
    }, campaignsLoadTimeoutMs);
  }

  private cancelLoadTimer(): void {
    if (this.loadTimer !== null) this.deps.timers.clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private navigationRequest(url: string, generation: number): boolean {
    // Returning false keeps the view where it is. Only addresses that the policy accepts as the
    // campaigns page load inside it; some others go to the system's launcher, whose failure is
    // ignored.
    if (!this._isCurrent(generation)) return false;
    if (CampaignBridgePolicy.workspace(this.baseUri, url)) return true;
    if (opensOutsideApp(url))
      void this.deps
        .urlLauncher()
        .open(url)
        .catch(() => undefined);
    return false;
  }

  private pageStarted(generation: number): void {
    if (!this._isCurrent(generation)) return;
    // From here on, replies meant for the previous page are dropped, and its requests are aborted
    // because nobody is left to receive them.
    this.pageGeneration += 1;
    this._cancelRequests();
    this.loading = true;
    this.error = null;
    // A page the module loads itself gets the same deadline as the first one.
    this.armLoadTimer(generation);
    this.syncViewVisibility();
    this.changed();
  }

  private async pageFinished(generation: number): Promise<void> {
    const host = this.controller;
    if (!(await this._trustedDocument(generation))) return;
    // Every wait below can let another page start or the session change, so binding, view and page
    // are compared after each one. An outdated run stops without ending the loading state of its
    // successor.
    const page = this.pageGeneration;
    const still = () => this._isCurrent(generation) && this.controller === host && this.pageGeneration === page;
    await this.runQuietly(host, campaignPresentationScript());
    // The nonce goes only to the page that was checked, so the check is made again right before.
    if (!still() || !(await this._trustedDocument(generation)) || !still()) return;
    await this.runQuietly(host, campaignReadyScript(this.nonce));
    if (!still()) return;
    // The deadline covers the whole preparation: it is lifted only once the ready script has been
    // run, not when the page reports that it has finished.
    this.cancelLoadTimer();
    this.loading = false;
    this.changed();
  }

  private async runQuietly(host: WebViewHost | null, script: string): Promise<void> {
    try {
      await host?.runScript(script);
    } catch {
      // A page that cannot run it keeps what it has.
    }
  }

  private mainFrameError(generation: number): void {
    if (!this._isCurrent(generation)) return;
    this.cancelLoadTimer();
    this.error = campaignsScreenTexts.loadFailed;
    this.loading = false;
    this.syncViewVisibility();
    this.changed();
  }

  private async chooseFiles(multiple: boolean, generation: number): Promise<readonly WebViewChosenFile[]> {
    // Every way out without files returns an empty list: an old binding, a failing picker, or a
    // session that changed while the user was choosing.
    if (!this._isCurrent(generation)) return [];
    let picked: Awaited<ReturnType<MediaPicker["pickFiles"]>>;
    try {
      picked = await this.deps.mediaPicker().pickFiles({
        multiple,
        kind: "media",
        extensions: campaignPickerExtensions,
        readBytes: false,
      });
    } catch {
      return [];
    }
    if (!this._isCurrent(generation)) return [];
    // One notice covers any number of oversized files and the rest still go through. Of three
    // files with one too large, the message appears once and the other two are kept if they pass
    // the checks below.
    if (picked.some((file) => file.size > maxPickedCampaignFileBytes)) {
      this.deps.showSnackBar(campaignTexts.fileTooLarge, { durationMs: 4_000 });
    }
    const kept: WebViewChosenFile[] = [];
    for (const file of picked) {
      const blob = file.blob ?? null;
      // A file of exactly the maximum size is kept. One with neither a path nor a blob has no
      // content to offer and is skipped.
      if (file.size > maxPickedCampaignFileBytes || (file.path === "" && blob === null)) continue;
      // The extension is tested again on the result, so the picker's own filter is not relied on.
      if (!hasCampaignPickerExtension(file.name)) continue;
      const chosen = { name: file.name, size: file.size, path: file.path === "" ? null : fileUri(file.path), blob };
      this.files.register({ ...chosen, path: file.path === "" ? null : file.path });
      kept.push(chosen);
    }
    return kept;
  }

  private async locationPrompt(origin: string, generation: number): Promise<boolean> {
    // Only one prompt is handled at a time; another is denied at once, without touching the number
    // of the one in progress.
    if (this.locationPromptBusy) return false;
    this.locationPromptBusy = true;
    const prompt = ++this.locationPromptGeneration;
    const page = this.pageGeneration;
    const host = this.controller;
    // Passed to the authorization so it can test the circumstances anew. The address query comes
    // before the plain comparisons, so these are read after the wait and notice a tab hidden, a
    // prompt withdrawn or a page replaced during it.
    const valid = async () =>
      host !== null &&
      (await this._trustedDocument(generation)) &&
      this._isCurrent(generation) &&
      this.visible &&
      this.locationPromptGeneration === prompt &&
      this.pageGeneration === page &&
      this.controller === host;
    try {
      return await CampaignLocationPermission.authorize(
        this.baseUri,
        origin,
        () => this.deps.locationPermission().request(),
        valid,
      );
    } catch {
      return false;
    } finally {
      this.locationPromptBusy = false;
    }
  }

  // The tab's place on screen.

  /** The element the web view fills. */
  attach(container: HTMLElement | null): void {
    // Remembered even without a view, because _initialize attaches a later one to it.
    this.container = container;
    if (container && this.controller) this.controller.attach(container);
    this.syncViewVisibility();
  }

  /** Another page or a dialog lies over the tab (a native view would float above it). */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.syncViewVisibility();
  }

  /** The shell drew the tab again with `visible`. */
  didUpdateVisible(visible: boolean): void {
    // Remembered before the session check, which may replace the view. The visibility script is
    // meant for the view that was there when the change came, so a newly created one does not get
    // it.
    const host = this.controller;
    const changed = visible !== this.lastVisible;
    this.lastVisible = visible;
    this._syncSession();
    this.syncViewVisibility();
    if (changed && host !== null && this.controller === host && this._sameOwner()) {
      void this.runQuietly(host, campaignVisibilityScript(visible ? "visible" : "hidden"));
    }
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (state !== "resumed" || this.disposed) return;
    // As with a visibility change, the view is remembered first, and the resume script runs only
    // if the session check kept it.
    const host = this.controller;
    this._syncSession();
    if (this.visible && host !== null && this.controller === host && this._sameOwner()) {
      void this.runQuietly(host, campaignResumeScript());
    }
  }

  /** "Por intereses": the page switches to its broadcasts view. */
  showBroadcasts(): void {
    if (this.canShowBroadcasts) void this.runQuietly(this.controller, campaignTabScript("broadcasts"));
  }

  /** The view shows only while the tab is on screen, uncovered, and has no error over it. */
  private syncViewVisibility(): void {
    const host = this.controller;
    if (host === null) return;
    const shown = this.visible && !this.covered && !this.connectionsOpen && this.error === null && !this.disposed;
    // The view is part of the comparison: after a rebinding the new one must be told its state
    // even if the old one was last told the same.
    if (this.viewShown?.host === host && this.viewShown.shown === shown) return;
    this.viewShown = { host, shown };
    host.setVisible(shown);
  }

  private dropController(): void {
    const host = this.controller;
    // Cleared before the disposal, so a callback that the disposal sets off finds no controller to
    // use.
    this.controller = null;
    try {
      host?.dispose();
    } catch {
      // Already gone.
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    // Raised first, so every wait still pending fails its checks when it resumes.
    this.sessionGeneration += 1;
    this.pageGeneration += 1;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.syncTimer !== null) this.deps.timers.clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.cancelLoadTimer();
    this._cancelRequests();
    this.files.clear();
    this.dropController();
    this.container = null;
    super.dispose();
  }
}
