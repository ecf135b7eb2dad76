import { asInt, type JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { Listenable } from "../../core/state/listenable";

export interface CommercialPreferenceView {
  readonly clientId: string;
  readonly preference: JsonMap | null;
  readonly error: string | null;
  readonly busy: boolean;
}

/** What the card asks of its view: the opt-in confirmation and the success notice. */
export interface CommercialPreferenceHost {
  /** True only when the user confirmed that the client asked to receive campaigns again. */
  confirmOptIn(): Promise<boolean>;
  notifySuccess(message: string): void;
}

/** Whether a preference record says the client is opted out (only the boolean true does). */
export function isOptedOut(preference: JsonMap | null): boolean {
  return preference?.commsOptOut === true;
}

/**
 * One client's commercial opt-out as the server holds it. Loads and changes share one generation
 * counter, so any later one, or the card going away, makes an earlier answer ignored.
 */
export class _CommercialPreferenceCardState extends Listenable {
  _preference: JsonMap | null = null;
  _error: string | null = null;
  _busy = false;
  _generation = 0;
  mounted = false;
  private _view: CommercialPreferenceView;

  constructor(
    public clientId: string,
    readonly _api: ApiClient,
    private readonly host: CommercialPreferenceHost,
  ) {
    super();
    this._view = this.buildView();
  }

  getSnapshot = (): CommercialPreferenceView => this._view;

  private buildView(): CommercialPreferenceView {
    return Object.freeze({
      clientId: this.clientId,
      preference: this._preference,
      error: this._error,
      busy: this._busy,
    });
  }

  private setState(change: () => void): void {
    change();
    this._view = this.buildView();
    this.notifyListeners();
  }

  private current(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }

  /** Starts (again) on the screen; loads the record. */
  initState(): void {
    this.mounted = true;
    void this._load();
  }

  /** Off the screen. The listeners stay: React's development remount shows the same card again. */
  override dispose(): void {
    this.mounted = false;
  }

  /** Another client: its record replaces this one's, which is dropped at once. */
  setClientId(clientId: string): void {
    if (clientId === this.clientId) return;
    this.setState(() => {
      this.clientId = clientId;
      this._preference = null;
    });
    void this._load();
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const preference = await this._api.getCommercialPreference(this.clientId);
      if (this.current(generation)) this.setState(() => (this._preference = preference));
    } catch (error) {
      if (this.current(generation)) this.setState(() => (this._error = ApiClient.friendlyError(error)));
    } finally {
      if (this.current(generation)) this.setState(() => (this._busy = false));
    }
  }

  /** Asks the server for the wanted value; the switch keeps the held record until it answers. */
  async _change(value: boolean): Promise<void> {
    const held = this._preference;
    if (this._busy || held === null) return;
    if (!value) {
      const confirmed = await this.host.confirmOptIn();
      if (!confirmed || !this.mounted) return;
    }
    const generation = ++this._generation;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const answer = await this._api.setCommercialPreference({
        clientId: this.clientId,
        commsOptOut: value,
        expectedOptOut: isOptedOut(held),
        restoreConfirmed: !value,
      });
      if (!this.current(generation)) return;
      this.setState(() => (this._preference = answer));
      this.host.notifySuccess(
        value
          ? `Baja registrada. ${asInt(answer.cancelled)} envíos pendientes cancelados.`
          : "Comunicaciones habilitadas. Los envíos cancelados no se reactivan.",
      );
    } catch (error) {
      if (this.current(generation)) this.setState(() => (this._error = ApiClient.friendlyError(error)));
    } finally {
      if (this.current(generation)) this.setState(() => (this._busy = false));
    }
  }
}
