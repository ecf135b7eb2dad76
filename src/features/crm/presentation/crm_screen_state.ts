import { appStore } from "../../../app_store";
import { ApiClient } from "../../../core/network/api_client";
import type { Store } from "../../../core/state/notifier_provider";
import type { Timers } from "../../../core/time/timers";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { DebouncedSearchState } from "../../../core/widgets/debounced_search_state";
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
export class _CRMScreenState extends DebouncedSearchState {
  _stageFilter = "Todos";
  _loading = false;
  _loaded = false;
  _loadError: string | null = null;

  private readonly store: Store;
  private readonly clock: () => number;
  private readonly afterFrame: (callback: () => void) => () => void;
  private cancelFirstLoad: (() => void) | null = null;

  constructor(dependencies: CRMScreenDependencies = {}) {
    super(contactsSearchDebounceMs, dependencies.timers);
    this.store = dependencies.store ?? appStore;
    this.clock = dependencies.now ?? Date.now;
    this.afterFrame = dependencies.afterFrame ?? scheduleAfterFrame;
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

  _selectStageFilter(chip: string): void {
    this._stageFilter = chip;
    this.changed();
  }

  override dispose(): void {
    this.cancelFirstLoad?.();
    super.dispose();
  }
}
