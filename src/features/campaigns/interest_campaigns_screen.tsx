import type { ReactNode } from "react";
import type { JsonMap } from "../../core/json/json_read";
import { AppCard } from "../../core/widgets/app_card";
import { pageRoute } from "../../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { TextButton } from "../../core/widgets/primitives/text_button";
import type { ViewContext } from "../../core/widgets/view_context";
import { InterestCampaignsPageBody } from "../navigation/lazy_pages";
import { campaignCountLines, campaignSummaryLine, canCancelPending, marketingText } from "./interest_campaign_rules";
import styles from "./interest_campaigns_screen.module.css";

/** Pushes the page "Campañas por intereses". */
export async function openInterestCampaigns(context: ViewContext): Promise<void> {
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(
    pageRoute(
      () => (
        <AppScaffold topBar={<AppTopBar title="Campañas por intereses" showBack />}>
          <InterestCampaignsScreen />
        </AppScaffold>
      ),
      { name: "interest-campaigns" },
    ),
  );
}

/** The interest campaigns: their list, and the editor of a new one. Its code arrives on first use. */
export function InterestCampaignsScreen() {
  return <InterestCampaignsPageBody />;
}

/** An error line: the theme's error colour, read out by screen readers as it appears. */
export function _errorText(text: string): ReactNode {
  return (
    <p className={styles.errorLine} aria-live="polite">
      {text}
    </p>
  );
}

export interface CampaignCardActions {
  /** Something runs on the page: the card's button waits. */
  busy: boolean;
  onCancel: () => void;
}

/** One campaign: its name, recipients and time, its counts by state, its error and the cancel button. */
export function _campaignCard(campaign: JsonMap, canManage: boolean, actions: CampaignCardActions): ReactNode {
  const [queued, delivered] = campaignCountLines(campaign);
  const error = marketingText(campaign["error"]);
  const id = marketingText(campaign["id"]);
  return (
    <AppCard padding={16} radius={18}>
      <article className={styles.card} data-campaign-id={id}>
        <h3 className={styles.name}>{marketingText(campaign["name"])}</h3>
        <p className={styles.summary}>{campaignSummaryLine(campaign)}</p>
        <p className={styles.counts}>
          <span>{queued}</span>
          <span>{delivered}</span>
        </p>
        {error !== "" && _errorText(error)}
        {canCancelPending(campaign, canManage) && (
          <div className={styles.cardAction}>
            <TextButton
              label="Cancelar pendientes"
              testId={`interest-cancel-${id}`}
              disabled={actions.busy}
              onClick={actions.onCancel}
            />
          </div>
        )}
      </article>
    </AppCard>
  );
}
