// The automations hub's state: one server client for both tabs, the tabs' unsaved-changes flags,
// and leaving the page, which asks once before dropping unsaved edits.
import type { ApiClient } from "../../core/network/api_client";
import { ViewState } from "../../core/widgets/owned_state";
import { TabPagerController } from "../../core/widgets/primitives/tab_pager";
import { AutomationDraftController } from "./automation_widgets";

export interface AutomationsScreenInput {
  /** None: the page makes its own client. */
  api?: ApiClient | null;
  initialTab: number;
}

export interface AutomationsScreenDeps {
  makeApi: () => ApiClient;
  /** True only when the user chose to discard. */
  confirmDiscard: () => Promise<boolean>;
  /** Closes the top page as a back action does, asking its guard again. */
  back: () => void;
  /** Runs after the next painted frame; answers a cancel. */
  afterFrame: (callback: () => void) => () => void;
}

export class _AutomationsScreenState extends ViewState {
  private client: ApiClient | null = null;
  private pager: TabPagerController | null = null;
  readonly drafts = new AutomationDraftController();
  discarded = false;
  asking = false;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly input: AutomationsScreenInput,
    private readonly deps: AutomationsScreenDeps,
  ) {
    super();
    // The guard and the page follow the flags as the tabs report them.
    this.drafts.subscribe(() => this.changed());
  }

  get _api(): ApiClient {
    this.client ??= this.input.api ?? this.deps.makeApi();
    return this.client;
  }

  get _tabs(): TabPagerController {
    if (this.pager === null) {
      this.pager = new TabPagerController(2, this.input.initialTab);
      this.pager.subscribe(() => this.changed());
    }
    return this.pager;
  }

  /** The page's pop guard: closes at once unless there are unsaved edits, which it asks about. */
  canLeave(): boolean {
    if (this.discarded || !this.drafts.hasDrafts) return true;
    void this._leave();
    return false;
  }

  async _leave(): Promise<void> {
    if (this.asking || !this.drafts.hasDrafts) return;
    this.asking = true;
    let discard = false;
    try {
      discard = await this.deps.confirmDiscard();
    } finally {
      this.asking = false;
    }
    if (!discard || !this.shown) return;
    this.discarded = true;
    this.changed();
    this.cancelFrame = this.deps.afterFrame(() => {
      this.cancelFrame = null;
      if (this.shown) this.deps.back();
    });
  }

  override dispose(): void {
    this.cancelFrame?.();
    this.drafts.dispose();
    this.pager?.dispose();
    super.dispose();
  }
}
