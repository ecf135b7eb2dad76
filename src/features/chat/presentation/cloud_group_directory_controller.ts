// The state of the Cloud API group directory and of each account's section: the account list,
// the group pages read with cursors, and what managing a group leads to. "Still shown" is
// "not disposed".

import { FormatError } from "../../../core/errors";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { LatestLoad, type LoadState } from "../../../core/state/latest_load";
import { ViewState } from "../../../core/widgets/owned_state";
import { textForm } from "../domain/chat_values";
import { cloudGroupsPath } from "./cloud_group_actions_controller";
import { _rows, cloudAccountName, cloudGroupKey } from "./cloud_group_directory_rules";

const directoryPath = "/api/social/inbox/conversations";
export const repeatedPage = "WhatsApp repitió una página de grupos.";

export class _CloudGroupDirectoryState extends ViewState {
  readonly directoryLoad = new LatestLoad<JsonMap>(() => this.changed());

  constructor(private readonly api: ApiClient) {
    super();
  }

  get _directory(): LoadState<JsonMap> {
    return this.directoryLoad.state;
  }

  async _load(): Promise<JsonMap> {
    const response = await this.api.http.get(directoryPath, { params: { platform: "whatsapp" } });
    const body: unknown = response.data;
    if (!isJsonMap(body)) throw new FormatError("La lista de cuentas llegó con un formato inválido.");
    return { ...body };
  }

  /** Asks for the accounts (again), showing the load as running. */
  reload(): void {
    if (!this.disposed) void this.directoryLoad.run(() => this._load(), { showLoading: true });
  }
}

/** Opens the actions page for the account; true only after a group was created. */
export type OpenCloudGroupActions = (page: {
  accountId: string;
  accountName: string;
  groupId: string | null;
  groupName: string | null;
}) => Promise<boolean | undefined>;

export class _AccountGroupsState extends ViewState {
  /** Group key → name, in order of arrival. */
  _names = new Map<string, string>();
  /** Group key → the group's id as the server sent it. */
  _groupIds = new Map<string, string>();
  /** Cursors already sent as "after". */
  _seenCursors = new Set<string>();
  _cursor: string | null = null;
  _error: string | null = null;
  _loading = false;

  constructor(
    private readonly api: ApiClient,
    private readonly account: JsonMap,
    private readonly openActions: OpenCloudGroupActions,
  ) {
    super();
  }

  private get accountId(): string {
    return textForm(this.account["id"]) ?? "";
  }

  /** The next group page: the first, or the one after `_cursor`. */
  async _load(): Promise<void> {
    if (this._loading || this.disposed) return;
    this._loading = true;
    this._error = null;
    this.changed();
    const accountId = this.accountId;
    const sent = this._cursor;
    try {
      const response = await this.api.http.get(cloudGroupsPath, {
        params: { section: "groups", accountId, ...(sent === null ? {} : { after: sent }) },
      });
      const body: unknown = response.data;
      if (!isJsonMap(body) || textForm(body["accountId"]) !== accountId || !Array.isArray(body["groups"])) {
        throw new FormatError("La página de grupos no corresponde a esta cuenta.");
      }
      if (this.disposed) return;
      for (const group of _rows(body["groups"])) {
        const id = textForm(group["id"]) ?? "";
        const key = cloudGroupKey(id);
        if (key === "") continue;
        const subject = textForm(group["subject"]);
        // A known group keeps its place in the map and takes the new name.
        this._names.set(key, subject === null || subject.trim() === "" ? key : subject);
        this._groupIds.set(key, id);
      }
      if (sent !== null) this._seenCursors.add(sent);
      const next = textForm(body["nextCursor"]);
      this._cursor = next === null || next === "" ? null : next;
      if (this._cursor !== null && this._seenCursors.has(this._cursor)) {
        this._cursor = null;
        this._error = repeatedPage;
      }
    } catch (error) {
      if (!this.disposed) this._error = ApiClient.friendlyError(error);
    } finally {
      this._loading = false;
      this.changed();
    }
  }

  /** Opens the actions page; a created group starts the section over from its first page. */
  async _manage({ id = null, name = null }: { id?: string | null; name?: string | null } = {}): Promise<void> {
    if (this.disposed) return;
    const created = await this.openActions({
      accountId: this.accountId,
      accountName: cloudAccountName(this.account),
      groupId: id,
      groupName: name,
    });
    if (this.disposed || created !== true) return;
    this._cursor = null;
    this._seenCursors = new Set();
    this._groupIds = new Map();
    this._names = new Map();
    this.changed();
    await this._load();
  }
}
