// The reposting editor's state: the payload as loaded, the rules as edited, one load or save at a
// time in effect. A result of an older load, or one arriving after the view has gone, is dropped.
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";
import { friendlyError } from "../../core/network/friendly_error";
import { valueText } from "../../core/network/value_text";
import { ViewState } from "../../core/widgets/owned_state";
import {
  _groups,
  canAddRule,
  configSnapshot,
  missingEnds,
  missingEndsText,
  newRule,
  newRuleId,
  type RepostRule,
  type RuleSwitch,
  refreshRefusedText,
  ruleEdits,
  rulesOfConfig,
} from "./auto_repost_rules";

export type AutoRepostApi = Pick<ApiClient, "getAutoRepost" | "saveAutoRepost">;

export interface AutoRepostDeps {
  snack: (text: string) => void;
  /** Microseconds since the epoch, for the ids of new rules. */
  micros: () => number;
}

export class _AutoRepostScreenState extends ViewState {
  payload: JsonMap | null = null;
  enabled = false;
  rules: RepostRule[] = [];
  loadError: string | null = null;
  saving = false;
  /** 0 "Reglas", 1 "Actividad", 2 "Ajustes". */
  section = 0;
  loadGeneration = 0;
  savedSnapshot = "";
  expandedRuleId = "";
  saveError: string | null = null;
  /** Scroll offset and open sections, kept while the hub shows the other tab. */
  readonly pageStorage = new Map<string, unknown>();

  constructor(
    readonly api: AutoRepostApi,
    private readonly deps: AutoRepostDeps,
  ) {
    super();
  }

  get _dirty(): boolean {
    return this.payload !== null && configSnapshot(this.enabled, this.rules) !== this.savedSnapshot;
  }

  get canAddRule(): boolean {
    return canAddRule(this.rules, this.saving);
  }

  get canSave(): boolean {
    return !this.saving && this._dirty;
  }

  _snack(text: string): void {
    if (this.shown) this.deps.snack(text);
  }

  /**
   * Takes a configuration as the saved one. Everything is computed before anything is assigned,
   * so a configuration that cannot be read changes nothing.
   */
  _apply(config: unknown): void {
    const source = isJsonMap(config) ? config : {};
    const enabled = source.enabled === true;
    const rules = rulesOfConfig(source);
    const snapshot = configSnapshot(enabled, rules);
    this.enabled = enabled;
    this.rules = rules;
    this.savedSnapshot = snapshot;
  }

  async _load(): Promise<void> {
    if (this._dirty || this.saving) {
      this._snack(refreshRefusedText);
      return;
    }
    const generation = ++this.loadGeneration;
    this.loadError = null;
    this.changed();
    try {
      const result = await this.api.getAutoRepost();
      if (!this.shown || generation !== this.loadGeneration) return;
      this._apply(result.config);
      this.payload = result;
    } catch (error) {
      if (!this.shown || generation !== this.loadGeneration) return;
      this.loadError = friendlyError(error);
    }
    this.changed();
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    if (missingEnds(this.rules)) {
      this.saveError = missingEndsText;
      this._snack(missingEndsText);
      this.changed();
      return;
    }
    this.saving = true;
    this.saveError = null;
    this.changed();
    try {
      const answer = await this.api.saveAutoRepost({ enabled: this.enabled, rules: this.rules });
      if (this.shown) {
        this._apply(answer.config);
        this.payload = { ...(this.payload ?? {}), config: answer.config };
        this._snack(this.enabled ? "Difusiones automáticas activas" : "Difusiones automáticas guardadas");
      }
    } catch (error) {
      const text = friendlyError(error);
      if (this.shown) this.saveError = text;
      this._snack(text);
    } finally {
      if (this.shown) {
        this.saving = false;
        this.changed();
      }
    }
  }

  _addRule(): void {
    if (!this.canAddRule) return;
    const id = newRuleId(this.rules, this.deps.micros());
    this.rules = [...this.rules, newRule(id)];
    this.expandedRuleId = id;
    this.section = 0;
    this.saveError = null;
    this.changed();
  }

  _setEnabled(on: boolean): void {
    if (this.saving) return;
    this.enabled = on;
    this.changed();
  }

  _openSection(section: number): void {
    this.section = section;
    this.changed();
  }

  /** Remembered for the card's next build; the section itself already shows the change. */
  _ruleOpened(id: string, open: boolean): void {
    this.expandedRuleId = open ? id : "";
    this.pageStorage.set(`repost-rule-${id}`, open);
  }

  private edit(change: (rules: readonly RepostRule[]) => RepostRule[]): void {
    if (this.saving) return;
    this.rules = change(this.rules);
    this.saveError = null;
    this.changed();
  }

  _setRuleSwitch(index: number, key: RuleSwitch, on: boolean): void {
    this.edit((rules) => ruleEdits.setSwitch(rules, index, key, on));
  }

  _setAiEdit(index: number, on: boolean): void {
    this.edit((rules) => ruleEdits.setAiEdit(rules, index, on));
  }

  /** Choosing nothing, or an id no source has, changes nothing. */
  _chooseSource(index: number, sourceId: string): void {
    const group = _groups(this.payload, "sources").find((candidate) => valueText(candidate.id) === sourceId);
    if (!group) return;
    this.edit((rules) => ruleEdits.chooseSource(rules, index, group));
  }

  _tickTarget(index: number, id: string, ticked: boolean): void {
    this.edit((rules) => ruleEdits.tickTarget(rules, index, id, ticked));
  }

  _deleteRule(index: number): void {
    this.edit((rules) => ruleEdits.remove(rules, index));
  }
}
