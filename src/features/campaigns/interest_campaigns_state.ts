import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import type { CalendarDate } from "../../core/time/calendar_date";
import type { AppDatePickerOptions } from "../../core/widgets/app_date_picker";
import { ViewState } from "../../core/widgets/owned_state";
import { TextController } from "../../core/widgets/text_controller";
import type { AppFacility, RandomSource } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import {
  argentinaNow,
  argentinaWallTimeToUtc,
  campaignPageSize,
  campaignRequestId,
  interestCampaignObject,
  isTrue,
  marketingRows,
  marketingText,
  maxChosenInterests,
  previewMessage,
  sendingDateBounds,
  templateKeyOf,
  templateParameterCount,
  type WallClock,
} from "./interest_campaign_rules";
import type { MarketingConfirmationOptions } from "./marketing_confirmation_state";

export const refreshIntervalMs = 15_000;

export interface TimePickerOptions {
  initialTime: WallClock;
  helpText: string;
}

/** What the screen's state needs from outside; each has the app's own by default, the view gives the dialogs. */
export interface InterestCampaignsDeps {
  api: ApiClient;
  app: AppFacility;
  random: RandomSource;
  now: () => number;
  /** Shows the confirmation dialog; true only when its step succeeded. */
  confirm: (options: MarketingConfirmationOptions) => Promise<boolean>;
  pickDate: (options: AppDatePickerOptions) => Promise<CalendarDate | null>;
  pickTime: (options: TimePickerOptions) => Promise<WallClock | null>;
  toast: (text: string) => void;
}

const cancelMessage =
  "Se cancelarán los envíos que aún no se iniciaron. Los mensajes ya enviados o en curso pueden finalizar.";

/** The interest campaigns page: the list of campaigns, and the editor that prepares a new one. */
export class _InterestCampaignsScreenState extends ViewState {
  configuration: JsonMap | null = null;
  campaigns: JsonMap[] = [];
  configurationError: string | null = null;
  listError: string | null = null;
  formError: string | null = null;
  listLoading = true;
  busy = false;
  formOpen = false;
  hasMore = false;
  offset = 0;
  listGeneration = 0;
  loadGeneration = 0;
  refreshTimer: ReturnType<typeof setInterval> | null = null;

  readonly nameController = new TextController();
  readonly searchController = new TextController();
  parameters: TextController[] = [];
  /** Chosen interest values, in the order they were ticked. */
  readonly interests = new Set<string>();
  accountId: string | null = null;
  templateKey: string | null = null;
  requestId: string;
  scheduled = false;
  scheduledAt: Date | null = null;
  /** Rises whenever the variable fields are made anew, so the view binds fresh inputs to them. */
  parametersRevision = 0;

  private readonly deps: InterestCampaignsDeps;
  private started: Promise<void> | null = null;

  constructor(deps: Partial<InterestCampaignsDeps> = {}) {
    super();
    this.deps = {
      api: deps.api ?? new ApiClient(),
      app: deps.app ?? platform.app,
      random: deps.random ?? platform.random,
      now: deps.now ?? Date.now,
      confirm: deps.confirm ?? (async () => false),
      pickDate: deps.pickDate ?? (async () => null),
      pickTime: deps.pickTime ?? (async () => null),
      toast: deps.toast ?? (() => undefined),
    };
    this.requestId = this.newRequestId();
  }

  private newRequestId(): string {
    return campaignRequestId(this.deps.random.bytes(16));
  }

  get canManage(): boolean {
    return isTrue(this.configuration?.["canManage"]);
  }

  get operational(): boolean {
    return isTrue(this.configuration?.["operational"]);
  }

  /** "Nueva campaña" / "Cerrar formulario": only those who manage campaigns, while nothing runs. */
  get canToggleForm(): boolean {
    return this.canManage && !this.busy;
  }

  /** "Revisar destinatarios": while nothing runs, on a server that sends, with an account to send from. */
  get canPreview(): boolean {
    return !this.busy && this.operational && this._accounts.length > 0;
  }

  get canPagePrevious(): boolean {
    return !this.listLoading && this.offset > 0;
  }

  get canPageNext(): boolean {
    return !this.listLoading && this.hasMore;
  }

  get _accounts(): JsonMap[] {
    return marketingRows(this.configuration?.["accounts"]);
  }

  get _account(): JsonMap | null {
    return this._accounts.find((account) => marketingText(account["id"]) === this.accountId) ?? null;
  }

  get _templates(): JsonMap[] {
    const account = this._account;
    return account ? marketingRows(account["templates"]) : [];
  }

  get _template(): JsonMap | null {
    return this._templates.find((template) => templateKeyOf(template) === this.templateKey) ?? null;
  }

  get interestOptions(): JsonMap[] {
    return marketingRows(this.configuration?.["interests"]);
  }

  /**
   * Loads, then refreshes the list quietly while the page is idle and in the foreground. Once
   * only: a view mounted twice over the same state (the development double mount) starts it once.
   */
  start(): Promise<void> {
    if (this.started) return this.started;
    this.started = this._load();
    this.refreshTimer = setInterval(() => {
      const state = this.deps.app.state();
      if (!this.busy && (state === null || state === "resumed")) void this._loadList({ silent: true });
    }, refreshIntervalMs);
    return this.started;
  }

  override dispose(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    super.dispose();
    this.nameController.dispose();
    this.searchController.dispose();
    for (const field of this.parameters) field.dispose();
  }

  /** The configuration and the shown page together; pull-to-refresh and "Actualizar". */
  async _load(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.configurationError = null;
    this.changed();
    const current = () => this.shown && generation === this.loadGeneration;
    const configuration = (async () => {
      try {
        const answer = await this.deps.api.getInterestCampaignConfiguration();
        if (!current()) return;
        this.configuration = answer;
        this.reconcileEditor();
      } catch (error) {
        if (!current()) return;
        this.configurationError = ApiClient.friendlyError(error);
      }
      this.changed();
    })();
    await Promise.all([configuration, this._loadList()]);
  }

  async _loadList({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const generation = ++this.listGeneration;
    const current = () => this.shown && generation === this.listGeneration;
    if (!silent) {
      this.listLoading = true;
      this.changed();
    }
    try {
      const page = await this.deps.api.getInterestCampaigns(this.offset);
      if (current()) {
        this.campaigns = marketingRows(page["campaigns"]);
        this.hasMore = isTrue(page["hasMore"]);
        this.listError = null;
      }
    } catch (error) {
      if (current()) this.listError = ApiClient.friendlyError(error);
    }
    if (!current()) return;
    this.listLoading = false;
    this.changed();
  }

  next(): Promise<void> {
    this.offset += campaignPageSize;
    return this._loadList();
  }

  previous(): Promise<void> {
    this.offset = Math.max(0, this.offset - campaignPageSize);
    return this._loadList();
  }

  toggleForm(): void {
    this.formOpen = !this.formOpen;
    this.changed();
  }

  async _cancel(campaign: JsonMap): Promise<void> {
    const confirmed = await this.deps.confirm({
      title: `Cancelar pendientes de ${marketingText(campaign["name"])}`,
      message: cancelMessage,
      actionLabel: "Cancelar pendientes",
      preview: null,
      destructive: true,
      action: () => this.deps.api.cancelInterestCampaign(marketingText(campaign["id"])),
    });
    if (!confirmed || !this.shown) return;
    this.deps.toast("Pendientes cancelados.");
    void this._loadList();
  }

  /** Keeps the chosen account and template while the new configuration still has them. */
  private reconcileEditor(): void {
    if (this._account) {
      if (!this._template) this.replaceTemplate(null);
      return;
    }
    const first = this._accounts[0];
    this.accountId = first ? marketingText(first["id"]) : null;
    this.replaceTemplate(null);
  }

  /** Chooses a template (or none) and gives it empty variable fields. */
  _selectTemplate(key: string | null): void {
    this.replaceTemplate(key);
    this.changed();
  }

  /** `_selectTemplate` inside a larger change, which tells the view once at its end. */
  private replaceTemplate(key: string | null): void {
    for (const field of this.parameters) field.dispose();
    this.templateKey = key;
    this.parameters = Array.from({ length: templateParameterCount(this._template) }, () => new TextController());
    this.parametersRevision += 1;
  }

  selectAccount(accountId: string): void {
    this.accountId = accountId;
    this._selectTemplate(null);
  }

  /** Ticks or unticks an interest; at most 20 can be chosen. */
  setInterest(value: string, chosen: boolean): void {
    if (chosen && this.interests.size >= maxChosenInterests) return;
    if (chosen) this.interests.add(value);
    else this.interests.delete(value);
    this.changed();
  }

  setScheduled(scheduled: boolean): void {
    this.scheduled = scheduled;
    this.changed();
  }

  /** Asks for the sending day, then the time, both in Argentina; a dismissed picker changes nothing. */
  async _pickDate(): Promise<void> {
    const nowMs = this.deps.now();
    const date = await this.deps.pickDate({ ...sendingDateBounds(nowMs), helpText: "Fecha de envío (Argentina)" });
    if (date === null || !this.shown) return;
    const time = await this.deps.pickTime({ initialTime: argentinaNow(nowMs).time, helpText: "Hora de Argentina" });
    if (time === null || !this.shown) return;
    this.scheduledAt = argentinaWallTimeToUtc(date, time);
    this.changed();
  }

  /** The campaign the editor describes, or a failure saying what is missing. */
  _input(): JsonMap {
    const name = this.nameController.value.trim();
    const account = this._account;
    const template = this._template;
    if (Array.from(name).length < 3 || this.interests.size === 0 || !account || !template) {
      throw new Error("Completá el nombre, al menos un interés, la cuenta y una plantilla.");
    }
    const parameters = this.parameters.map((field) => field.value.trim());
    if (parameters.some((parameter) => parameter === "")) {
      throw new Error("Completá todas las variables de la plantilla.");
    }
    if (this.scheduled && this.scheduledAt === null) throw new Error("Elegí la fecha y hora del envío.");
    return interestCampaignObject({
      requestId: this.requestId,
      name,
      interests: [...this.interests],
      accountId: marketingText(account["id"]),
      templateName: marketingText(template["name"]),
      language: marketingText(template["language"]),
      parameters,
      scheduledAt: this.scheduled ? this.scheduledAt : null,
    });
  }

  /** Previews the campaign, lets the user review it and queues it with the preview's token. */
  async _preview(): Promise<void> {
    if (this.busy) return;
    this.formError = null;
    this.busy = true;
    this.changed();
    try {
      const campaign = this._input();
      const preview = await this.deps.api.previewInterestCampaign(campaign);
      if (!this.shown) return;
      const scheduledAt = this.scheduled ? this.scheduledAt : null;
      const confirmed = await this.deps.confirm({
        title: `Revisar campaña: ${marketingText(campaign["name"])}`,
        message: previewMessage(preview, scheduledAt),
        actionLabel: scheduledAt ? "Confirmar programación" : "Confirmar envío",
        preview,
        destructive: false,
        action: () => this.deps.api.enqueueInterestCampaign(campaign, marketingText(preview["previewToken"])),
      });
      if (!confirmed || !this.shown) return;
      this.formOpen = false;
      this.nameController.value = "";
      this.interests.clear();
      this.replaceTemplate(null);
      this.scheduled = false;
      this.scheduledAt = null;
      this.requestId = this.newRequestId();
      this.offset = 0;
      this.changed();
      this.deps.toast("Campaña registrada en la cola de envío.");
      void this._loadList();
    } catch (error) {
      if (this.shown) this.formError = ApiClient.friendlyError(error);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
