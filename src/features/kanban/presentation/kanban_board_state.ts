import { appStore } from "../../../app_store";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { ApiClient } from "../../../core/network/api_client";
import type { Store } from "../../../core/state/notifier_provider";
import type { Timers } from "../../../core/time/timers";
import type { AppToastType } from "../../../core/widgets/app_toast";
import { DebouncedSearchState } from "../../../core/widgets/debounced_search_state";
import { easeOut } from "../../../core/widgets/easing";
import type { HapticImpact } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import type { CRMClient } from "../../crm/domain/client_model";
import { isClosingMove } from "../../crm/domain/pipeline_stages";
import type { TaskApi } from "../../tasks/data/task_api";
import type { TaskRecord } from "../../tasks/domain/task_due_group";
import { boardStages, lastBoardStage } from "./board_rules";
import { PageController } from "./page_controller";

/** The search applies this long after the last keystroke. */
export const boardSearchDebounceMs = 350;
/** A chip or an indicator moves the pager this fast, unless motion is reduced. */
export const pageMoveMs = 180;

/** What the board calls on the server client: the tasks, the stage move, and the task sheet's calls. */
export type BoardApi = TaskApi & Pick<ApiClient, "updateClient">;

export interface KanbanBoardDependencies {
  store?: Store;
  /** A new server client for each call. */
  api?: () => BoardApi;
  /** The task sheet for one client; settles once it closes. */
  openTaskSheet?: (client: CRMClient, api: BoardApi, onSaved: (task: TaskRecord) => void) => Promise<void>;
  /** Pushes the client's page; settles once it has been popped. */
  openClientPage?: (client: CRMClient) => Promise<void>;
  toast?: (message: string, type: AppToastType, title: string) => void;
  confetti?: () => void;
  timers?: Timers;
  activity?: CrmActivity;
  haptic?: (style: HapticImpact) => void;
  reducedMotion?: () => boolean;
  pageController?: PageController;
}

/** The pipeline board's own state: search, shown page, the one move in flight and the tasks. */
export class _KanbanBoardScreenState extends DebouncedSearchState {
  _selectedStage = 0;
  readonly _pageController: PageController;
  _moving = false;
  _movingClientId: string | null = null;
  _tasks: readonly TaskRecord[] = [];
  _loadingTasks = true;
  _tasksFailed = false;
  _tasksGeneration = 0;

  /** Called after every accepted move; the view keeps it current. */
  onChanged: () => void;

  private readonly dependencies: KanbanBoardDependencies;

  constructor(onChanged: () => void, dependencies: KanbanBoardDependencies = {}) {
    super(boardSearchDebounceMs, dependencies.timers);
    this.onChanged = onChanged;
    this.dependencies = dependencies;
    this._pageController = dependencies.pageController ?? new PageController();
  }

  private get store(): Store {
    return this.dependencies.store ?? appStore;
  }

  private api(): BoardApi {
    return this.dependencies.api ? this.dependencies.api() : new ApiClient();
  }

  private haptic(style: HapticImpact): void {
    if (this.dependencies.haptic) this.dependencies.haptic(style);
    else void platform.haptics.impact(style);
  }

  private toast(message: string, type: AppToastType, title: string): void {
    this.dependencies.toast?.(message, type, title);
  }

  initState(): void {
    void this._loadTasks();
  }

  _selectStage(index: number): void {
    this._selectedStage = index;
    this.changed();
    const reduced = this.dependencies.reducedMotion
      ? this.dependencies.reducedMotion()
      : platform.reducedMotion.current();
    if (reduced) this._pageController.jumpToPage(index);
    else this._pageController.animateToPage(index, pageMoveMs, easeOut);
  }

  /** A swipe came to rest on a page. */
  _onPageSettled(index: number): void {
    if (index === this._selectedStage) return;
    this._selectedStage = index;
    this.changed();
  }

  async _openDetail(client: CRMClient): Promise<void> {
    this.haptic("light");
    await this.dependencies.openClientPage?.(client);
    // What was done on the page (a task added or completed) shows on the card.
    if (this.mounted) await this._loadTasks();
  }

  /** Loads every task; a reload keeps the tasks shown until its answer arrives. */
  async _loadTasks(): Promise<void> {
    this._tasksGeneration += 1;
    const generation = this._tasksGeneration;
    const current = () => this.mounted && generation === this._tasksGeneration;
    try {
      const tasks = await this.api().getTasks();
      if (!current()) return;
      this._tasks = tasks;
      this._loadingTasks = false;
      this._tasksFailed = false;
    } catch {
      if (!current()) return;
      this._loadingTasks = false;
      this._tasksFailed = true;
    }
    this.changed();
  }

  async _addTask(client: CRMClient): Promise<void> {
    await this.dependencies.openTaskSheet?.(client, this.api(), (task) => {
      if (!this.mounted) return;
      // A load already under way would bring a list without it.
      this._tasksGeneration += 1;
      this._tasks = [task, ...this._tasks];
      this._loadingTasks = false;
      this._tasksFailed = false;
      this.changed();
    });
  }

  /** Moves the client to the next stage; one move at a time on the whole board. */
  async _advance(client: CRMClient, index: number): Promise<void> {
    if (this._moving || index >= lastBoardStage) return;
    const stage = boardStages[index + 1]!.name;
    this._moving = true;
    this._movingClientId = client.id;
    this.changed();
    const release = (this.dependencies.activity ?? CrmActivity.instance).acquire("stage-update");
    let failure: unknown = null;
    let moved = false;
    try {
      await this.api().updateClient(client.id, { stage });
      moved = true;
    } catch (error) {
      failure = error;
    }
    try {
      if (moved) {
        // The server took the move: the list follows even when the board has gone.
        crmClientsProvider.notifier(this.store).updateClientStage(client.id, stage);
        this.onChanged();
        if (this.mounted) this.celebrate(client, stage);
      } else if (this.mounted) {
        this.haptic("heavy");
        this.toast(ApiClient.friendlyError(failure), "error", "Error");
      }
    } finally {
      release();
      if (this.mounted) {
        this._moving = false;
        this._movingClientId = null;
        this.changed();
      }
    }
  }

  private celebrate(client: CRMClient, stage: string): void {
    if (isClosingMove(stage)) {
      this.haptic("heavy");
      this.dependencies.confetti?.();
      this.toast(`${client.name} alcanzó la etapa de cierre con éxito.`, "success", "¡Operación Cerrada!");
    } else {
      this.haptic("medium");
      this.toast(`${client.name} avanzó a ${stage}`, "info", "Etapa Actualizada");
    }
  }

  override dispose(): void {
    this._pageController.dispose();
    super.dispose();
  }
}
