import { appStore } from "../../app_store";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import type { Store } from "../../core/state/notifier_provider";
import type { CalendarDate } from "../../core/time/calendar_date";
import {
  type AppDateRange,
  type AppDateRangePickerOptions,
  showAppDateRangePicker,
} from "../../core/widgets/app_date_range_picker";
import { type SnackBarOptions, showSnackBar } from "../../core/widgets/app_snack_bar";
import { ViewState } from "../../core/widgets/owned_state";
import type { ViewContext } from "../../core/widgets/view_context";
import { currentUserId, currentUserProvider } from "../auth/session_user";
import { mainTabNavigationProvider } from "../chat/data/chat_selection_state";
import { type ReportPeriod, reportRange } from "./report_rules";
import { showSocialComposer } from "./social_composer";
import { reportHasAccount, reportPostingAccounts } from "./social_report_rules";

/** What the screen asks of the server. */
export type ReportsApi = Pick<ApiClient, "getDashboardStats" | "getSocialReports">;

export interface ReportsScreenSeams {
  /** Where the picker, the composer and pushed pages open. */
  context?: ViewContext | null;
  store?: Store;
  api?: () => ApiClient;
  now?: () => Date;
  pickRange?: (context: ViewContext, options: AppDateRangePickerOptions) => Promise<AppDateRange | null>;
  snackBar?: (message: string, options: SnackBarOptions) => void;
  compose?: typeof showSocialComposer;
}

const messageMs = 4_000;
const firstReportDay: CalendarDate = Object.freeze({ year: 2000, month: 1, day: 1 });

type Outcome = { value: JsonMap; error: null } | { value: null; error: string };

function settled(request: () => Promise<JsonMap>): Promise<Outcome> {
  return request().then(
    (value) => ({ value, error: null }),
    (error: unknown) => ({ value: null, error: ApiClient.friendlyError(error) }),
  );
}

/** The reports tab's state; the view renders from it and calls it. */
export class _ReportsScreenState extends ViewState {
  private apiClient: ApiClient | null = null;
  _social = false;
  _showAllPosts = false;
  _stats: JsonMap | null = null;
  _socialReports: JsonMap | null = null;
  _loading = false;
  _error: string | null = null;
  _period: ReportPeriod = "Este mes";
  _accountId = "";
  _customRange: AppDateRange | null = null;

  private readonly seams: ReportsScreenSeams;

  constructor(seams: ReportsScreenSeams = {}) {
    super();
    this.seams = seams;
  }

  /** The screen's server client, made at first use; the composer gets this same one. */
  get _api(): ApiClient {
    this.apiClient ??= this.seams.api ? this.seams.api() : new ApiClient();
    return this.apiClient;
  }

  get mounted(): boolean {
    return this.shown;
  }

  get store(): Store {
    return this.seams.store ?? appStore;
  }

  now(): Date {
    return this.seams.now ? this.seams.now() : new Date();
  }

  private snackBar(message: string): void {
    (this.seams.snackBar ?? showSnackBar)(message, { durationMs: messageMs });
  }

  /** The period's days, from the clock at this moment. */
  _range(): AppDateRange | null {
    return reportRange(this._period, this._customRange, this.now());
  }

  /**
   * Both requests at once, each failing by itself; the answers replace the last good ones only
   * when both have ended and the screen is still shown. A call during a load returns at once.
   */
  async _load(): Promise<void> {
    if (this._loading || !this.mounted) return;
    if (currentUserId(this.store.get(currentUserProvider)) === null) return;
    this._loading = true;
    this._error = null;
    this.changed();
    const api: ReportsApi = this._api;
    const [stats, reports] = await Promise.all([
      settled(() => api.getDashboardStats()),
      settled(() => api.getSocialReports()),
    ]);
    if (!this.mounted) return;
    if (stats.value !== null) this._stats = stats.value;
    if (reports.value !== null) this._socialReports = reports.value;
    if (this._accountId !== "" && !reportHasAccount(this._socialReports, this._accountId)) this._accountId = "";
    const errors = [...new Set([stats.error, reports.error].filter((text) => text !== null))];
    this._error = errors.length === 0 ? null : errors.join(" ");
    this._loading = false;
    this.changed();
  }

  /** Asks for a custom range; a confirmed one becomes the period, a cancel changes nothing. */
  async _pickRange(): Promise<void> {
    const context = this.seams.context;
    if (!context) return;
    const pick = this.seams.pickRange ?? showAppDateRangePicker;
    const picked = await pick(context, {
      helpText: "Período del reporte",
      firstDate: firstReportDay,
      lastDate: { year: this.now().getFullYear() + 1, month: 12, day: 31 },
      initialRange: this._range(),
    });
    if (picked === null || !this.mounted) return;
    this._customRange = picked;
    this._period = "Personalizado";
    this.changed();
  }

  /** A period from the menu; "Personalizado" only opens the picker. */
  choosePeriod(period: ReportPeriod): void {
    if (period === "Personalizado") {
      void this._pickRange();
      return;
    }
    this._period = period;
    this.changed();
  }

  setSocial(social: boolean): void {
    this._social = social;
    this.changed();
  }

  setAccount(accountId: string): void {
    this._accountId = accountId;
    this.changed();
  }

  toggleShowAllPosts(): void {
    this._showAllPosts = !this._showAllPosts;
    this.changed();
  }

  /** "Ver contactos": the contacts tab. */
  openContacts(): void {
    this.store.set(mainTabNavigationProvider, "contacts");
  }

  /** Opens the composer for the accounts that may post; with none, says so and opens nothing. */
  async _composeSocialPost(): Promise<void> {
    const context = this.seams.context;
    if (!context) return;
    const accounts = reportPostingAccounts(this._socialReports);
    if (accounts.length === 0) {
      this.snackBar("No hay cuentas con permisos vigentes para publicar.");
      return;
    }
    await (this.seams.compose ?? showSocialComposer)(context, {
      accounts,
      api: this._api,
      onSaved: async () => {
        await this._load();
        if (this.mounted) this.snackBar("Publicación guardada.");
      },
    });
  }
}
