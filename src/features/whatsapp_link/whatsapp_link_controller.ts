// The state of the linking screen: the typed number, the code the server handed out, the status
// checks while the user types the code in WhatsApp, and the server's special answers. "The screen
// is still shown" is "not disposed".

import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { valueText } from "../../core/network/value_text";
import { ViewState } from "../../core/widgets/owned_state";
import { TextController } from "../../core/widgets/text_controller";
import type { AppFacility, AppLifecycleState, Clipboard, Haptics } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import { normalizeWhatsAppPhone } from "./whatsapp_link_rules";

export type LineVisibility = "personal" | "organization";

export const linkTexts = Object.freeze({
  invalidPhone: "Revisá el número: va con código de país y sin espacios de más (por ejemplo 549 11 2345 6789).",
  staleLink: "Hay una vinculación anterior que ya no responde. Para usar un código nuevo hay que borrarla.",
  chooseAccess: "Para vincular WhatsApp elegí si es Personal o Compartido con la organización.",
  tryAgain: "No se pudo pedir el código. Probá de nuevo en unos segundos.",
  connectedToast: "WhatsApp conectado.",
  copiedToast: "Código copiado.",
});

export interface WhatsAppLinkOptions {
  /** The client bound to the line being linked. */
  api: ApiClient;
  /** Milliseconds between status checks while a code is shown. */
  pollInterval: number;
  /** Milliseconds a code stays good. */
  codeLifetime: number;
  /** The access dialog: a choice, or null when the user made none. */
  chooseVisibility: () => Promise<LineVisibility | null>;
  /** The dialog that asks to delete an earlier link: true only when the user agreed. */
  confirmReplace: () => Promise<boolean>;
  /** A success toast. */
  toast: (text: string) => void;
  /** Drops the keyboard focus before a request. */
  dropFocus?: () => void;
  app?: Pick<AppFacility, "state" | "onStateChange">;
  clipboard?: Clipboard;
  haptics?: Haptics;
  now?: () => number;
}

type FollowUp = { replaceStaleSession: boolean; visibility: LineVisibility | null };

/** The answer's "error" as text, or the fallback when it has none. */
function answerError(answer: JsonMap, fallback: string): string {
  const text = valueText(answer["error"]);
  return text.trim() === "" ? fallback : text;
}

export class _WhatsAppLinkScreenState extends ViewState {
  readonly _api: ApiClient;
  /** The phone field, starting at Argentina's mobile prefix. */
  readonly _phoneController = new TextController("549");
  /** The code as received; what is copied. */
  _pairingCode: string | null = null;
  _error: string | null = null;
  /** The digits the shown code was asked for. */
  _codePhone: string | null = null;
  /** The access chosen earlier on this screen, sent again with later codes. */
  _visibility: LineVisibility | null = null;
  _requesting = false;
  _connected = false;
  _expired = false;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _codeRequestedAt: number | null = null;
  /** A status check is in flight. */
  _checking = false;

  private readonly app: Pick<AppFacility, "state" | "onStateChange">;
  private readonly now: () => number;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly options: WhatsAppLinkOptions) {
    super();
    this._api = options.api;
    this.app = options.app ?? platform.app;
    this.now = options.now ?? (() => Date.now());
  }

  /** Starts watching the app's lifecycle and checks at once whether the line is already linked. */
  start(): void {
    if (this.disposed || this.stopLifecycle) return;
    this.stopLifecycle = this.app.onStateChange((state) => this._didChangeAppLifecycleState(state));
    void this._checkStatus({ initial: true });
  }

  override dispose(): void {
    this.cancelPolling();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    super.dispose();
  }

  /** Back in the foreground with a code held and no link yet (also after it expired): one check at once. */
  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== "resumed" || this.disposed || this._pairingCode === null || this._connected) return;
    void this._checkStatus();
  }

  async _checkStatus({ initial = false }: { initial?: boolean } = {}): Promise<void> {
    if (this._checking || this._connected || this.disposed) return;
    this._checking = true;
    let status: JsonMap;
    try {
      status = await this._api.getWhatsAppStatus();
    } catch {
      status = {};
    }
    this._checking = false;
    if (this.disposed) return;
    // Only an exact true counts; any other answer waits for the next check.
    if (status["connected"] !== true) return;
    this.cancelPolling();
    this._connected = true;
    if (!initial) this.options.toast(linkTexts.connectedToast);
    this.changed();
  }

  async _request({
    replaceStaleSession = false,
    visibility,
  }: {
    replaceStaleSession?: boolean;
    visibility?: LineVisibility | null;
  } = {}): Promise<void> {
    if (this.disposed) return;
    const sentVisibility = visibility ?? this._visibility;
    const digits = normalizeWhatsAppPhone(this._phoneController.value);
    if (digits === null) {
      this._error = linkTexts.invalidPhone;
      void this.haptics.impact("medium").catch(() => undefined);
      this.changed();
      return;
    }
    this.options.dropFocus?.();
    this._requesting = true;
    this._error = null;
    this.changed();

    // A special answer may need one more request, made once this one has settled.
    let followUp: FollowUp | null = null;
    try {
      const answer = await this._api.requestWhatsAppPairingCode(digits, replaceStaleSession, sentVisibility);
      if (this.disposed) return;
      followUp = await this.takeAnswer(answer, digits, replaceStaleSession, sentVisibility);
    } catch (error) {
      if (!this.disposed) this._error = ApiClient.friendlyError(error);
    } finally {
      this.settleRequest();
    }
    if (followUp && !this.disposed) await this._request(followUp);
  }

  /** Applies one answer to a code request; gives the request to make next, if the answer needs one. */
  private async takeAnswer(
    answer: JsonMap,
    digits: string,
    replaceStaleSession: boolean,
    sentVisibility: LineVisibility | null,
  ): Promise<FollowUp | null> {
    const code = answer["pairingCode"];
    if (typeof code === "string" && code !== "") {
      this._pairingCode = code;
      this._codePhone = digits;
      this._codeRequestedAt = this.now();
      this._expired = false;
      this._startPolling();
      return null;
    }
    switch (answer["code"]) {
      case "ALREADY_CONNECTED":
        this.cancelPolling();
        this._connected = true;
        return null;
      case "STALE_SESSION":
        // The dialogs open only once the request no longer shows as running.
        this.settleRequest();
        if (!replaceStaleSession && (await this.options.confirmReplace())) {
          return { replaceStaleSession: true, visibility: sentVisibility };
        }
        this._error = linkTexts.staleLink;
        return null;
      case "CHANNEL_SCOPE_REQUIRED": {
        if (sentVisibility !== null) {
          this._error = answerError(answer, linkTexts.tryAgain);
          return null;
        }
        this.settleRequest();
        const choice = await this.options.chooseVisibility();
        if (choice === null) {
          this._error = linkTexts.chooseAccess;
          return null;
        }
        this._visibility = choice;
        return { replaceStaleSession, visibility: choice };
      }
      default:
        this._error = answerError(answer, linkTexts.tryAgain);
        return null;
    }
  }

  _startPolling(): void {
    this.cancelPolling();
    this._pollTimer = setInterval(() => this.tick(), this.options.pollInterval);
  }

  async _copy(): Promise<void> {
    const code = this._pairingCode;
    if (code === null) return;
    try {
      await this.clipboard.writeText(code);
    } catch {
      // A copy that did not happen must not read as done.
      return;
    }
    if (!this.disposed) this.options.toast(linkTexts.copiedToast);
  }

  /** Back to the phone view; the field keeps its text. */
  _changeNumber(): void {
    this.cancelPolling();
    this._pairingCode = null;
    this._error = null;
    this._expired = false;
    this.changed();
  }

  private tick(): void {
    if (this.disposed) return;
    const since = this._codeRequestedAt;
    if (since !== null && this.now() - since > this.options.codeLifetime) {
      this.cancelPolling();
      this._expired = true;
      this.changed();
      return;
    }
    const state = this.app.state();
    // A state the facility cannot tell yet counts as the foreground.
    if (state === "resumed" || state === null) void this._checkStatus();
  }

  private cancelPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Ends the running request's busy look and shows what it left, while shown. */
  private settleRequest(): void {
    this._requesting = false;
    this.changed();
  }

  private get haptics(): Haptics {
    return this.options.haptics ?? platform.haptics;
  }

  private get clipboard(): Clipboard {
    return this.options.clipboard ?? platform.clipboard;
  }
}
