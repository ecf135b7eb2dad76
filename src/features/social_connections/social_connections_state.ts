// The social connections screen's state: the list, disconnecting, connecting a network and
// finishing a browser authorization. Every answer is applied only while the screen is shown and
// the sign-in session it was opened in is still the process's.

import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { valueText } from "../../core/network/value_text";
import { AuthBrowser } from "../../core/platform/auth_browser";
import { ViewState } from "../../core/widgets/owned_state";
import type { AppFacility } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import { SocialConnectionPendingStore, socialConnectionRows } from "./social_connection_pending_store";
import {
  accountKey,
  canDisconnectAccount,
  canStartConnection,
  disconnectMessage,
  failureMessage,
  maxPolledChecks,
  needsCredentials,
  networkChoice,
  oauthAuthorization,
  pollIntervalMs,
  serverTextOr,
  socialAccountList,
  telegramBotName,
} from "./social_connections_rules";

export type SocialConnectionsApi = Pick<
  ApiClient,
  | "getSocialConnections"
  | "connectSocialAccount"
  | "completeSocialConnection"
  | "getSocialConnectionSelection"
  | "selectSocialConnectionAccounts"
  | "cancelSocialConnectionSelection"
  | "disconnectSocialAccount"
>;

export type PendingRecordStore = Pick<SocialConnectionPendingStore, "save" | "read" | "clear">;

export interface TelegramCodeDialog {
  botName: string;
  code: string;
  /** "Abrir Telegram": opens the bot's page; its outcome is not waited for. */
  onOpen: () => void;
}

/** What the state needs from outside: the app's own by default; the view gives the sheets and dialogs. */
export interface SocialConnectionsDeps {
  api: SocialConnectionsApi;
  store: PendingRecordStore;
  app: Pick<AppFacility, "state" | "onStateChange">;
  openAuthBrowser: (address: string) => Promise<boolean>;
  /** Opens the address outside the app; true when something took it. */
  launchUrl: (address: string) => Promise<boolean>;
  openWhatsAppLink: () => Promise<unknown>;
  /** The network picker: {"whatsapp": true}, {"provider", "platform"}, or null when dismissed. */
  pickNetwork: (providers: readonly JsonMap[]) => Promise<JsonMap | null>;
  /** The credential sheet; resolves once it has closed. */
  showCredentialConnection: (platform: string, submit: (credentials: JsonMap) => Promise<void>) => Promise<void>;
  /** True only when the user chose to go on in the browser. */
  showInstagramNotice: () => Promise<boolean>;
  showTelegramCode: (dialog: TelegramCodeDialog) => Promise<void>;
  /** True only when the user confirmed the disconnection. */
  confirmDisconnect: (message: string) => Promise<boolean>;
  /** The account selection sheet; true once the server confirmed the choice. */
  showAccountSelection: (api: SocialConnectionsApi, flow: string, choice: JsonMap) => Promise<boolean>;
  toast: (text: string) => void;
}

const connectedText = "Red conectada.";

export class _SocialConnectionsScreenState extends ViewState {
  readonly _revision = ApiClient.sessionRevision;
  _providers: JsonMap[] = [];
  _pending: JsonMap | null = null;
  _error: string | null = null;
  _disconnecting: string | null = null;
  _loading = true;
  _starting = false;
  _checking = false;
  _selecting = false;
  _loadGeneration = 0;
  _attempts = 0;
  _pollTimer: ReturnType<typeof setTimeout> | null = null;
  _authorizationUri: string | null = null;

  private readonly deps: Partial<SocialConnectionsDeps>;
  private api: SocialConnectionsApi | null = null;
  private store: PendingRecordStore | null = null;
  private stopLifecycle: (() => void) | null = null;
  private started = false;

  constructor(deps: Partial<SocialConnectionsDeps> = {}) {
    super();
    this.deps = deps;
  }

  get _api(): SocialConnectionsApi {
    this.api ??= this.deps.api ?? new ApiClient();
    return this.api;
  }

  get _store(): PendingRecordStore {
    this.store ??= this.deps.store ?? new SocialConnectionPendingStore();
    return this.store;
  }

  private get app(): Pick<AppFacility, "state" | "onStateChange"> {
    return this.deps.app ?? platform.app;
  }

  /** Shown, and still in the sign-in session it was opened in. */
  get _current(): boolean {
    return this.shown && this._revision === ApiClient.sessionRevision;
  }

  get _accounts(): JsonMap[] {
    return socialAccountList(this._providers);
  }

  get canConnect(): boolean {
    return canStartConnection({
      loading: this._loading,
      starting: this._starting,
      disconnecting: this._disconnecting,
      pending: this._pending,
    });
  }

  canDisconnect(account: JsonMap): boolean {
    return canDisconnectAccount(account, {
      starting: this._starting,
      disconnecting: this._disconnecting,
      pending: this._pending,
    });
  }

  /** The pending record is at the account choice rather than in the browser. */
  get choosing(): boolean {
    return typeof this._pending?.["selectionFlow"] === "string";
  }

  /**
   * Follows the app's lifecycle, loads the list and picks up a pending authorization. Once only:
   * a view mounted twice over the same state (the development double mount) starts it once.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopLifecycle = this.app.onStateChange((state) => this._lifecycleChanged(state));
    void this._load();
    void this._restore();
  }

  override dispose(): void {
    this.cancelPoll();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    super.dispose();
  }

  _message(failure: unknown): string {
    return failureMessage(failure);
  }

  private fail(failure: unknown): void {
    if (!this._current) return;
    this._error = this._message(failure);
    this.changed();
  }

  /**
   * Runs one of the screen's operations: its failure shown while current (and passed on when
   * asked), then `end` (turning its flag off) while current.
   */
  private async operation(work: () => Promise<void>, end: () => void, passOn = false): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.fail(error);
      if (passOn) throw error;
    } finally {
      if (this._current) {
        end();
        this.changed();
      }
    }
  }

  private toast(text: string): void {
    this.deps.toast?.(text);
  }

  // ---- The list

  async _load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const applies = () => this._current && generation === this._loadGeneration;
    // A failure told while the list loaded (the pending record unreadable) outlives the load.
    const shownBefore = this._error;
    try {
      const answer = await this._api.getSocialConnections();
      if (!applies()) return;
      this._providers = socialConnectionRows(answer["providers"]);
      if (this._error === shownBefore) this._error = null;
    } catch (error) {
      if (!applies()) return;
      this._error = this._message(error);
    }
    this._loading = false;
    this.changed();
  }

  /** The refresh action and "Reintentar" without a pending authorization. */
  _refresh(): Promise<void> {
    this._error = null;
    this.changed();
    return this._load();
  }

  /** "Reintentar": a pending authorization is verified again, else the list reloads. */
  _retry(): Promise<void> {
    this._error = null;
    this.changed();
    return this._pending === null ? this._load() : this._check();
  }

  async _disconnect(account: JsonMap): Promise<void> {
    if (!this._current || this._disconnecting !== null) return;
    const confirmed = (await this.deps.confirmDisconnect?.(disconnectMessage(account))) ?? false;
    if (confirmed) await this._disconnectConfirmed(account);
  }

  async _disconnectConfirmed(account: JsonMap): Promise<void> {
    if (!this._current || this._disconnecting !== null) return;
    this._disconnecting = accountKey(account);
    this._error = null;
    this.changed();
    await this.operation(
      async () => {
        await this._api.disconnectSocialAccount(valueText(account["id"]), valueText(account["provider"]));
        if (!this._current) return;
        this.toast("Cuenta desconectada.");
        await this._load();
      },
      () => {
        this._disconnecting = null;
      },
    );
  }

  // ---- Connecting a network

  async _chooseNetwork(): Promise<void> {
    const choice = (await this.deps.pickNetwork?.(this._providers)) ?? null;
    if (!this._current || choice === null) return;
    if (choice["whatsapp"] === true) {
      await this.deps.openWhatsAppLink?.();
      return;
    }
    const { provider, platform: network } = networkChoice(choice);
    if (needsCredentials(provider, network)) {
      await this.deps.showCredentialConnection?.(network, (credentials) => this._start(provider, network, credentials));
      return;
    }
    if (network === "instagram") {
      const goOn = (await this.deps.showInstagramNotice?.()) ?? false;
      if (!goOn || !this._current) return;
    }
    try {
      await this._start(provider, network);
    } catch {
      // Already shown in the error notice.
    }
  }

  /**
   * Starts a connection on the server and follows its answer. Fails, after showing it, with what
   * stopped it. The credentials go into the one request and are kept nowhere.
   */
  async _start(provider: JsonMap, network: string, credentials: JsonMap = {}): Promise<void> {
    if (!this._current || this._starting || this._disconnecting !== null || this._pending !== null) return;
    this._starting = true;
    this._error = null;
    this.changed();
    await this.operation(
      async () => {
        const response = await this._api.connectSocialAccount(credentials, network, valueText(provider["id"]));
        if (!this._current) return;
        switch (response["mode"]) {
          case "oauth":
            await this.awaitBrowser(response, network);
            break;
          case "telegram_code":
            await this._telegram(response);
            break;
          case "connected":
            this.toast(connectedText);
            await this._load();
            break;
          default:
            throw new Error("La respuesta de conexión no es válida.");
        }
      },
      () => {
        this._starting = false;
      },
      true,
    );
  }

  /** Records the authorization before the browser opens, so a restart in between still finishes it. */
  private async awaitBrowser(response: JsonMap, network: string): Promise<void> {
    const authorization = oauthAuthorization(response);
    if (authorization === null) throw new Error("El servidor no devolvió una autorización móvil válida.");
    const record: JsonMap = { flow: authorization.flow, expiresAt: response["expiresAt"], platform: network };
    await this._store.save(record);
    if (!this._current) return;
    this._pending = record;
    this._authorizationUri = authorization.url;
    this.changed();
    if (!(await this._open(authorization.url))) {
      throw new Error("No se pudo abrir la autorización. Volvé a intentarlo.");
    }
  }

  async _telegram(response: JsonMap): Promise<void> {
    const botName = telegramBotName(response["botUsername"]);
    if (botName === null) throw new Error("No se pudo obtener el bot de Telegram.");
    await this.deps.showTelegramCode?.({
      botName,
      code: valueText(response["code"]),
      onOpen: () => void this._open(`https://t.me/${botName}`),
    });
  }

  /** The host's sign-in browser, else whatever outside the app takes the address. Never fails. */
  async _open(address: string): Promise<boolean> {
    try {
      if (await (this.deps.openAuthBrowser ?? AuthBrowser.open)(address)) return true;
    } catch {
      // Then the outside application is asked.
    }
    try {
      return await (this.deps.launchUrl ?? ((url: string) => platform.urlLauncher.open(url)))(address);
    } catch {
      return false;
    }
  }

  /** "Abrir autorización": the address this screen opened before. */
  async _reopenAuthorization(): Promise<void> {
    const address = this._authorizationUri;
    if (address === null) return;
    if (!(await this._open(address)) && this._current) {
      this._error = "No se pudo abrir el navegador.";
      this.changed();
    }
  }

  // ---- Finishing a browser authorization

  private get foreground(): boolean {
    const state = this.app.state();
    return state === null || state === "resumed";
  }

  private cancelPoll(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  _lifecycleChanged(state: string): void {
    this.cancelPoll();
    if (state === "resumed" && this._pending !== null) {
      this._attempts = 0;
      void this._check();
    }
  }

  /** "Verificar conexión" and "Elegir cuenta": a fresh series of verifications. */
  _verify(): Promise<void> {
    this._attempts = 0;
    return this._check();
  }

  async _restore(): Promise<void> {
    let record: JsonMap | null;
    try {
      record = await this._store.read();
    } catch {
      this.fail(new Error("No se pudo recuperar la autorización pendiente. Volvé a intentarlo."));
      return;
    }
    // A connection started meanwhile holds the newer record.
    if (record === null || !this._current || this._pending !== null) return;
    this._pending = record;
    this.changed();
    await this._check();
  }

  /** Asks the server how the pending authorization stands and follows the answer. Never fails. */
  async _check(): Promise<void> {
    if (!this._current || this._pending === null || this._checking || this._selecting) return;
    const record = this._pending;
    this._checking = true;
    this.changed();
    await this.operation(() => this.verify(record), this.checked);
  }

  private readonly checked = () => {
    this._checking = false;
  };

  /** One verification of `record`, as `_check` runs it. */
  private async verify(record: JsonMap): Promise<void> {
    const selectionFlow = record["selectionFlow"];
    const answer =
      typeof selectionFlow === "string"
        ? { mode: "selection", flow: selectionFlow }
        : await this._api.completeSocialConnection(valueText(record["flow"]));
    // A record cleared or replaced meanwhile (a cancellation) drops the answer.
    if (!this._current || this._pending !== record) return;
    const mode = answer["mode"];
    const flow = answer["flow"];
    if (mode === "waiting" || mode === "processing") {
      this.pollAgain();
    } else if (mode === "selection" && typeof flow === "string") {
      const choosing = { ...record, selectionFlow: flow };
      this._pending = choosing;
      this.changed();
      await this._store.save(choosing);
      if (this._current) {
        this._checking = false;
        this.changed();
        await this._selectAccount(flow);
      }
    } else if (mode === "connected") {
      await this._clearPending();
      if (this._current) {
        this.toast(connectedText);
        await this._load();
      }
    } else {
      await this._clearPending();
      throw new Error(serverTextOr(answer["error"], "No se completó la autorización. Volvé a conectar la red."));
    }
  }

  /** Counts a verification that found the server waiting; polls again while the count and the foreground allow. */
  private pollAgain(): void {
    const before = this._attempts;
    this._attempts += 1;
    if (before >= maxPolledChecks || !this.foreground) return;
    this.cancelPoll();
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      void this._check();
    }, pollIntervalMs);
  }

  async _selectAccount(flow: string): Promise<void> {
    this._selecting = true;
    this.changed();
    // The choice belongs to this record; one cancelled or replaced meanwhile drops it.
    const stillChoosing = () => this._pending?.["selectionFlow"] === flow;
    try {
      const choice = await this._api.getSocialConnectionSelection(flow);
      if (!stillChoosing()) return;
      if (choice["mode"] === "error") {
        await this._clearPending();
        throw new Error(serverTextOr(choice["error"], "La autorización venció. Volvé a conectar la red."));
      }
      if (!this._current) return;
      const confirmed = (await this.deps.showAccountSelection?.(this._api, flow, choice)) ?? false;
      if (confirmed && this._current && stillChoosing()) {
        await this._clearPending();
        if (this._current) {
          this.toast(connectedText);
          await this._load();
        }
      }
    } finally {
      this._selecting = false;
      this.changed();
    }
  }

  /** "Cancelar espera": ends the authorization on the server, then forgets it. Never fails. */
  async _cancelPending(): Promise<void> {
    if (!this._current || this._checking || this._pending === null) return;
    const record = this._pending;
    this._checking = true;
    this.changed();
    // A failure keeps the record, so the user can cancel again.
    await this.operation(async () => {
      const selectionFlow = record["selectionFlow"];
      if (typeof selectionFlow === "string") await this._api.cancelSocialConnectionSelection(selectionFlow);
      await this._api.completeSocialConnection(valueText(record["flow"]), true);
      await this._clearPending();
      await this._load();
    }, this.checked);
  }

  async _clearPending(): Promise<void> {
    this.cancelPoll();
    await this._store.clear();
    if (this._current) this._pending = null;
    this._authorizationUri = null;
    this.changed();
  }
}
