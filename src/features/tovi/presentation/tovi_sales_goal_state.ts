// The monthly goal screen's state. Every load and save carries a generation, and every answer is
// applied only while the screen is shown, no newer operation began and the signed-in company and
// user are still the ones the screen opened for.
import { asInt, isJsonMap, type JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";
import { failureText } from "../../../core/network/friendly_error";
import { valueText } from "../../../core/network/value_text";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { TenantScope } from "../tovi_owner_keys";
import {
  currentLocalMonth,
  goalMonthError,
  goalTargetError,
  goalTexts,
  goalZoneError,
  parseGoalTarget,
} from "./tovi_sales_goal_rules";

export type SalesGoalApi = Pick<ApiClient, "getToviSalesGoal" | "saveToviSalesGoal">;

export interface SalesGoalStateOptions {
  api: SalesGoalApi;
  scope: () => TenantScope;
  onSaved: () => void;
  now?: () => number;
}

export class _ToviSalesGoalScreenState extends ViewState {
  readonly month = new TextController();
  readonly zone = new TextController();
  readonly target = new TextController();
  /** Validates the form; the screen hands in its form's, which also shows the messages. */
  validate: () => boolean = () =>
    goalMonthError(this.month.value) === null &&
    goalZoneError(this.zone.value) === null &&
    goalTargetError(this.target.value) === null;

  _scope = "" as TenantScope;
  busy = true;
  canManage = false;
  loaded = false;
  error: string | null = null;
  notice: string | null = null;
  loadedMonth: string | null = null;
  /** The goal's revision last loaded or saved (the change counter of the state itself is `revision`). */
  goalRevision = 0;
  generation = 0;

  private readonly stopWatching: (() => void)[];

  constructor(private readonly options: SalesGoalStateOptions) {
    super();
    this.stopWatching = [
      // Another month disables saving until it is loaded.
      this.month.subscribe(() => {
        this.notice = null;
        this.changed();
      }),
      // Removing the goal needs a target on screen.
      this.target.subscribe(() => this.changed()),
    ];
  }

  get mounted(): boolean {
    return this.shown;
  }

  /** Not busy, loaded, allowed, and the month on screen is the one loaded. */
  get editable(): boolean {
    return !this.busy && this.loaded && this.canManage && this.loadedMonth === this.month.value.trim();
  }

  get zoneEnabled(): boolean {
    return !this.busy && this.loaded && this.canManage;
  }

  get canRemove(): boolean {
    return this.editable && this.target.value !== "";
  }

  start(): void {
    this._scope = this.options.scope();
    void this._load();
  }

  override dispose(): void {
    this.generation += 1;
    for (const stop of this.stopWatching) stop();
    super.dispose();
  }

  _sameSession(): boolean {
    if (this._scope !== "" && this.options.scope() === this._scope) return true;
    if (this.shown) {
      this.busy = false;
      this.canManage = false;
      this.loaded = false;
      this.error = goalTexts.scopeChanged;
      this.changed();
    }
    return false;
  }

  /** Still this screen's newest operation, for the same company and user. */
  private current(generation: number): boolean {
    return this.shown && generation === this.generation && this._sameSession();
  }

  async _load(): Promise<void> {
    if (!this._sameSession()) return;
    this.generation += 1;
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.notice = null;
    this.loaded = false;
    this.changed();
    const month = this.month.value.trim();
    try {
      const goal = await this.options.api.getToviSalesGoal(month === "" ? null : month);
      if (this.current(generation)) {
        const loadedMonth = typeof goal["month"] === "string" ? goal["month"] : currentLocalMonth(this.now());
        this.month.value = loadedMonth;
        this.loadedMonth = loadedMonth;
        this.zone.value = valueText(goal["timezone"]);
        this.target.value = valueText(goal["target"]);
        this.goalRevision = asInt(goal["revision"], 0);
        this.canManage = goal["canManage"] === true;
        this.loaded = true;
        // Setting the month field above cleared the notice, which a load clears anyway.
      }
    } catch (error) {
      if (this.current(generation)) this.error = failureText(error);
    }
    this.finish(generation);
  }

  async _save({ remove = false }: { remove?: boolean } = {}): Promise<void> {
    if (!this._sameSession() || !this.loaded || !this.canManage || this.busy) return;
    if (this.month.value.trim() !== this.loadedMonth) return;
    if (remove) {
      if (this.zone.value.trim() === "") return;
    } else if (!this.validate()) {
      return;
    }
    this.generation += 1;
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.notice = null;
    this.changed();
    const body: JsonMap = {
      month: this.month.value.trim(),
      timezone: this.zone.value.trim(),
      target: remove ? null : parseGoalTarget(this.target.value),
      expectedRevision: this.goalRevision,
    };
    try {
      const saved = await this.options.api.saveToviSalesGoal(body);
      const revision = isJsonMap(saved) ? wholeRevision(saved["revision"]) : null;
      if (revision === null) throw new Error(goalTexts.saveFailed);
      if (this.current(generation)) {
        this.goalRevision = revision;
        this.target.value = valueText(saved["target"]);
        this.notice = remove ? goalTexts.removed : goalTexts.saved;
        this.options.onSaved();
      }
    } catch (error) {
      if (this.current(generation)) {
        this.error = failureText(error);
        this.loaded = false;
      }
    }
    this.finish(generation);
  }

  private finish(generation: number): void {
    if (!this.shown || generation !== this.generation) return;
    this.busy = false;
    this.changed();
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }
}

/** A numeric revision as a whole number; null when it is missing or not a number. */
function wholeRevision(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}
