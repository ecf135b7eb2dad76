// The transcription and industry card's state: the form starts from the settings answer, the
// provider is saved for this user, and the organization's industry is proposed, confirmed by the
// user in a dialog, and only then confirmed to the server. One save at a time.
import type { ApiClient } from "../../core/network/api_client";
import { ViewState } from "../../core/widgets/owned_state";
import {
  classificationDialogText,
  readToviSettings,
  sectorTickable,
  settingsTexts,
  type ToviSettings,
} from "./tovi_transcription_settings_rules";

export type ToviSettingsApi = Pick<ApiClient, "toviSettings" | "saveToviSettings">;

export interface TranscriptionSettingsSeams {
  /** Asks the user to confirm the text; true only for a confirmation. */
  confirm: (text: string) => Promise<boolean>;
  showSnackBar: (message: string) => void;
}

export class _ToviTranscriptionSettingsState extends ViewState {
  _settings: ToviSettings | null = null;
  _provider = "scribe";
  _industry: string | null = null;
  /** Chosen sector ids, in the order they were ticked. */
  _sectors: readonly string[] = [];
  _busy = false;
  _error: string | null = null;

  constructor(
    private readonly api: ToviSettingsApi,
    private readonly seams: TranscriptionSettingsSeams,
  ) {
    super();
  }

  get mounted(): boolean {
    return this.shown;
  }

  start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    let settings: ToviSettings | null = null;
    try {
      settings = readToviSettings(await this.api.toviSettings());
    } catch {
      settings = null;
    }
    if (!this.shown) return;
    if (settings === null) {
      // The last good settings and the form stay.
      this._error = settingsTexts.loadFailed;
    } else {
      this._settings = settings;
      this._error = null;
      this._industry = settings.industry;
      this._sectors = [...new Set(settings.sectors)];
      this._provider = settings.provider;
    }
    this.changed();
  }

  chooseProvider(provider: string): void {
    if (this._busy) return;
    this._provider = provider;
    this.changed();
  }

  chooseIndustry(industry: string): void {
    if (this._busy || this._settings?.canEditOrganization !== true) return;
    this._industry = industry;
    this._sectors = [];
    this.changed();
  }

  tickSector(id: string, ticked: boolean): void {
    if (this._busy) return;
    if (!ticked) this._sectors = this._sectors.filter((sector) => sector !== id);
    else if (!this._sectors.includes(id) && sectorTickable(this._sectors, id)) this._sectors = [...this._sectors, id];
    this.changed();
  }

  get canSaveProvider(): boolean {
    return !this._busy && this._settings !== null && this._provider !== this._settings.provider;
  }

  get canReview(): boolean {
    return !this._busy && this._industry !== null && this._sectors.length > 0;
  }

  async _saveProvider(): Promise<void> {
    const settings = this._settings;
    if (this._busy || settings === null) return;
    this.setBusy(true);
    try {
      await this.api.saveToviSettings({
        operation: "provider",
        provider: this._provider,
        expectedRevision: settings.preferenceRevision,
      });
    } catch {
      if (this.shown) this._error = settingsTexts.providerFailed;
      this.setBusy(false);
      return;
    }
    // A failed reload reports itself; the provider was saved all the same.
    await this._load();
    if (this.shown) this.seams.showSnackBar(settingsTexts.providerSaved);
    this.setBusy(false);
  }

  async _saveClassification(): Promise<void> {
    const settings = this._settings;
    const industry = this._industry;
    if (this._busy || settings === null || industry === null || this._sectors.length === 0) return;
    const sectors = [...this._sectors];
    this.setBusy(true);
    try {
      const proposal = await this.api.saveToviSettings({
        operation: "classification",
        industry,
        sectors,
        expectedRevision: settings.classificationRevision,
      });
      if (!this.shown) return;
      const confirmationId = proposal["confirmationId"];
      const confirmed = await this.seams.confirm(classificationDialogText(settings, industry, sectors));
      if (this.shown && confirmed) {
        await this.api.saveToviSettings({ operation: "confirm", confirmed: true, confirmationId });
        await this._load();
      }
    } catch {
      if (this.shown) this._error = settingsTexts.classificationFailed;
    }
    this.setBusy(false);
  }

  private setBusy(busy: boolean): void {
    if (!this.shown) return;
    this._busy = busy;
    if (busy) this._error = null;
    this.changed();
  }
}
