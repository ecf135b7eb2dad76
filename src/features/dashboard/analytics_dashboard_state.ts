import { appStore } from "../../app_store";
import { ApiClient } from "../../core/network/api_client";
import { valueText } from "../../core/network/value_text";
import type { Store } from "../../core/state/notifier_provider";
import { ViewState } from "../../core/widgets/owned_state";
import type { ViewContext } from "../../core/widgets/view_context";
import { currentUserId, currentUserProvider, currentUserRole } from "../auth/session_user";
import {
  hiddenChatIdsProvider,
  mainTabNavigationProvider,
  openExactChatInMainTab,
} from "../chat/data/chat_selection_state";
import { ConversationStore } from "../chat/data/conversation_store";
import { homeReplyJourneyProvider } from "../chat/data/home_reply_journey";
import { textForm } from "../chat/domain/chat_values";
import type { InboxRow } from "../chat/domain/inbox_row";
import { crmClientsProvider } from "../crm/data/crm_provider";
import type { CRMClient } from "../crm/domain/client_model";
import { openClientDetail } from "../crm/presentation/open_client_detail";
import { isTaskDone, type TaskRecord, taskDueGroupOf, taskDueOf } from "../tasks/domain/task_due_group";
import { type ToviPresentationCoordinator, toviTaskEvent } from "../tovi/tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi/tovi_presentation_provider";
import { type AllPendingSnapshot, allPendingSnapshot, currentReplyRecord, HomeDerivation } from "./home_derived";
import { openAllPendingSheet } from "./open_all_pending_sheet";

/** What the home needs of the inbox store: its rows (changed in place) and its notices. */
export type HomeConversationStore = Pick<ConversationStore, "rows" | "subscribe">;

/** What the home needs of the presentation coordinator. */
export type HomeCoordinator = Pick<ToviPresentationCoordinator, "loaded" | "enqueue" | "subscribe">;

export interface HomeSeams {
  store?: Store;
  /** A new server client per task load. */
  api?: () => Pick<ApiClient, "getTasks">;
  now?: () => Date;
  conversationStore?: () => HomeConversationStore;
  /** The assistant's presentation coordinator; by default fetched with its code on first use. */
  coordinator?: () => HomeCoordinator;
  /** Opens the sheet of every pending item; settles once it is closed. */
  showAllPending?: (snapshot: AllPendingSnapshot, state: _AnalyticsDashboardScreenState) => Promise<void>;
}

/** The actions the shell gives the home. */
export interface HomeWidget {
  onNewLead: () => void;
  onOpenFollowUps: () => void;
  onOpenContacts: () => void;
}

/** The home's state: the task list it loads itself, the load flags and the filter. */
export class _AnalyticsDashboardScreenState extends ViewState {
  _conversationStore: HomeConversationStore | null = null;
  _loading = false;
  _error: string | null = null;
  _tasks: readonly TaskRecord[] | null = null;
  _tasksFailed = false;
  _todayOnly = false;
  /** Raised at every notice of the inbox store, whose rows change in place. */
  _storeRevision = 0;
  widget: HomeWidget = {
    onNewLead: () => undefined,
    onOpenFollowUps: () => undefined,
    onOpenContacts: () => undefined,
  };
  /** Where client pages and the sheet open; the view keeps it current. */
  context: ViewContext | null = null;
  readonly derivation = new HomeDerivation();
  /** The page's scroll container; the retained tab keeps its offset. */
  readonly _scrollController: { current: HTMLDivElement | null } = { current: null };

  private readonly seams: HomeSeams;
  private started = false;
  private readonly stops: Array<() => void> = [];

  constructor(seams: HomeSeams = {}) {
    super();
    this.seams = seams;
  }

  get store(): Store {
    return this.seams.store ?? appStore;
  }

  get mounted(): boolean {
    return this.shown;
  }

  _now(): Date {
    return this.seams.now ? this.seams.now() : new Date();
  }

  private async coordinator(): Promise<HomeCoordinator> {
    if (this.seams.coordinator) return this.seams.coordinator();
    return this.store.get(toviPresentationProvider);
  }

  /** Listens to the inbox store and the coordinator's loaded flag, then starts both loads. */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    const conversations = this.seams.conversationStore
      ? this.seams.conversationStore()
      : ConversationStore.forSession();
    this._conversationStore = conversations;
    this.changed();
    this.stops.push(
      conversations.subscribe(() => {
        this._storeRevision += 1;
        this.changed();
      }),
    );
    void this.listenToCoordinator();
    void this._load();
    void this._loadTasks();
  }

  /** The coordinator tells of every change; only its loaded flag turning true concerns the home. */
  private async listenToCoordinator(): Promise<void> {
    const coordinator = await this.coordinator().catch(() => null);
    if (!coordinator || !this.shown) return;
    let loaded = coordinator.loaded;
    this.stops.push(
      coordinator.subscribe(() => {
        const turnedOn = coordinator.loaded && !loaded;
        loaded = coordinator.loaded;
        if (turnedOn && this.shown) void this._announceOverdueTasks();
      }),
    );
  }

  /** Asks the app-wide client list to refresh for the signed-in user. */
  async _load({ force = false }: { force?: boolean } = {}): Promise<void> {
    const user = this.store.get(currentUserProvider);
    const userId = currentUserId(user);
    if (userId === null) return;
    this._loading = true;
    this._error = null;
    this.changed();
    const notifier = crmClientsProvider.notifier(this.store);
    try {
      const ok = await notifier.fetchRealCRMClientsForUser(userId, currentUserRole(user), { force });
      if (!this.shown) return;
      this._loading = false;
      this._error = ok ? null : notifier.lastError;
    } catch (error) {
      if (!this.shown) return;
      this._loading = false;
      this._error = ApiClient.friendlyError(error);
    }
    this.changed();
  }

  /** No stale-result guard: of two overlapping loads the last to finish wins. */
  async _loadTasks(): Promise<void> {
    try {
      const tasks = await (this.seams.api ? this.seams.api() : new ApiClient()).getTasks();
      if (!this.shown) return;
      this._tasks = tasks;
      this._tasksFailed = false;
      this.changed();
    } catch {
      if (!this.shown) return;
      this._tasksFailed = true;
      this.changed();
      return;
    }
    await this._announceOverdueTasks();
  }

  /** The pull to refresh: the client list, then the tasks. */
  async refresh(): Promise<void> {
    await this._load({ force: true });
    await this._loadTasks();
  }

  /** Hands every overdue task to the coordinator, which keeps each id once. */
  async _announceOverdueTasks(): Promise<void> {
    const coordinator = await this.coordinator().catch(() => null);
    if (coordinator === null) return;
    if (!this.shown || !coordinator.loaded || this._tasks === null) return;
    const now = this._now();
    for (const task of this._tasks) {
      const id = valueText(task["id"]);
      if (id === "" || isTaskDone(task)) continue;
      const due = taskDueOf(task);
      if (due === null || taskDueGroupOf(due, now) !== "overdue") continue;
      coordinator.enqueue(toviTaskEvent({ id, title: valueText(task["title"]), due: new Date(due.epochMs) }, now));
    }
  }

  setTodayOnly(todayOnly: boolean): void {
    this._todayOnly = todayOnly;
    this.changed();
  }

  /** Records the chat in the home-reply journey, then opens it in the chat tab. */
  _openChat(row: InboxRow): void {
    const journey = this.store.get(homeReplyJourneyProvider);
    journey.begin(row, this._now(), currentReplyRecord(journey.state, row) !== null);
    const aliases = row["_aliases"];
    openExactChatInMainTab(
      this.store,
      textForm(row["accountId"]),
      textForm(row["channel"]) ?? "whatsapp",
      textForm(row["id"]) ?? "",
      textForm(row["name"]) ?? "Contacto",
      {
        phone: textForm(row["phone"]),
        platform: textForm(row["platform"]) ?? "whatsapp",
        avatarUrl: textForm(row["avatarUrl"]),
        conversationAliases: Array.isArray(aliases)
          ? aliases.map(textForm).filter((alias): alias is string => alias !== null)
          : [],
      },
    );
  }

  /** Shows a main tab. */
  _goTab(tab: "chat" | "tasks" | "contacts"): void {
    this.store.set(mainTabNavigationProvider, tab);
  }

  _openClient(client: CRMClient): void {
    if (this.context) void openClientDetail(this.context, client);
  }

  _openFollowUps(): void {
    this.widget.onOpenFollowUps();
  }

  /** What the sheet of every pending item lists, taken now. */
  pendingSnapshot(): AllPendingSnapshot {
    return allPendingSnapshot({
      clients: this.store.get(crmClientsProvider.atom),
      tasks: this._tasks,
      tasksFailed: this._tasksFailed,
      rows: this._conversationStore?.rows ?? [],
      hidden: this.store.get(hiddenChatIdsProvider.atom),
      now: this._now(),
    });
  }

  async _showAllPending(): Promise<void> {
    await (this.seams.showAllPending ?? openAllPendingSheet)(this.pendingSnapshot(), this);
  }

  override dispose(): void {
    super.dispose();
    for (const stop of this.stops.splice(0)) stop();
  }
}
