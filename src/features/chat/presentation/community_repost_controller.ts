// The state of the repost sheet: the server's preview and its options, the chosen targets
// (remembered on the device), and the send loop that posts to one target at a time with a pause
// between sends. "Still shown" is "not disposed".

import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { SecureStorage } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { textForm } from "../domain/chat_values";
import {
  blockedRepostTargets,
  catalogNote,
  previewBody,
  previewImageBytes,
  rememberedTargets,
  rememberedTargetsKey,
  repostTargets,
  sendBody,
  sendSummary,
  targetId,
} from "./community_repost_rules";

export type TargetStatus = "sending" | "sent" | "error";

/** The pause before every send after the first: 3 s and a random part under 2 s (not for security). */
export function pauseMs(): number {
  return 3000 + Math.floor(Math.random() * 2000);
}

export interface CommunityRepostDeps {
  api: Pick<ApiClient, "communityRepost">;
  chatId: string;
  messageId: string;
  /** Opens the repost settings; true when something changed. */
  openSettings: () => Promise<boolean | undefined>;
  /** Closes the sheet. */
  close: () => void;
  showSnackBar: (message: string) => void;
  pauseMs?: () => number;
  requestId?: () => string;
  storage?: SecureStorage;
}

export class _CommunityRepostSheetState extends ViewState {
  /** The text field "Texto". */
  readonly _caption = new TextController();
  _preview: JsonMap | null = null;
  _imageBytes: Uint8Array | null = null;
  _error: string | null = null;
  _withLogo = true;
  _aiEdit = false;
  _createProduct = true;
  _loading = false;
  _sending = false;
  _selected = new Set<string>();
  _status = new Map<string, TargetStatus>();
  _sendErrors = new Map<string, string>();

  private readonly stopCaption: () => void;
  private endPause: (() => void) | null = null;

  constructor(private readonly deps: CommunityRepostDeps) {
    super();
    // The send button follows the text.
    this.stopCaption = this._caption.subscribe(() => this.changed());
  }

  get _targets(): JsonMap[] {
    return repostTargets(this._preview);
  }

  get _blockedTargets(): JsonMap[] {
    return blockedRepostTargets(this._preview);
  }

  get _isImage(): boolean {
    return this._preview?.["mediaType"] === "image";
  }

  get hasLogo(): boolean {
    return this._preview?.["hasLogo"] === true;
  }

  private get storage(): SecureStorage {
    return this.deps.storage ?? platform.secureStorage;
  }

  private async remembered(): Promise<Set<string>> {
    try {
      return rememberedTargets(await this.storage.read(rememberedTargetsKey));
    } catch {
      return new Set();
    }
  }

  /** Asks for a preview; a full load also takes the server's text and the remembered targets. */
  async _load({ keepCaption = false }: { keepCaption?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    this._error = null;
    this._loading = true;
    this.changed();
    try {
      const answer = await this.deps.api.communityRepost(
        previewBody(this.deps.chatId, this.deps.messageId, { withLogo: this._withLogo, aiEdit: this._aiEdit }),
      );
      const remembered = keepCaption ? new Set<string>() : await this.remembered();
      if (this.disposed) return;
      const bytes = previewImageBytes(answer);
      const targets = repostTargets(answer);
      // Read now so that a malformed list fails this load and the last good preview stays.
      blockedRepostTargets(answer);
      this._preview = answer;
      this._imageBytes = bytes;
      if (!keepCaption) {
        this._caption.value = textForm(answer["caption"]) ?? "";
        this._selected = new Set(targets.map(targetId).filter((id) => remembered.has(id)));
      }
    } catch (error) {
      if (!this.disposed) this._error = ApiClient.friendlyError(error);
    } finally {
      if (!this.disposed) {
        this._loading = false;
        this.changed();
      }
    }
  }

  _setWithLogo(value: boolean): void {
    this._withLogo = value;
    this.changed();
    void this._load({ keepCaption: true });
  }

  _setAiEdit(value: boolean): void {
    this._aiEdit = value;
    this.changed();
    void this._load();
  }

  _setCreateProduct(value: boolean): void {
    this._createProduct = value;
    this.changed();
  }

  _toggleTarget(id: string, ticked: boolean): void {
    const selected = new Set(this._selected);
    if (ticked) selected.add(id);
    else selected.delete(id);
    this._selected = selected;
    this.changed();
  }

  async _openSettings(): Promise<void> {
    const changed = await this.deps.openSettings();
    if (changed === true && !this.disposed) await this._load();
  }

  /** Resolves after `ms`, or at once when the sheet goes away meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.endPause = null;
        resolve();
      }, ms);
      this.endPause = () => {
        clearTimeout(timer);
        this.endPause = null;
        resolve();
      };
    });
  }

  /** Posts to every chosen target in turn; a failing target does not stop the others. */
  async _send(): Promise<void> {
    const chosen = this._targets.filter((target) => this._selected.has(targetId(target)));
    if (chosen.length === 0 || this.disposed) return;
    try {
      await this.storage.write(rememberedTargetsKey, JSON.stringify(chosen.map(targetId)));
    } catch {
      // Remembering the choice is a convenience; the send goes on.
    }
    this._sending = true;
    this._status = new Map();
    this._sendErrors = new Map();
    this.changed();
    let sent = 0;
    let product: JsonMap | null = null;
    let productError: string | null = null;
    for (const [index, target] of chosen.entries()) {
      if (this.disposed) return;
      if (index > 0) {
        await this.pause((this.deps.pauseMs ?? pauseMs)());
        if (this.disposed) return;
      }
      const id = targetId(target);
      this._status.set(id, "sending");
      this.changed();
      try {
        const answer = await this.deps.api.communityRepost(
          sendBody(this.deps.chatId, this.deps.messageId, {
            caption: this._caption.value,
            withLogo: this._withLogo,
            aiEdit: this._aiEdit,
            createProduct: this._createProduct,
            target: id,
            clientMessageId: (this.deps.requestId ?? ApiClient._requestId)(),
          }),
        );
        if (product === null && isJsonMap(answer["product"])) product = { ...answer["product"] };
        productError ??= textForm(answer["productError"]);
        sent += 1;
        this._status.set(id, "sent");
      } catch (error) {
        this._status.set(id, "error");
        this._sendErrors.set(id, ApiClient.friendlyError(error));
      }
      this.changed();
    }
    if (this.disposed) return;
    this._sending = false;
    this.changed();
    const summary = sendSummary(sent, chosen.length, catalogNote(this._createProduct, product, productError));
    if (summary.close) this.deps.close();
    this.deps.showSnackBar(summary.message);
  }

  override dispose(): void {
    this.stopCaption();
    this.endPause?.();
    super.dispose();
  }
}
