/*
 * Holds the fields of the form that creates or edits a task, and carries out the save. The
 * constructor fills the fields from the edited record, `_loadTeam` fetches the possible assignees,
 * and `_submit` does nothing until that team has arrived. A save goes through `save`, which picks
 * create or update; on success the record goes to `onSaved` and `close` follows after a short
 * delay. Methods that wait for an answer check `shown` afterwards, so the callbacks are not run
 * for a sheet that is gone.
 */
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { valueText } from "../../../core/network/value_text";
import { NotificationService } from "../../../core/notifications/notification_service";
import { type CalendarDate, formatIsoCalendarDate, localCalendarDate } from "../../../core/time/calendar_date";
import { showAppDatePicker } from "../../../core/widgets/app_date_picker";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { HapticImpact } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import type { TaskApi } from "../data/task_api";
import { scheduleTaskReminder, taskReminderId } from "../data/task_reminders";
import { isTaskDone, type TaskRecord, taskDueOf } from "../domain/task_due_group";

export const firstPickableDate: CalendarDate = Object.freeze({ year: 2000, month: 1, day: 1 });
export const lastPickableDate: CalendarDate = Object.freeze({ year: 2100, month: 1, day: 1 });

/** How long the sheet stays after a successful save. */
export const savedCloseDelayMs = 200;

export interface CreateTaskSheetSeams {
  now?: () => Date;
  haptic?: (style: HapticImpact) => void;
}

export interface CreateTaskSheetInput {
  api: TaskApi;
  /** The contact preselected; none for a free choice or an edit. */
  clientId: string | null;
  /** The task edited; none creates one. */
  task: TaskRecord | null;
  onSaved: (task: TaskRecord) => void;
  /** Pops the sheet. */
  close: () => void;
  context: ViewContext | null;
}

/** The assignee answer as the sheet reads it. */
export interface TaskTeam {
  readonly assignees: readonly { readonly id: string; readonly name: string }[];
  readonly canDelegate: boolean;
  readonly currentUserId: string;
}

/**
 * Tolerates a malformed answer: a non-array `assignees` gives an empty list, entries that are not
 * JSON maps are dropped, and `canDelegate` needs a literal `true`, so the text "true" or the
 * number 1 reads as false.
 */
function teamOf(answer: JsonMap): TaskTeam {
  const list = Array.isArray(answer["assignees"]) ? answer["assignees"] : [];
  return {
    assignees: list.filter(isJsonMap).map((entry) => ({ id: valueText(entry["id"]), name: valueText(entry["name"]) })),
    canDelegate: answer["canDelegate"] === true,
    currentUserId: valueText(answer["currentUserId"]),
  };
}

/**
 * Keeps a missing value as null instead of turning it into text, because `_loadTeam` fills the
 * assignee in with `??=`, which replaces null but not an empty string.
 */
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : valueText(value));

/** The task form's state: one save at a time, results applied only while the sheet is shown. */
export class _CreateTaskSheetState extends ViewState {
  readonly _titleController: TextController;
  readonly _detailController: TextController;
  _dueDate: CalendarDate | null = null;
  _clientId: string | null;
  _saving = false;
  _saveFailed = false;
  _saved = false;
  _team: TaskTeam | null = null;
  _assignedToId: string | null = null;
  /**
   * Shared by the team load, the title check and the save; a new load or an accepted save clears
   * it first.
   */
  _message: string | null = null;
  /**
   * Starts true so the form already reads as loading before `_loadTeam` is first called.
   */
  _loadingTeam = true;

  private readonly input: CreateTaskSheetInput;
  private readonly seams: CreateTaskSheetSeams;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(input: CreateTaskSheetInput, seams: CreateTaskSheetSeams = {}) {
    super();
    this.input = input;
    this.seams = seams;
    this._clientId = input.clientId;
    const task = input.task;
    this._titleController = new TextController(task ? valueText(task["title"]) : "");
    this._detailController = new TextController(task ? valueText(task["detail"]) : "");
    if (task) {
      const due = taskDueOf(task);
      // The date as written in the text, never moved into the device's zone.
      this._dueDate = due ? Object.freeze({ year: due.year, month: due.month, day: due.day }) : null;
      this._assignedToId = textOrNull(task["assignedToId"]);
    }
  }

  get isEdit(): boolean {
    return this.input.task !== null;
  }

  private haptic(style: HapticImpact): void {
    if (this.seams.haptic) this.seams.haptic(style);
    else void platform.haptics.impact(style);
  }

  setClientId(clientId: string | null): void {
    this._clientId = clientId;
    this.changed();
  }

  setAssignedToId(id: string): void {
    this._assignedToId = id;
    this.changed();
  }

  clearDueDate(): void {
    this._dueDate = null;
    this.changed();
  }

  async _loadTeam(): Promise<void> {
    this._loadingTeam = true;
    this._message = null;
    this.changed();
    try {
      const answer = await this.input.api.getTaskAssignees();
      if (!this.shown) return;
      this._team = teamOf(answer);
      // Defaults to the current user when nobody is set. The assignee of an edited record, or one
      // chosen while the load was running, stays.
      this._assignedToId ??= this._team.currentUserId;
    } catch (error) {
      if (!this.shown) return;
      this._message = ApiClient.friendlyError(error);
    }
    // Reached after success and failure alike, so a failed load also ends the loading state.
    this._loadingTeam = false;
    this.changed();
  }

  async _pickDate(): Promise<void> {
    const context = this.input.context;
    if (!context) return;
    const picked = await showAppDatePicker(context, {
      initialDate: this._dueDate ?? localCalendarDate(this.seams.now ? this.seams.now() : new Date()),
      firstDate: firstPickableDate,
      lastDate: lastPickableDate,
    });
    if (picked === null || !this.shown) return;
    this._dueDate = picked;
    this.changed();
  }

  async _submit(): Promise<void> {
    const title = this._titleController.value.trim();
    const team = this._team;
    // Ignores a tap while a save runs, during the 200 ms after a success when the sheet is still
    // up, and before the team is known.
    if (this._saving || this._saved || team === null) return;
    if (title === "") {
      this._message = "Escribí el título de la tarea.";
      this.haptic("medium");
      this.changed();
      return;
    }
    // Set before the first await, so a second tap in the meantime stops at the guard above.
    this._saving = true;
    this._saveFailed = false;
    this._message = null;
    this.changed();
    const detail = this._detailController.value.trim();
    const due = this._dueDate ? formatIsoCalendarDate(this._dueDate) : null;
    // Held for edits as well as new tasks. The `finally` below releases it before the `shown`
    // check, so closing the sheet during a save cannot leave it held.
    const release = CrmActivity.instance.acquire("task-create");
    // Stays null when the call throws and is also null when the API resolves to null; both count
    // as a failed save.
    let result: TaskRecord | null = null;
    try {
      result = await this.save(title, detail, due);
    } catch (error) {
      this._message = ApiClient.friendlyError(error);
    } finally {
      release();
    }
    if (!this.shown) return;
    this._saving = false;
    this._saveFailed = result === null;
    this._saved = result !== null;
    this.changed();
    if (result === null) {
      showSnackBar("No se pudo guardar la tarea. Revisá el aviso del formulario.", { durationMs: 4_000 });
      this.haptic("heavy");
      return;
    }
    // Cancels first, whoever the task now belongs to, so a delegated or finished task loses its
    // old reminder; the branch below then schedules one if the task is open and assigned to the
    // current user.
    void NotificationService.instance.cancel(taskReminderId(valueText(result["id"])));
    if (valueText(result["assignedToId"]) === team.currentUserId && !isTaskDone(result)) {
      void scheduleTaskReminder(result);
    }
    this.input.onSaved(result);
    this.closeTimer = setTimeout(() => {
      if (this.shown) this.input.close();
    }, savedCloseDelayMs);
  }

  /**
   * An edit leaves the contact out of its changes; `_clientId` is used for creation. A cleared
   * date is sent as an explicit null `dueDate`.
   */
  private save(title: string, detail: string, due: string | null): Promise<TaskRecord | null> {
    const task = this.input.task;
    if (task === null) return this.input.api.createTask(title, detail, due, this._clientId, this._assignedToId);
    const changes: JsonMap = { title, detail, dueDate: due };
    if (this._assignedToId !== null) changes["assignedToId"] = this._assignedToId;
    // Sends back the `updatedAt` of the record the form was opened with as the expected revision,
    // or omits the field when the record has none.
    const revision = task["updatedAt"];
    if (revision !== undefined && revision !== null) changes["expectedUpdatedAt"] = revision;
    return this.input.api.updateTask(valueText(task["id"]), changes);
  }

  /**
   * Drops a pending close, so `close` is not called for a sheet already dismissed.
   */
  override dispose(): void {
    super.dispose();
    clearTimeout(this.closeTimer);
  }
}
