import { debugLog } from "../../core/debug_log";
import { Listenable } from "../../core/state/listenable";
import type { ViewContext } from "../../core/widgets/view_context";
import type { Haptics } from "../../platform/facilities";
import { platform } from "../../platform/platform";
import { clampProgress } from "./desafios_rules";
import { type KombatVillain, kombatVillains } from "./kombat_villains";
import { openToviKombatArena } from "./open_tovi_kombat_arena";

/** Opens the fight; true only when the user claimed a victory. */
export type KombatOpener = (
  context: ViewContext,
  fullPower: boolean,
  villain: KombatVillain,
) => Promise<boolean | null | undefined>;

export interface DesafiosCollaborators {
  /** The device's haptics by default. */
  haptics?: Haptics;
  /** The fight screen by default. */
  openFight?: KombatOpener;
}

export interface DesafiosSnapshot {
  readonly selectedIndex: number;
  readonly progressByVillain: ReadonlyMap<string, number>;
  readonly defeatedVillains: ReadonlySet<string>;
}

/**
 * The challenges page's state, in memory for as long as the page is shown: which villain is
 * selected, each villain's defence counter and the villains beaten in a claimed victory.
 * "The page is still shown" is "not disposed".
 */
export class _DesafiosScreenState extends Listenable {
  private selected = 0;
  private progress: ReadonlyMap<string, number> | null = null;
  private defeated: ReadonlySet<string> = new Set();
  private fightOpen = false;
  private cached: DesafiosSnapshot | null = null;

  constructor(private readonly collaborators: DesafiosCollaborators = {}) {
    super();
  }

  private get haptics(): Haptics {
    return this.collaborators.haptics ?? platform.haptics;
  }

  get _selectedIndex(): number {
    return this.selected;
  }

  get _selectedVillain(): KombatVillain {
    return kombatVillains[this.selected]!;
  }

  /** Every villain's counter, starting from its initial progress. */
  get _progressByVillain(): ReadonlyMap<string, number> {
    this.progress ??= new Map(kombatVillains.map((v) => [v.id, v.initialProgress]));
    return this.progress;
  }

  get _defeatedVillains(): ReadonlySet<string> {
    return this.defeated;
  }

  get _currentProgress(): number {
    const villain = this._selectedVillain;
    return this._progressByVillain.get(villain.id) ?? villain.initialProgress;
  }

  get _isCompleted(): boolean {
    return this._currentProgress >= this._selectedVillain.goal;
  }

  get _isDefeated(): boolean {
    return this.defeated.has(this._selectedVillain.id);
  }

  /** One object per change, for `useSyncExternalStore`. */
  readonly snapshot = (): DesafiosSnapshot => {
    this.cached ??= {
      selectedIndex: this.selected,
      progressByVillain: this._progressByVillain,
      defeatedVillains: this.defeated,
    };
    return this.cached;
  };

  /** A chip tap. */
  _select(index: number): void {
    void this.haptics.selectionClick();
    if (index === this.selected || !kombatVillains[index]) return;
    this.selected = index;
    this.changed();
  }

  _incrementProgress(): void {
    void this.haptics.selectionClick();
    const villain = this._selectedVillain;
    this.setProgress(villain, clampProgress(this._currentProgress + 1, villain.goal));
  }

  _completeChallenge(): void {
    void this.haptics.impact("medium");
    const villain = this._selectedVillain;
    this.setProgress(villain, villain.goal);
  }

  /**
   * Opens the fight against the selected villain, at full power once its defence is complete.
   * A claimed victory marks that villain beaten, unless the page has gone meanwhile.
   */
  async _launchKombat(context: ViewContext): Promise<void> {
    // One fight at a time: a double tap within a frame would otherwise stack two.
    if (this.disposed || this.fightOpen) return;
    void this.haptics.impact("heavy");
    const villain = this._selectedVillain;
    const fullPower = this._isCompleted;
    const open = this.collaborators.openFight ?? openToviKombatArena;
    this.fightOpen = true;
    let result: boolean | null | undefined;
    try {
      result = await open(context, fullPower, villain);
    } catch (error) {
      debugLog(`[desafios] fight did not open: ${error instanceof Error ? error.message : String(error)}`);
      return;
    } finally {
      this.fightOpen = false;
    }
    if (result !== true || this.disposed) return;
    if (this.defeated.has(villain.id) && this._progressByVillain.get(villain.id) === villain.goal) return;
    this.defeated = new Set([...this.defeated, villain.id]);
    this.progress = new Map([...this._progressByVillain, [villain.id, villain.goal]]);
    this.changed();
  }

  private setProgress(villain: KombatVillain, value: number): void {
    if (this._progressByVillain.get(villain.id) === value) return;
    this.progress = new Map([...this._progressByVillain, [villain.id, value]]);
    this.changed();
  }

  private changed(): void {
    if (this.disposed) return;
    this.cached = null;
    this.notifyListeners();
  }
}
