// The state of the communities view: the lists of the last good answer, the newest load only
// applied, and the pull that also restarts the Cloud group directory and the extra lines.

import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { ViewState } from "../../../core/widgets/owned_state";
import { mergeCommunityAnswer } from "./community_inbox_rules";

type CommunitiesApi = Pick<ApiClient, "getWhatsAppCommunities">;

export class _CommunityInboxState extends ViewState {
  _communities: JsonMap[] = [];
  _groups: JsonMap[] = [];
  _broadcasts: JsonMap[] = [];
  _channels: JsonMap[] = [];
  _loading = true;
  _error: string | null = null;
  /** Counts loads; only the newest may change the state. */
  _loadGeneration = 0;
  /** The Cloud group directory's key: raising it starts the directory afresh. */
  _directoryVersion = 0;

  constructor(
    private readonly api: CommunitiesApi,
    private readonly groupsOnly: boolean,
  ) {
    super();
  }

  async _load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (refresh && this.groupsOnly) {
      this._directoryVersion += 1;
      this.changed();
    }
    const generation = ++this._loadGeneration;
    const current = () => !this.disposed && generation === this._loadGeneration;
    try {
      const answer = await this.api.getWhatsAppCommunities(refresh);
      if (!current()) return;
      const lists = mergeCommunityAnswer(answer, this.groupsOnly);
      this._communities = lists.communities;
      this._groups = lists.groups;
      this._broadcasts = lists.broadcasts;
      this._channels = lists.channels;
      this._error = lists.error;
    } catch (error) {
      if (!current()) return;
      // The lists keep the last good answer.
      this._error = ApiClient.friendlyError(error);
    }
    this._loading = false;
    this.changed();
  }

  /** "Reintentar": shows the load running again. */
  _retry(): void {
    if (this.disposed) return;
    this._loading = true;
    this.changed();
    void this._load({ refresh: true });
  }

  /** The pull: a refreshed load and, for the groups view, the extra lines, until both settle. */
  async _pull(refreshLines: () => Promise<unknown>): Promise<void> {
    // Started at once, beside the load; a throw counts as a failed reload.
    const lines = this.groupsOnly ? new Promise((resolve) => resolve(refreshLines())) : null;
    await Promise.allSettled([this._load({ refresh: true }), lines]);
  }
}
