import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { ViewState } from "../../core/widgets/owned_state";
import { confirmationEnabled } from "./interest_campaign_rules";

/** What the confirmation of a campaign step shows and runs. */
export interface MarketingConfirmationOptions {
  title: string;
  message: string;
  actionLabel: string;
  /** A campaign preview to review before confirming; none for a plain confirmation. */
  preview: JsonMap | null;
  destructive: boolean;
  /** The step itself; the dialog closes with true only once it succeeded. */
  action: () => Promise<unknown>;
}

/** The confirmation dialog's state: the review tick, the running step and its failure. */
export class _MarketingConfirmationState extends ViewState {
  saving = false;
  reviewed = false;
  error: string | null = null;

  constructor(
    readonly options: MarketingConfirmationOptions,
    private readonly close: (confirmed: boolean) => void,
  ) {
    super();
  }

  get canConfirm(): boolean {
    return confirmationEnabled(this.saving, this.reviewed, this.options.preview);
  }

  setReviewed(reviewed: boolean): void {
    if (this.saving) return;
    this.reviewed = reviewed;
    this.changed();
  }

  /** "Volver": closes without running the step; not while it runs. */
  back(): void {
    if (!this.saving) this.close(false);
  }

  async _confirm(): Promise<void> {
    if (!this.canConfirm) return;
    this.saving = true;
    this.error = null;
    this.changed();
    try {
      await this.options.action();
    } catch (error) {
      if (!this.shown) return;
      this.saving = false;
      this.error = ApiClient.friendlyError(error);
      this.changed();
      return;
    }
    if (this.shown) this.close(true);
  }
}
