// Controllers of the client's conversations card, of one thread's history row and of the link
// dialog. Each result is applied only while its view is still shown.
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { valueText } from "../../../core/network/value_text";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { CRMClient } from "../../crm/domain/client_model";
import { historyPageRequest, type KeyedMessage, mergeHistory } from "./client_conversations_rules";

/** The server calls these views make. */
export type ConversationsApi = Pick<
  ApiClient,
  | "getClientConversations"
  | "unlinkClientConversation"
  | "linkClientConversation"
  | "getWhatsAppMessages"
  | "getSocialMessagePage"
>;

/** A view state whose results apply only while its view is shown. */
abstract class ShownViewState extends ViewState {
  get mounted(): boolean {
    return this.shown;
  }
}

class ClientConversationsCardState extends ShownViewState {
  _conversations: readonly JsonMap[] = [];
  _loading = true;
  _error: string | null = null;

  constructor(
    readonly clientId: string,
    readonly api: ConversationsApi,
  ) {
    super();
  }

  /** Not gated: overlapping loads each apply their answer, the last to finish wins. */
  async _load(): Promise<void> {
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const conversations = await this.api.getClientConversations(this.clientId);
      if (!this.mounted) return;
      this._conversations = conversations;
      this._loading = false;
    } catch (error) {
      if (!this.mounted) return;
      this._error = ApiClient.friendlyError(error);
      this._loading = false;
    }
    this.changed();
  }
}

class ConversationHistoryState extends ShownViewState {
  _messages: readonly KeyedMessage[] = [];
  _loading = false;
  _loaded = false;
  _hasMore = false;
  _cursor: string | null = null;
  _error: string | null = null;

  constructor(
    /** The link as last listed; the row keeps its state across reloads of the list. */
    public conversation: JsonMap,
    readonly api: ConversationsApi,
    readonly clientId: string,
    readonly onChanged: () => void,
  ) {
    super();
  }

  /** One request at a time; `older` asks for the page before what is held. */
  async _load(older = false): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._error = null;
    this.changed();
    try {
      const request = historyPageRequest(this.conversation, this._messages, older, this._cursor);
      let page: JsonMap[];
      if (request.kind === "social") {
        const answer = await this.api.getSocialMessagePage(request.accountId, request.conversationId, {
          cursor: request.cursor,
        });
        if (!this.mounted) return;
        page = answer.messages;
        this._cursor = answer.nextCursor;
        this._hasMore = answer.nextCursor !== null;
      } else {
        const answer = await this.api.getWhatsAppMessages(request.chatId, {
          before: request.before,
          beforeId: request.beforeId,
        });
        if (!this.mounted) return;
        page = answer.messages;
        this._hasMore = answer.hasMore;
      }
      this._messages = mergeHistory(this._messages, page);
      this._loading = false;
      this._loaded = true;
    } catch (error) {
      if (!this.mounted) return;
      this._loading = false;
      this._error = ApiClient.friendlyError(error);
    }
    this.changed();
  }

  /** Removes the link once the user confirmed; the card's reload then drops this row. */
  async _unlink(confirm: () => Promise<boolean>): Promise<void> {
    const confirmed = await confirm();
    if (!confirmed || !this.mounted) return;
    this._loading = true;
    this.changed();
    try {
      await this.api.unlinkClientConversation(this.clientId, valueText(this.conversation["linkId"]));
      this.onChanged();
      // A failed reload keeps this row listed; its buttons must work again.
      if (this.mounted) {
        this._loading = false;
        this.changed();
      }
    } catch (error) {
      if (!this.mounted) return;
      this._loading = false;
      this._error = ApiClient.friendlyError(error);
      this.changed();
    }
  }
}

class LinkClientDialogState extends ShownViewState {
  readonly _search = new TextController();
  _selected: CRMClient | null = null;
  _saving = false;
  _error: string | null = null;

  constructor(
    readonly api: ConversationsApi,
    readonly conversation: JsonMap,
  ) {
    super();
    this._search.subscribe(() => this.changed());
  }

  select(client: CRMClient): void {
    if (this._saving) return;
    this._selected = client;
    this.changed();
  }

  /** Closes with the client only once the server accepted the link; a refusal keeps everything. */
  async _save(close: (client: CRMClient) => void): Promise<void> {
    const selected = this._selected;
    if (this._saving || selected === null) return;
    this._saving = true;
    this._error = null;
    this.changed();
    try {
      await this.api.linkClientConversation(selected.id, this.conversation);
      if (!this.mounted) return;
      close(selected);
    } catch (error) {
      if (!this.mounted) return;
      this._saving = false;
      this._error = ApiClient.friendlyError(error);
      this.changed();
    }
  }
}

export {
  ClientConversationsCardState as _ClientConversationsCardState,
  ConversationHistoryState as _ConversationHistoryState,
  LinkClientDialogState as _LinkClientDialogState,
};
