// The state of the group actions page: the rights check, one confirmed action at a time, and
// what the server answered. "The page is still shown" is "not disposed".

import { FormatError } from "../../../core/errors";
import { isJsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { LatestLoad, type LoadState } from "../../../core/state/latest_load";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { Haptics } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { textForm } from "../domain/chat_values";
import {
  type CloudGroupActionKind,
  type CloudGroupActionTarget,
  cloudGroupActionBody,
  cloudGroupActionError,
  cloudGroupActionLabel,
  cloudGroupConfirmationText,
} from "./cloud_group_actions_rules";

export const cloudGroupsPath = "/api/social/whatsapp/advanced";

export interface CloudGroupConfirmation {
  /** The dialog's title and its confirm button. */
  label: string;
  text: string;
}

export interface CloudGroupActionsOptions extends CloudGroupActionTarget {
  api: ApiClient;
  /** The confirmation dialog: true only from its confirm button. */
  confirm: (confirmation: CloudGroupConfirmation) => Promise<boolean>;
  /** Closes the page with its result. */
  close: (result: boolean) => void;
  haptics?: Haptics;
}

export class _CloudGroupActionsState extends ViewState {
  /** The page's one field: the new group's name, or the participants' numbers. */
  readonly _input = new TextController();
  readonly rightsLoad = new LatestLoad<boolean>(() => this.changed());
  _busy = false;
  _error: string | null = null;
  _message: string | null = null;
  _inviteLink: string | null = null;

  constructor(private readonly options: CloudGroupActionsOptions) {
    super();
  }

  get rights(): LoadState<boolean> {
    return this.rightsLoad.state;
  }

  /** Whether the signed-in user may manage the account's groups; an answer for another account fails. */
  async loadRights(): Promise<boolean> {
    const { api, accountId } = this.options;
    const response = await api.http.get(cloudGroupsPath, { params: { accountId } });
    const body: unknown = response.data;
    if (!isJsonMap(body) || textForm(body["accountId"]) !== accountId) {
      throw new FormatError("Los permisos llegaron para otra cuenta.");
    }
    return body["canManage"] === true;
  }

  /** Runs the rights check again, showing it as running. */
  checkRights(): void {
    if (!this.disposed) void this.rightsLoad.run(() => this.loadRights(), { showLoading: true });
  }

  async act(kind: CloudGroupActionKind): Promise<void> {
    if (this._busy || this.disposed) return;
    const text = this._input.value;
    const invalid = cloudGroupActionError(kind, text);
    if (invalid !== null) {
      this._error = invalid;
      void this.haptics.impact("medium").catch(() => undefined);
      this.changed();
      return;
    }
    const confirmed = await this.options.confirm({
      label: cloudGroupActionLabel(kind),
      text: cloudGroupConfirmationText(kind, this.options, text),
    });
    if (!confirmed || this.disposed || this._busy) return;

    this._busy = true;
    this._error = null;
    this._message = null;
    this.changed();
    try {
      const response = await this.options.api.http.post(
        cloudGroupsPath,
        cloudGroupActionBody(kind, this.options, text),
      );
      const body: unknown = response.data;
      if (!isJsonMap(body) || body["success"] !== true) throw new FormatError("La acción no se confirmó.");
      if (this.disposed) return;
      if (kind === "create_group") {
        this.options.close(true);
        return;
      }
      this._message = textForm(body["message"]);
      // A renewal without a link clears the one shown: the old link no longer works.
      if (kind === "group_invite") this._inviteLink = textForm(body["inviteLink"]);
      this._input.value = "";
    } catch (error) {
      if (!this.disposed) this._error = ApiClient.friendlyError(error);
    } finally {
      this._busy = false;
      this.changed();
    }
  }

  private get haptics(): Haptics {
    return this.options.haptics ?? platform.haptics;
  }
}
