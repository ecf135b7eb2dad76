// The client context sheet's state: which client the conversation belongs to, the client's record
// and the server's context for this chat, and the sheet's actions. Every result is applied only
// while the sheet is shown, and only to the client it was asked for.

import { appStore } from "../../../app_store";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { ApiClient } from "../../../core/network/api_client";
import type { Store } from "../../../core/state/notifier_provider";
import type { CalendarDate } from "../../../core/time/calendar_date";
import { type AppDatePickerOptions, showAppDatePicker } from "../../../core/widgets/app_date_picker";
import { type SnackBarOptions, showSnackBar } from "../../../core/widgets/app_snack_bar";
import { ViewState } from "../../../core/widgets/owned_state";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { Clipboard } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import { CRMClient } from "../../crm/domain/client_model";
import { openClientDetail } from "../../crm/presentation/open_client_detail";
import { showNewLeadSheet } from "../../crm/presentation/open_new_lead_sheet";
import { type ChatAnalytics, chatAnalyticsOf, matchClientForChat } from "../domain/chat_client_matching";
import type { JsonMap } from "../domain/chat_values";
import type { InboxRow } from "../domain/inbox_row";
import type { ChatDisplayRow } from "./chat_list_screen/message_display_rows";
import { nextContactIso, nextContactPickerWindow } from "./client_context_card_rules";
import { _phone, newLeadPrefill } from "./client_context_rules";
import { chooseConversationClient } from "./client_conversations";
import type { ConversationsApi } from "./client_conversations_state";

/** The server calls the sheet makes, and those of the link dialog it opens. */
export type ClientContextApi = Pick<
  ApiClient,
  "resolveConversationClient" | "getCRMClient" | "getClientContext" | "summarizeClientConversation" | "updateClient"
> &
  ConversationsApi;

/** What the sheet reaches beyond the server; tests replace them. */
export interface ClientContextDeps {
  /** Holds the app-wide client list, read at the moment of use. */
  store: Store;
  chooseConversationClient: (
    context: ViewContext,
    api: ClientContextApi,
    chat: InboxRow,
    clients: readonly CRMClient[],
  ) => Promise<CRMClient | null>;
  showNewLeadSheet: (
    context: ViewContext,
    firstName?: string | null,
    lastName?: string | null,
    phone?: string | null,
  ) => void;
  openClientDetail: (context: ViewContext, client: CRMClient) => Promise<void>;
  showAppDatePicker: (context: ViewContext, options: AppDatePickerOptions) => Promise<CalendarDate | null>;
  showSnackBar: (message: string, options?: SnackBarOptions) => void;
  clipboard: () => Clipboard;
  activity: () => CrmActivity;
  now: () => Date;
}

export const clientContextDeps: ClientContextDeps = {
  store: appStore,
  chooseConversationClient,
  showNewLeadSheet,
  openClientDetail,
  showAppDatePicker,
  showSnackBar: (message, options) => void showSnackBar(message, options),
  clipboard: () => platform.clipboard,
  activity: () => CrmActivity.instance,
  now: () => new Date(),
};

/** Where the sheet stands and what it was opened with. */
export interface ClientContextSheetArgs {
  chat: InboxRow;
  /** The conversation's rows as they were when the sheet opened. */
  messages: readonly ChatDisplayRow[];
  api: ClientContextApi;
  /** The sheet's own view context: its dialogs and pages open from it. */
  context: ViewContext;
  /** The opener's view context: the new-lead sheet opens there once this sheet has closed. */
  hostContext: ViewContext;
  close: () => void;
}

export class _ClientContextSheetState extends ViewState {
  _client: CRMClient | null = null;
  _detail: JsonMap | null = null;
  _context: JsonMap | null = null;
  _loadingDetail = false;
  _loadingContext = false;
  _detailError: string | null = null;
  _contextError: string | null = null;
  _summarizing = false;
  _resolving = true;
  _linked = false;
  _linkError: string | null = null;
  _expanded: ReadonlySet<string> = new Set();

  readonly chat: InboxRow;
  readonly api: ClientContextApi;
  /** The chat's figures: its rows are fixed when the sheet opens, so they are counted once. */
  readonly analytics: ChatAnalytics;
  /** The conversation as the server names it in context and summary requests. */
  readonly _conversation: Record<string, string>;

  constructor(
    private readonly args: ClientContextSheetArgs,
    private readonly deps: ClientContextDeps = clientContextDeps,
  ) {
    super();
    this.chat = args.chat;
    this.api = args.api;
    this.analytics = chatAnalyticsOf(args.messages);
    this._conversation = ApiClient.clientConversationParams(args.chat);
  }

  /** False once the sheet has closed. */
  get mounted(): boolean {
    return this.shown;
  }

  /** The phone to show and copy; "" shows none. */
  get phone(): string {
    return _phone(this.chat, this._detail, this._client);
  }

  private started = false;

  /** Starts the resolution once, however often the view mounts. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    void this._resolveLink();
  }

  private clients(): readonly CRMClient[] {
    return this.deps.store.get(crmClientsProvider.atom);
  }

  /** A result for `client` still belongs on screen: the sheet is shown and shows that client. */
  private showing(client: CRMClient): boolean {
    return this.mounted && this._client?.id === client.id;
  }

  /** The server's link first; without one, the client whose phone matches the chat's. */
  async _resolveLink(): Promise<void> {
    this._resolving = true;
    this._linkError = null;
    this.changed();
    try {
      const linked = await this.api.resolveConversationClient(this.chat);
      if (!this.mounted) return;
      // A linked client the record reader refuses is a failed resolution, not "no client".
      this._client = linked === null ? matchClientForChat(this.clients(), this.chat) : CRMClient.fromJson(linked);
      this._linked = linked !== null;
      this._resolving = false;
      this.changed();
      if (this._client !== null) {
        void this._loadDetail();
        void this._loadContext();
      }
    } catch (error) {
      if (!this.mounted) return;
      this._resolving = false;
      this._linkError = ApiClient.friendlyError(error);
      this.changed();
    }
  }

  _loadDetail(): Promise<void> {
    return this.load(
      (client) => this.api.getCRMClient(client.id),
      (loading, error) => {
        this._loadingDetail = loading;
        this._detailError = error;
      },
      (detail) => {
        this._detail = detail;
      },
    );
  }

  _loadContext(): Promise<void> {
    return this.load(
      (client) => this.api.getClientContext(client.id, this._conversation),
      (loading, error) => {
        this._loadingContext = loading;
        this._contextError = error;
      },
      (context) => {
        this._context = context;
      },
    );
  }

  /**
   * One load of the shown client's record or context. Not single-flight: each load applies its
   * own answer, so the last to finish wins; a failure keeps the value shown before.
   */
  private async load(
    request: (client: CRMClient) => Promise<JsonMap>,
    mark: (loading: boolean, error: string | null) => void,
    apply: (value: JsonMap) => void,
  ): Promise<void> {
    const client = this._client;
    if (client === null) return;
    mark(true, null);
    this.changed();
    try {
      const value = await request(client);
      if (!this.showing(client)) return;
      apply(value);
      mark(false, null);
    } catch (error) {
      if (!this.showing(client)) return;
      mark(false, ApiClient.friendlyError(error));
    }
    this.changed();
  }

  /** "Reintentar": reloads whatever failed or is still missing. */
  retryLoads(): void {
    if (this._detailError !== null) void this._loadDetail();
    if (this._context === null) void this._loadContext();
  }

  /** Links the conversation to a client the user picks; the dialog saves the link itself. */
  async _linkClient(): Promise<void> {
    const chosen = await this.deps.chooseConversationClient(this.args.context, this.api, this.chat, this.clients());
    if (chosen === null || !this.mounted) return;
    this._client = chosen;
    this._linked = true;
    this._detail = null;
    this._context = null;
    this._linkError = null;
    this.changed();
    void this._loadDetail();
    void this._loadContext();
  }

  /** Asks for a new analysis of the chat; one at a time, holding "client-analysis" while it runs. */
  async _summarize(): Promise<void> {
    const client = this._client;
    if (client === null || this._summarizing) return;
    this._summarizing = true;
    const release = this.deps.activity().acquire("client-analysis");
    this.changed();
    try {
      const analysis = await this.api.summarizeClientConversation(client.id, this._conversation);
      if (this.showing(client)) {
        this._detail = { ...(this._detail ?? {}), conversationAnalysis: JSON.stringify(analysis) };
        if (this._context !== null) this._context = { ...this._context, analysis };
        this.changed();
        void this._loadContext();
      }
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(ApiClient.friendlyError(error));
    } finally {
      release();
      if (this.mounted) {
        this._summarizing = false;
        this.changed();
      }
    }
  }

  /** Saves a new next-contact day at 10:00 local time; the context's next contact follows on reload. */
  async _editNextContact(): Promise<void> {
    const client = this._client;
    if (client === null) return;
    const window = nextContactPickerWindow(this.deps.now(), this._detail?.["nextContactDate"]);
    const day = await this.deps.showAppDatePicker(this.args.context, { ...window, helpText: "Próximo contacto" });
    if (day === null || !this.mounted) return;
    const nextContactDate = nextContactIso(day);
    try {
      await this.api.updateClient(client.id, { nextContactDate });
      if (!this.showing(client)) return;
      this._detail = { ...(this._detail ?? {}), nextContactDate };
      this.changed();
      void this._loadContext();
    } catch (error) {
      if (this.mounted) this.deps.showSnackBar(ApiClient.friendlyError(error));
    }
  }

  toggleSection(id: string): void {
    const expanded = new Set(this._expanded);
    if (!expanded.delete(id)) expanded.add(id);
    this._expanded = expanded;
    this.changed();
  }

  /** Copies the phone; a clipboard that refuses it says nothing. */
  async copyPhone(): Promise<void> {
    const phone = this.phone;
    if (phone === "") return;
    try {
      await this.deps.clipboard().writeText(phone);
    } catch {
      return;
    }
    if (this.mounted) this.deps.showSnackBar("Teléfono copiado", { durationMs: 2_000 });
  }

  /** "Crear lead": closes this sheet and opens the new-lead sheet on the opener, prefilled from the chat. */
  createLead(): void {
    this.args.close();
    const host = this.args.hostContext;
    if (!host.mounted) return;
    const { first, last, phone } = newLeadPrefill(this.chat);
    this.deps.showNewLeadSheet(host, first, last, phone);
  }

  /** "Ver ficha en CRM": the client's page over the sheet, which stays open beneath it. */
  openClientPage(): void {
    const client = this._client;
    if (client === null) return;
    platform.haptics.selectionClick().catch(() => undefined);
    void this.deps.openClientDetail(this.args.context, client);
  }
}
