import { appStore } from "../../../app_store";
import { ApiClient } from "../../../core/network/api_client";
import type { Store } from "../../../core/state/notifier_provider";
import { globalTimers, type Timers } from "../../../core/state/timers";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import { currentUserId, currentUserProvider, currentUserRole } from "../../auth/session_user";
import { crmClientsProvider } from "../data/crm_provider";

/** The search applies this long after the last keystroke. */
export const contactsSearchDebounceMs = 400;

export interface CRMScreenDependencies {
  store?: Store;
  timers?: Timers;
  now?: () => number;
  afterFrame?: (callback: () => void) => () => void;
}

/** The contacts list's own state: the search, the chip and the loads it started. */
export class _CRMScreenState extends ViewState {
  readonly _searchController = new TextController();
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  _query = "";
  _stageFilter = "Todos";
  _loading = false;
  _loaded = false;
  _loadError: string | null = null;

  private readonly store: Store;
  private readonly timers: Timers;
  private readonly clock: () => number;
  private readonly afterFrame: (callback: () => void) => () => void;
  private cancelFirstLoad: (() => void) | null = null;

  constructor(dependencies: CRMScreenDependencies = {}) {
    super();
    this.store = dependencies.store ?? appStore;
    this.timers = dependencies.timers ?? globalTimers;
    this.clock = dependencies.now ?? Date.now;
    this.afterFrame = dependencies.afterFrame ?? scheduleAfterFrame;
    this._searchController.subscribe((text) => this._onSearchChanged(text));
  }

  /** The view is still shown. */
  get mounted(): boolean {
    return this.shown;
  }

  /** The clock of a redraw; read once per redraw. */
  now(): number {
    return this.clock();
  }

  /** The first load runs once the first frame is on screen; until then the list shows what the store holds. */
  initState(): void {
    if (this.cancelFirstLoad !== null || !this.mounted) return;
    this.cancelFirstLoad = this.afterFrame(() => void this._loadClients());
  }

  async _loadClients({ force = false }: { force?: boolean } = {}): Promise<void> {
    const user = this.store.get(currentUserProvider);
    const userId = currentUserId(user);
    if (!userId) {
      if (this.mounted) {
        this._loaded = true;
        this.changed();
      }
      return;
    }
    this._loading = true;
    this.changed();
    const notifier = crmClientsProvider.notifier(this.store);
    let ok = false;
    let failure: string | null = null;
    try {
      ok = await notifier.fetchRealCRMClientsForUser(userId, currentUserRole(user), { force });
    } catch (error) {
      // A rejected fetch ends the load like a failed one, so the skeleton never stays up.
      failure = ApiClient.friendlyError(error);
    }
    if (!this.mounted) return;
    this._loading = false;
    this._loaded = true;
    this._loadError = failure ?? (ok ? null : notifier.lastError);
    this.changed();
  }

  /** Restarts the search timer; only the timer applies the text. */
  _onSearchChanged(text: string): void {
    if (this._searchDebounce !== null) this.timers.clearTimeout(this._searchDebounce);
    this._searchDebounce = this.timers.setTimeout(() => {
      this._searchDebounce = null;
      if (!this.mounted) return;
      this._query = text.trim();
      this.changed();
    }, contactsSearchDebounceMs);
  }

  /** Empties the field; the rows widen when the search timer fires. */
  _clearSearch(): void {
    if (this._searchController.value === "") this._onSearchChanged("");
    else this._searchController.value = "";
  }

  _selectStageFilter(chip: string): void {
    this._stageFilter = chip;
    this.changed();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.cancelFirstLoad?.();
    if (this._searchDebounce !== null) this.timers.clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._searchController.dispose();
    super.dispose();
  }
}
