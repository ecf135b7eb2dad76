// The activity pages' state: the paged list with its filters and counters, one request's detail,
// and the current record of one piece of evidence. Requests are never cancelled: each load
// carries a generation, and an answer of an older one, or after the page closed, is dropped.
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { ViewState } from "../../../core/widgets/owned_state";
import type { AppFacility } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import {
  activityEvidence,
  activityNextCursor,
  activityPageItems,
  mergeActivityItems,
  ToviActivityCounts,
  type ToviActivityEvidence,
  type ToviActivityItem,
} from "./tovi_activity_models";
import { recordGoneText } from "./tovi_activity_rules";

export type ToviActivityFilter = "all" | "pending" | "finished";

/** Fetches one log page: no cursor for the first. */
export type ToviActivityLoad = (query: { filter: string; cursor?: string }) => Promise<JsonMap>;
/** Fetches one request's detail. */
export type ToviActivityDetailLoad = (id: string) => Promise<JsonMap>;

type Lifecycle = Pick<AppFacility, "onStateChange">;

/**
 * A page state whose loads carry `_generation`: closing the page moves it on, so late answers
 * are dropped. A page that observes the app reloads whenever the app comes back to the foreground.
 */
abstract class ActivityPageState extends ViewState {
  _generation = 0;
  private stopWatching: (() => void) | null = null;

  get mounted(): boolean {
    return this.shown;
  }

  /** Still shown, and no newer load began. */
  protected current(generation: number): boolean {
    return this.shown && generation === this._generation;
  }

  protected watchResume(app: Lifecycle, reload: () => void): void {
    this.stopWatching = app.onStateChange((state) => {
      if (state === "resumed" && this.shown) reload();
    });
  }

  override dispose(): void {
    this._generation += 1;
    this.stopWatching?.();
    this.stopWatching = null;
    super.dispose();
  }
}

export class _ToviActivityScreenState extends ActivityPageState {
  _items: readonly ToviActivityItem[] = [];
  _filter: ToviActivityFilter = "all";
  _nextCursor: string | null = null;
  _error: string | null = null;
  _loading = true;
  _loadingMore = false;
  /** Of the last load with the filter "all"; the tiles keep them under the other filters. */
  _counts: ToviActivityCounts | null = null;

  constructor(
    readonly load: ToviActivityLoad,
    private readonly app: Lifecycle = platform.app,
  ) {
    super();
  }

  start(): void {
    this.watchResume(this.app, () => void this._load());
    void this._load();
  }

  /** The first page of the current filter (always, the newest wins), or the next page when alone. */
  async _load({ more = false }: { more?: boolean } = {}): Promise<void> {
    if (!this.shown) return;
    const cursor = this._nextCursor;
    if (more && (this._loading || this._loadingMore || cursor === null)) return;
    if (!more) this._generation += 1;
    const generation = this._generation;
    const filter = this._filter;
    this._error = null;
    if (more) {
      this._loadingMore = true;
    } else {
      this._loading = true;
      this._loadingMore = false;
    }
    this.changed();
    try {
      const page = await this.load(more && cursor !== null ? { filter, cursor } : { filter });
      if (!this.current(generation)) return;
      this._items = mergeActivityItems(more ? this._items : [], activityPageItems(page));
      this._nextCursor = activityNextCursor(page);
      if (filter === "all") this._counts = ToviActivityCounts.of(this._items, this._nextCursor !== null);
    } catch (error) {
      if (!this.current(generation)) return;
      this._error = ApiClient.friendlyError(error);
    }
    this._loading = false;
    this._loadingMore = false;
    this.changed();
  }

  _selectFilter(filter: ToviActivityFilter): void {
    if (filter === this._filter || !this.shown) return;
    this._filter = filter;
    this._items = [];
    this._nextCursor = null;
    void this._load();
  }
}

export class _ToviActivityDetailScreenState extends ActivityPageState {
  _data: JsonMap | null = null;
  _error: string | null = null;
  _loading = true;

  constructor(
    readonly id: string,
    readonly detail: ToviActivityDetailLoad,
    private readonly app: Lifecycle = platform.app,
  ) {
    super();
  }

  start(): void {
    this.watchResume(this.app, () => void this._check());
    void this._check();
  }

  async _check(): Promise<void> {
    if (!this.shown) return;
    this._generation += 1;
    const generation = this._generation;
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const data = await this.detail(this.id);
      if (!this.current(generation)) return;
      this._data = data;
    } catch (error) {
      if (!this.current(generation)) return;
      this._error = ApiClient.friendlyError(error);
      this._data = null;
    }
    this._loading = false;
    this.changed();
  }
}

/** Asks the detail again and keeps the fresh evidence of the same record; no reload on resume. */
export class _ToviActivityRecordScreenState extends ActivityPageState {
  _evidence: ToviActivityEvidence | null = null;
  _loading = true;
  _error: string | null = null;

  constructor(
    readonly activityId: string,
    readonly evidence: Pick<ToviActivityEvidence, "entityType" | "entityId">,
    readonly detail: ToviActivityDetailLoad,
  ) {
    super();
  }

  start(): void {
    void this._check();
  }

  async _check(): Promise<void> {
    if (!this.shown) return;
    this._generation += 1;
    const generation = this._generation;
    this._loading = true;
    this._evidence = null;
    this._error = null;
    this.changed();
    try {
      const fresh = activityEvidence(await this.detail(this.activityId)).filter(
        (entry) =>
          entry.verified && entry.entityType === this.evidence.entityType && entry.entityId === this.evidence.entityId,
      );
      if (!this.current(generation)) return;
      this._evidence = fresh[0] ?? null;
      if (this._evidence === null) this._error = recordGoneText;
    } catch (error) {
      if (!this.current(generation)) return;
      this._error = ApiClient.friendlyError(error);
    }
    this._loading = false;
    this.changed();
  }
}
