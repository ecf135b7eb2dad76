import { createElement } from "react";
import { appStore } from "../../../app_store";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { Listenable } from "../../../core/state/listenable";
import type { Store } from "../../../core/state/notifier_provider";
import type { IsoDateTime } from "../../../core/time/iso_date_time";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { easeOutCubic } from "../../../core/widgets/easing";
import { showLeadChannelSheet } from "../../../core/widgets/lead_channel_sheet";
import { TextController } from "../../../core/widgets/text_controller";
import type { ViewContext } from "../../../core/widgets/view_context";
import { platform } from "../../../platform/platform";
import { openExactChatInMainTab, openLeadChatInMainTab } from "../../chat/data/chat_selection_state";
import { isPresent, textForm, textOrEmpty } from "../../chat/domain/chat_values";
import { showClientTaskSheet } from "../../tasks/presentation/task_sheet";
import { crmClientsProvider } from "../data/crm_provider";
import { type CRMActivity, CRMClient } from "../domain/client_model";
import {
  _editPaymentPreference,
  _editProductInterests,
  _handleEnrichProfile,
  _saveNotes,
  _changeStage as changeStage,
} from "./client_detail_edits";
import {
  _httpUri,
  contactDataText,
  dialAddress,
  mailAddress,
  nextPendingClientTask,
  readDateTime,
  stripScrollTarget,
} from "./client_detail_rules";
import { AllActivitySheet } from "./client_detail_sections";
import { VoiceNoteSheet } from "./voice_note_sheet";

/** What the page needs of the player that may be playing a voice note. */
export interface PausablePlayer {
  pause(): Promise<void>;
}

/** Animation frames, replaceable in tests. */
export interface FrameClock {
  request(callback: () => void): () => void;
  now(): number;
}

const browserFrames: FrameClock = {
  request(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
  now: () => performance.now(),
};

const stripAnimationMs = 250;

/** The stage strip's horizontal scroll: jumps, or animates by frames with its own duration. */
export class PipelineScroll {
  private element: HTMLElement | null = null;
  private stopAnimation: (() => void) | null = null;

  constructor(private readonly frames: FrameClock = browserFrames) {}

  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.stop();
    this.element = element;
  }

  get offset(): number {
    return this.element?.scrollLeft ?? 0;
  }

  get maxExtent(): number {
    return this.element ? Math.max(0, this.element.scrollWidth - this.element.clientWidth) : 0;
  }

  jumpTo(target: number): void {
    this.stop();
    if (this.element) this.element.scrollLeft = target;
  }

  animateTo(target: number, durationMs: number, curve: (t: number) => number): void {
    this.stop();
    const element = this.element;
    if (!element) return;
    const from = element.scrollLeft;
    const start = this.frames.now();
    const step = () => {
      const t = Math.min(1, (this.frames.now() - start) / durationMs);
      element.scrollLeft = from + (target - from) * curve(t);
      this.stopAnimation = t < 1 ? this.frames.request(step) : null;
    };
    this.stopAnimation = this.frames.request(step);
  }

  private stop(): void {
    this.stopAnimation?.();
    this.stopAnimation = null;
  }

  dispose(): void {
    this.stop();
  }
}

export type TaskSheetOpener = (
  context: ViewContext,
  api: ApiClient,
  client: CRMClient,
  onSaved: (task: Readonly<JsonMap>) => void,
) => Promise<void>;

export interface ClientDetailDependencies {
  makeApi: () => ApiClient;
  openTaskSheet: TaskSheetOpener;
  store: Store;
  now: () => number;
  afterFrame: (callback: () => void) => () => void;
  activity: CrmActivity;
  player: PausablePlayer;
  frames: FrameClock;
}

/** The page's own values, as the view renders them. */
export interface ClientDetailView {
  readonly analysing: boolean;
  readonly savingNotes: boolean;
  readonly savingStage: boolean;
  readonly analysisNote: string | null;
  readonly productInterests: readonly string[] | null;
  readonly productBudget: string | null;
  readonly preferredProductType: string | null;
  readonly unpricedProductCount: number | null;
  readonly savingInterests: boolean;
  readonly nextTask: Readonly<JsonMap> | null;
  readonly loadingTasks: boolean;
  readonly tasksFailed: boolean;
  readonly nextContactNote: string | null;
  readonly nextContactDate: IsoDateTime | null;
}

/**
 * The client page's state. It holds the few values of the last detail answer and the in-flight
 * flags; everything else the page shows comes from the app-wide client list. `mounted` says the
 * page is still shown: every step after a wait checks it.
 */
export class _ClientDetailScreenState extends Listenable {
  readonly _notesController: TextController;
  readonly _pipelineScroll: PipelineScroll;
  _analysing = false;
  _savingNotes = false;
  _savingStage = false;
  _analysisNote: string | null = null;
  _productInterests: readonly string[] | null = null;
  _productBudget: string | null = null;
  _preferredProductType: string | null = null;
  _unpricedProductCount: number | null = null;
  _savingInterests = false;
  _nextTask: Readonly<JsonMap> | null = null;
  _loadingTasks = true;
  _tasksFailed = false;
  _tasksGeneration = 0;
  _nextContactNote: string | null = null;
  _nextContactDate: IsoDateTime | null = null;
  mounted = false;
  /** The page's view context; the view sets it before the first frame. */
  context: ViewContext | null = null;
  readonly deps: ClientDetailDependencies;
  /** One server client for the embedded cards, for the page's whole life. */
  readonly _api: ApiClient;
  private view: ClientDetailView;
  private cancelFirstRefresh: (() => void) | null = null;

  constructor(
    readonly client: CRMClient,
    deps: Partial<ClientDetailDependencies> = {},
  ) {
    super();
    this.deps = {
      makeApi: deps.makeApi ?? (() => new ApiClient()),
      openTaskSheet: deps.openTaskSheet ?? showClientTaskSheet,
      store: deps.store ?? appStore,
      now: deps.now ?? (() => Date.now()),
      afterFrame: deps.afterFrame ?? scheduleAfterFrame,
      activity: deps.activity ?? CrmActivity.instance,
      player: deps.player ?? ChatAudioController.shared,
      frames: deps.frames ?? browserFrames,
    };
    this._api = this.deps.makeApi();
    this._notesController = new TextController(client.notes ?? "");
    this._pipelineScroll = new PipelineScroll(this.deps.frames);
    this.view = this.buildView();
  }

  getSnapshot = (): ClientDetailView => this.view;

  private buildView(): ClientDetailView {
    return Object.freeze({
      analysing: this._analysing,
      savingNotes: this._savingNotes,
      savingStage: this._savingStage,
      analysisNote: this._analysisNote,
      productInterests: this._productInterests,
      productBudget: this._productBudget,
      preferredProductType: this._preferredProductType,
      unpricedProductCount: this._unpricedProductCount,
      savingInterests: this._savingInterests,
      nextTask: this._nextTask,
      loadingTasks: this._loadingTasks,
      tasksFailed: this._tasksFailed,
      nextContactNote: this._nextContactNote,
      nextContactDate: this._nextContactDate,
    });
  }

  /** Applies a change of fields as one update of what the view shows. */
  setState(change: () => void): void {
    change();
    this.view = this.buildView();
    this.notifyListeners();
  }

  /** The app-wide client list. */
  get clients() {
    return crmClientsProvider.notifier(this.deps.store);
  }

  /** The list's record of this client, else the one the page was opened with. */
  get shownClient(): CRMClient {
    return this.clients.state.find((candidate) => candidate.id === this.client.id) ?? this.client;
  }

  /** On the screen (again, after React's development remount): the refresh runs after the first frame. */
  initState(): void {
    this.mounted = true;
    this.cancelFirstRefresh?.();
    this.cancelFirstRefresh = this.deps.afterFrame(() => {
      this.cancelFirstRefresh = null;
      void this._refreshDetail();
    });
  }

  /** Off the screen. The listeners stay: React's development remount shows the same state again. */
  override dispose(): void {
    this.mounted = false;
    this.cancelFirstRefresh?.();
    this.cancelFirstRefresh = null;
    this._pipelineScroll.dispose();
  }

  /**
   * The client's commercial figures as the server reports them (detail and product answers): the
   * interests only when the answer lists them; an absent count reads 0, so it always takes the
   * record's place from then on.
   */
  _applyCommercialFigures(answer: JsonMap): void {
    if (Array.isArray(answer.productInterests)) this._productInterests = answer.productInterests.map(textOrEmpty);
    this._productBudget = textForm(answer.productBudget);
    this._preferredProductType = textForm(answer.preferredProductType);
    const unpriced = answer.unpricedProductCount;
    this._unpricedProductCount = typeof unpriced === "number" && Number.isFinite(unpriced) ? Math.trunc(unpriced) : 0;
  }

  /** Refreshes the client from the server; ends when the task load it started has ended too. */
  async _refreshDetail(): Promise<void> {
    const tasks = this._loadNextTask();
    try {
      const answer = await this.deps.makeApi().getCRMClient(this.client.id);
      if (!this.mounted) return;
      this.setState(() => {
        this._nextContactNote = textForm(answer.nextContactNote);
        this._nextContactDate = readDateTime(answer.nextContactDate);
        this._applyCommercialFigures(answer);
      });
      // An answer the record cannot read leaves the list and the field as they are.
      const parsed = CRMClient.fromJson(answer);
      this.clients.mergeClientDetail(this.client.id, {
        activities: parsed.activities,
        aiInsights: textForm(isPresent(answer.aiInsights) ? answer.aiInsights : answer.insights),
        company: textForm(answer.company),
        notes: textForm(answer.notes),
        profession: textForm(answer.profession),
      });
      if (isPresent(answer.notes)) {
        const notes = textOrEmpty(answer.notes);
        if (notes !== this._notesController.value) this._notesController.value = notes;
      }
    } catch {
      // A failed refresh keeps what the page shows; the next one may do better.
    } finally {
      await tasks;
    }
  }

  async _loadNextTask(): Promise<void> {
    const generation = ++this._tasksGeneration;
    const current = () => this.mounted && generation === this._tasksGeneration;
    try {
      const tasks = await this.deps.makeApi().getTasks();
      if (!current()) return;
      this.setState(() => {
        this._nextTask = nextPendingClientTask(tasks, this.client.id);
        this._loadingTasks = false;
        this._tasksFailed = false;
      });
    } catch {
      if (!current()) return;
      this.setState(() => {
        this._loadingTasks = false;
        this._tasksFailed = true;
      });
    }
  }

  async _createClientTask(client: CRMClient): Promise<void> {
    const context = this.context;
    if (!context) return;
    await this.deps.openTaskSheet(context, this.deps.makeApi(), client, (task) => {
      if (!this.mounted) return;
      this.setState(() => {
        // A task load already under way would not know of this task.
        this._tasksGeneration += 1;
        const candidates = this._nextTask ? [this._nextTask, task] : [task];
        this._nextTask = nextPendingClientTask(candidates, client.id);
        this._loadingTasks = false;
        this._tasksFailed = false;
      });
      showSnackBar("Tarea creada con éxito");
    });
  }

  /** Calls the opening record's phone; the app stays in call mode until the call banner ends it. */
  async _callClient(): Promise<void> {
    const { activity } = this.deps;
    const busy = activity.value;
    if (busy.inCall) return;
    if ([...busy.labels].some((label) => label.includes("recording") || label === "voice-note")) return;
    const address = dialAddress(this.client.phone);
    if (address === null) {
      showSnackBar("Este contacto no tiene teléfono.");
      return;
    }
    const release = activity.acquire("phone-launch");
    activity.beginCall();
    try {
      await this.deps.player.pause();
      await activity.prepareAudio({ allowCallStart: true });
      if (!this.mounted) {
        activity.endCall();
        return;
      }
      const launched = await this._launchOrWarn(
        address,
        "No se pudo abrir el marcador telefónico en este dispositivo.",
      );
      if (!launched) activity.endCall();
    } catch (error) {
      activity.endCall();
      if (this.mounted) showSnackBar(ApiClient.friendlyError(error));
    } finally {
      release();
    }
  }

  async _emailClient(): Promise<void> {
    if (this.client.email.trim() === "") {
      showSnackBar("Este contacto no tiene email.");
      return;
    }
    const address = mailAddress(this.client.email);
    if (address === null) {
      showSnackBar("Este contacto no tiene un email válido.");
      return;
    }
    await this._launchOrWarn(address, "No se pudo abrir el cliente de correo.");
  }

  /** Opens an address the platform's default way; a refusal or a failure counts as not launched. */
  async _launchOrWarn(address: string | null, failureText: string): Promise<boolean> {
    let launched = false;
    if (address !== null) {
      try {
        launched = await platform.urlLauncher.open(address);
      } catch {
        launched = false;
      }
    }
    if (!launched && this.mounted) showSnackBar(failureText);
    return launched;
  }

  /** Opens a social link of the shown client. */
  _openLink(link: string, failureText: string): Promise<boolean> {
    return this._launchOrWarn(_httpUri(link), failureText);
  }

  async _shareClient(client: CRMClient): Promise<void> {
    try {
      await platform.clipboard.writeText(contactDataText(client));
    } catch (error) {
      if (this.mounted) showSnackBar(ApiClient.friendlyError(error));
      return;
    }
    if (this.mounted) showSnackBar("Datos del contacto copiados.");
  }

  _openActivities(activities: readonly CRMActivity[]): void {
    const context = this.context;
    if (!context) return;
    void showAppBottomSheet(
      context,
      (close) => createElement(AllActivitySheet, { activities, now: this.deps.now(), close: () => close() }),
      { scrollControlled: true, background: "#FFFFFF", label: "Toda la actividad" },
    );
  }

  /** Moves the stage strip one step, at once when the platform asks for less motion. */
  _scrollPipeline(forward: boolean): void {
    const scroll = this._pipelineScroll;
    const target = stripScrollTarget(scroll.offset, forward, scroll.maxExtent);
    if (this.context?.reducedMotion || platform.reducedMotion.current()) scroll.jumpTo(target);
    else scroll.animateTo(target, stripAnimationMs, easeOutCubic);
  }

  async _openVoiceNoteSheet(client: CRMClient): Promise<void> {
    const context = this.context;
    if (!context) return;
    void platform.haptics.impact("medium");
    // The hold also keeps "Llamar" from starting a call while the sheet is open.
    const release = this.deps.activity.acquire("voice-note");
    try {
      await showAppBottomSheet(context, () => createElement(VoiceNoteSheet, { client }), {
        scrollControlled: true,
        background: "transparent",
        label: "Nota de Visita con Tovi",
      });
    } finally {
      release();
    }
  }

  /** Leaves the page when it can be closed (after a chat was opened). */
  private leave(): void {
    const navigator = this.context?.navigator;
    if (navigator?.canPop()) navigator.pop();
  }

  /** Opens the client's WhatsApp chat on the user's own line, in the chat tab. */
  _openLeadChat(client: CRMClient): void {
    openLeadChatInMainTab(this.deps.store, {
      avatarUrl: client.avatarUrl ?? null,
      name: client.name,
      phone: client.phone,
    });
    this.leave();
  }

  _openChannelSheet(client: CRMClient): void {
    const context = this.context;
    if (!context) return;
    void showLeadChannelSheet(context, { name: client.name, phone: client.phone, avatarUrl: client.avatarUrl ?? null });
  }

  /** The social row's long press: the page goes first, then the sheet opens over what is below. */
  _leaveForChannelSheet(client: CRMClient): void {
    const context = this.context;
    if (!context) return;
    this.leave();
    void showLeadChannelSheet(context, { name: client.name, phone: client.phone, avatarUrl: client.avatarUrl ?? null });
  }

  /** The linked conversations card's `onOpenChat`. */
  _openLinkedConversation = (conversation: JsonMap): void => {
    if (!isJsonMap(conversation)) return;
    const platformName = textForm(conversation.platform);
    openExactChatInMainTab(
      this.deps.store,
      textForm(conversation.accountId),
      textOrEmpty(conversation.channel),
      textOrEmpty(conversation.id),
      this.shownClient.name,
      platformName === null ? {} : { platform: platformName },
    );
    this.leave();
  };

  /** The avatar picker's choice, kept in the app-wide list only. */
  _setAvatar(client: CRMClient, address: string): void {
    this.clients.updateClientAvatar(client.id, address);
  }

  // The edits live beside the page; these delegate so callers find them on the state.
  _changeStage(client: CRMClient, stage: string): Promise<void> {
    return changeStage(this, client, stage);
  }
  _saveNotes(client: CRMClient): Promise<void> {
    return _saveNotes(this, client);
  }
  _editPaymentPreference(client: CRMClient): Promise<void> {
    return _editPaymentPreference(this, client);
  }
  _editProductInterests(client: CRMClient): Promise<void> {
    return _editProductInterests(this, client);
  }
  _handleEnrichProfile(clientId: string): Promise<void> {
    return _handleEnrichProfile(this, clientId);
  }
}
