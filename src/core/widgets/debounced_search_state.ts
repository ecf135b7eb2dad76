import { globalTimers, type Timers } from "../time/timers";
import { ViewState } from "./owned_state";
import { TextController } from "./text_controller";

/**
 * A view's state with a search field whose text applies, trimmed, a while after the last
 * keystroke; only that timer sets `_query`, so the list never filters on a half-typed word.
 */
export abstract class DebouncedSearchState extends ViewState {
  readonly _searchController = new TextController();
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  _query = "";

  private readonly searchDelayMs: number;
  private readonly searchTimers: Timers;

  constructor(searchDelayMs: number, timers: Timers = globalTimers) {
    super();
    this.searchDelayMs = searchDelayMs;
    this.searchTimers = timers;
    this._searchController.subscribe((text) => this._onSearchChanged(text));
  }

  /** The view is still shown. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Restarts the search timer. */
  _onSearchChanged(text: string): void {
    if (this._searchDebounce !== null) this.searchTimers.clearTimeout(this._searchDebounce);
    this._searchDebounce = this.searchTimers.setTimeout(() => {
      this._searchDebounce = null;
      if (!this.mounted) return;
      this._query = text.trim();
      this.changed();
    }, this.searchDelayMs);
  }

  /** Empties the field; the search widens when its timer fires. */
  _clearSearch(): void {
    if (this._searchController.value === "") this._onSearchChanged("");
    else this._searchController.value = "";
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this._searchDebounce !== null) this.searchTimers.clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._searchController.dispose();
    super.dispose();
  }
}
