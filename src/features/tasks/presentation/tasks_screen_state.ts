/*
 * Keeps the loaded task records and derives from them what the tab shows: pending panels by due
 * group, the completed view and the counts. A fetch replaces the records, as does the edit sheet's
 * callback by fetching again; a toggle or a new task changes the list locally. Completing a task
 * asks the server first, then marks the record done while a timer holds it in the pending view.
 * The timer map doubles as the set of held ids. After a wait, the records change only while the
 * screen is still shown.
 */
import { appStore } from "../../../app_store";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { ApiClient } from "../../../core/network/api_client";
import { NotificationService } from "../../../core/notifications/notification_service";
import type { Store } from "../../../core/state/notifier_provider";
import { hideSnackBar, showSnackBar } from "../../../core/widgets/app_snack_bar";
import { ViewState } from "../../../core/widgets/owned_state";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { HapticImpact } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import type { TaskApi } from "../data/task_api";
import { taskReminderId } from "../data/task_reminders";
import {
  isTaskDone,
  type TaskDueGroup,
  type TaskRecord,
  taskDueGroup,
  taskDueGroups,
  taskIdOf,
  taskSearchTextOf,
} from "../domain/task_due_group";
import { _showCreateTaskSheet, showEditTaskSheet } from "./task_sheet";

/** How long a just-completed task stays in its panel. */
export const completionHoldMs = 650;

export interface TaskPanel {
  readonly group: TaskDueGroup;
  readonly tasks: readonly TaskRecord[];
}

export interface TaskLists {
  /** Records not done; a held record already counts as completed. */
  readonly pendingCount: number;
  /**
   * Both counts ignore the search, so they can be larger than the lists beside them.
   */
  readonly completedCount: number;
  /** The pending view's panels (searched), only groups with records, in panel order. */
  readonly panels: readonly TaskPanel[];
  /** The completed view (searched), held records included. */
  readonly completed: readonly TaskRecord[];
  /** Pending records shown (searched), held ones included. */
  readonly pending: readonly TaskRecord[];
}

/** The lists the screen shows, from the records in list order, the held ids, the search and the clock. */
export function taskLists(
  tasks: readonly TaskRecord[],
  held: ReadonlySet<string>,
  query: string,
  now: Date,
): TaskLists {
  // A query of spaces alone trims to an empty needle, which matches every record.
  const needle = query.trim().toLowerCase();
  const matches = (task: TaskRecord) => needle === "" || taskSearchTextOf(task).includes(needle);
  const isHeld = (task: TaskRecord) => {
    const id = taskIdOf(task);
    return id !== null && held.has(id);
  };
  const done = tasks.filter(isTaskDone);
  // A held record is in both views at once. With three tasks, one of them just completed and held,
  // and no search, this list has 3 records while pendingCount is 2 and completedCount is 1.
  const pending = tasks.filter((task) => !isTaskDone(task) || isHeld(task)).filter(matches);
  // Going through the groups, not the records, sets the panel order; inside a panel the records
  // keep their list order.
  const panels = taskDueGroups
    .map((group) => ({ group, tasks: pending.filter((task) => taskDueGroup(task["dueDate"], now) === group) }))
    .filter((panel) => panel.tasks.length > 0);
  return {
    pendingCount: tasks.length - done.length,
    completedCount: done.length,
    panels,
    completed: done.filter(matches),
    pending,
  };
}

/**
 * Replacements for the outside world. An absent member falls back to the real one, except the
 * context: without it no sheet opens.
 */
export interface TasksScreenSeams {
  /** Where the sheets open. */
  context?: ViewContext | null;
  api?: () => TaskApi;
  store?: Store;
  now?: () => Date;
  haptic?: (style: HapticImpact) => void;
  reducedMotion?: () => boolean;
}

/** The tasks tab's state; the view renders from it and calls it. */
export class _TasksScreenState extends ViewState {
  _api: TaskApi | null = null;
  _query = "";
  _tasks: readonly TaskRecord[] = [];
  _loading = true;
  _error: string | null = null;
  _showCompleted = false;
  /**
   * Ids with an update under way; a second toggle of the same task is ignored until the first has
   * finished.
   */
  readonly _busyIds = new Set<string>();
  readonly _recentlyCompleted = new Set<string>();
  /**
   * One timer per held id. The keys are what lists() passes on as held, so removing an entry also
   * ends the hold on screen.
   */
  readonly _holdTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly _collapsedGroups = new Set<TaskDueGroup>();

  private readonly seams: TasksScreenSeams;

  constructor(seams: TasksScreenSeams = {}) {
    super();
    this.seams = seams;
  }

  /**
   * Made on first use and then kept, so all requests of this state go through one client.
   */
  get api(): TaskApi {
    this._api ??= this.seams.api ? this.seams.api() : new ApiClient();
    return this._api;
  }

  now(): Date {
    return this.seams.now ? this.seams.now() : new Date();
  }

  private haptic(style: HapticImpact): void {
    if (this.seams.haptic) this.seams.haptic(style);
    else void platform.haptics.impact(style);
  }

  private reducedMotion(): boolean {
    return this.seams.reducedMotion ? this.seams.reducedMotion() : platform.reducedMotion.current();
  }

  /**
   * Computed afresh on each call, so due groups follow the clock even when no record has changed.
   */
  lists(): TaskLists {
    return taskLists(this._tasks, new Set(this._holdTimers.keys()), this._query, this.now());
  }

  setQuery(query: string): void {
    this._query = query;
    this.changed();
  }

  setShowCompleted(showCompleted: boolean): void {
    this._showCompleted = showCompleted;
    this.changed();
  }

  toggleGroup(group: TaskDueGroup): void {
    // Set.delete returns false when the group was not collapsed, and only then is it added.
    if (!this._collapsedGroups.delete(group)) this._collapsedGroups.add(group);
    this.changed();
  }

  /** No stale-result guard: of two overlapping fetches the last to finish wins. */
  async _fetchTasks(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const tasks = await this.api.getTasks();
      // The screen may have gone during the request; the result is then dropped. The catch branch
      // makes the same check. On failure the earlier records stay next to the error.
      if (!this.shown) return;
      this._tasks = tasks;
    } catch (error) {
      if (!this.shown) return;
      this._error = ApiClient.friendlyError(error);
    }
    this._loading = false;
    this.changed();
  }

  _toggleDone(task: TaskRecord): Promise<void> {
    return this._setDone(task, !isTaskDone(task));
  }

  async _setDone(task: TaskRecord, done: boolean): Promise<void> {
    const id = taskIdOf(task);
    // A record without an id cannot be named to the server, so the call ends here without a
    // message.
    if (id === null || this._busyIds.has(id)) return;
    this._busyIds.add(id);
    this.changed();
    // Held for the length of the request and released in the finally block, so a failed call gives
    // it back too.
    const release = CrmActivity.instance.acquire("task-update");
    let ok = false;
    try {
      // A false answer and a thrown error end the same way: ok is false, the record stays as it
      // was and the error message shows.
      ok = await this.api.toggleTaskDone(id, done);
    } catch {
      ok = false;
    } finally {
      this._busyIds.delete(id);
      release();
    }
    if (this.shown) {
      const reduced = this.reducedMotion();
      // The record changes only after the server has agreed, so a failure has nothing to roll
      // back.
      if (ok) this.applyDone(id, done, reduced);
      this.changed();
    }
    if (ok && done) {
      // Both hold even when the screen has gone: the task is done on the server.
      this.haptic("medium");
      void NotificationService.instance.cancel(taskReminderId(id));
    }
    if (!this.shown) return;
    // Runs on success too, so a message left from an earlier failure does not outlive a toggle
    // that worked.
    hideSnackBar();
    if (!ok) {
      showSnackBar("No se pudo actualizar la tarea", { durationMs: 2_000 });
      this.haptic("heavy");
    }
  }

  private applyDone(id: string, done: boolean, reduced: boolean): void {
    // Ends an earlier hold of this task first; for an id without a timer, clearTimeout(undefined)
    // does nothing.
    clearTimeout(this._holdTimers.get(id));
    this._holdTimers.delete(id);
    if (done) {
      this._recentlyCompleted.add(id);
      // With reduced motion no timer is set, so the task leaves the pending view at once.
      if (!reduced) {
        const timer = setTimeout(() => {
          // Only the timer still registered for this id may end the hold; a replaced one must not
          // remove its successor's entry.
          if (this._holdTimers.get(id) !== timer) return;
          this._holdTimers.delete(id);
          this.changed();
        }, completionHoldMs);
        this._holdTimers.set(id, timer);
      }
    } else {
      this._recentlyCompleted.delete(id);
    }
    // Builds a new array with a copy of the matching record; order and the other records are kept,
    // and the old objects are not mutated.
    this._tasks = this._tasks.map((record) => (taskIdOf(record) === id ? { ...record, done } : record));
  }

  async _editTask(task: TaskRecord): Promise<void> {
    const context = this.seams.context;
    if (!context) return;
    await showEditTaskSheet(context, this.api, task, () => {
      void this._fetchTasks();
    });
  }

  async _openCreateTaskSheet(): Promise<void> {
    const context = this.seams.context;
    if (!context) return;
    // Read once as the sheet opens; the sheet gets that value, not a subscription.
    const clients = (this.seams.store ?? appStore).get(crmClientsProvider.atom);
    await _showCreateTaskSheet(context, {
      clients,
      api: this.api,
      clientId: null,
      onSaved: (task) => {
        if (!this.shown) return;
        // The new task goes to the front without a fetch, so it stays there until the next fetch
        // brings the server's order.
        this._tasks = [task, ...this._tasks];
        this.changed();
        hideSnackBar();
        showSnackBar("Tarea creada con éxito", { durationMs: 2_000, tone: "success" });
      },
    });
  }

  /** The screen has gone: every hold timer ends, and nothing is applied any more. */
  override dispose(): void {
    super.dispose();
    for (const timer of this._holdTimers.values()) clearTimeout(timer);
    this._holdTimers.clear();
  }
}
