/*
 * Draws the interest campaigns page from a single state object and sends the user's presses back
 * to it. The state gets its dialogs, pickers and toast as functions, so it can ask for a
 * confirmation or a date without holding a view itself. Loading starts through the state, and both
 * the pull gesture and "Actualizar" run the same `_load`. Progress, list error and cards are drawn
 * independently, so cards still held by the state stay visible beside an error. The empty message
 * needs all three absent: no loading, no error and no campaigns.
 */
import { Fragment, useRef } from "react";
import { AppButton } from "../../core/widgets/app_button";
import { showAppDatePicker } from "../../core/widgets/app_date_picker";
import { AppIcons } from "../../core/widgets/app_icons";
import { showAppTimePicker } from "../../core/widgets/app_time_picker";
import { AppToast, AppToastType } from "../../core/widgets/app_toast";
import { useOwnedState } from "../../core/widgets/owned_state";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import { PullToRefresh } from "../../core/widgets/primitives/pull_to_refresh";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import { InterestCampaignEditor } from "./interest_campaign_editor";
import { campaignPageLabel, distinctKeys, marketingText } from "./interest_campaign_rules";
import styles from "./interest_campaigns_body.module.css";
import { _campaignCard, _errorText } from "./interest_campaigns_screen";
import { _InterestCampaignsScreenState } from "./interest_campaigns_state";
import { showMarketingConfirmation } from "./marketing_confirmation";

/** The interest campaigns page under its top bar: notices, the editor and the list of campaigns. */
export function InterestCampaignsBody() {
  const context = useViewContext();
  // The functions given to the state below close over this ref and not over `context`. They read
  // it when called, so a dialog opened long after the state was built still uses the view context
  // of the latest render.
  const latest = useRef(context);
  latest.current = context;
  // The second function starts the created state without waiting for it. The page is therefore
  // drawn before the configuration arrives, which is why the markup tests `configuration` before
  // showing the notices that depend on it.
  const state = useOwnedState(
    () =>
      new _InterestCampaignsScreenState({
        // Each of these must keep reading `latest.current` inside its arrow; taking the value out
        // beforehand would pin the first render's context.
        confirm: (options) => showMarketingConfirmation(latest.current, options),
        pickDate: (options) => showAppDatePicker(latest.current, options),
        pickTime: (options) => showAppTimePicker(latest.current, options),
        toast: (text) => AppToast.show(latest.current, text, AppToastType.success),
      }),
    (created) => void created.start(),
  );
  const { configuration, canManage } = state;
  // Trimmed so that a text of spaces alone draws no empty notice. Without a configuration the
  // result is "" too, and the notice stays away.
  const connectionError = configuration ? marketingText(configuration["connectionError"]).trim() : "";
  // Ids come from the server and may be missing or repeated, while React needs distinct keys among
  // siblings. Two campaigns with id "a" get "a" and "a#2"; two without an id get "" and "#2". The
  // keys are matched to the cards by index, so both must come from the same `state.campaigns` in
  // one render.
  const cardKeys = distinctKeys(state.campaigns.map((campaign) => marketingText(campaign["id"])));
  return (
    <PullToRefresh onRefresh={() => state._load()}>
      <div className={styles.page} data-screen="interest-campaigns">
        <p className={styles.title}>Campañas por intereses</p>
        <p className={styles.lead}>Elegí productos o categorías y revisá a quién le llega cada novedad.</p>
        {state.configurationError && _errorText(state.configurationError)}
        {connectionError !== "" && <p className={styles.notice}>{connectionError}</p>}
        {configuration && !canManage && (
          <p className={styles.notice}>El dueño o administrador prepara y cancela las campañas.</p>
        )}
        {configuration && !state.operational && _errorText("El envío de campañas está pausado en este servidor.")}
        <div className={styles.actions}>
          <AppButton
            label={state.formOpen ? "Cerrar formulario" : "Nueva campaña"}
            variant="primary"
            icon={state.formOpen ? AppIcons.close : AppIcons.add}
            testId="interest-new"
            onPressed={state.canToggleForm ? () => state.toggleForm() : null}
          />
          <TextButton
            label="Actualizar"
            testId="interest-refresh"
            disabled={state.busy}
            onClick={() => void state._load()}
          />
        </div>
        {state.formError && _errorText(state.formError)}
        {state.formOpen && <InterestCampaignEditor state={state} />}
        <section className={styles.section} aria-labelledby="interest-campaigns-heading">
          <h2 id="interest-campaigns-heading" className={styles.heading}>
            Campañas registradas
          </h2>
          {state.listLoading && <LinearProgress label="Cargando campañas" />}
          {state.listError && _errorText(state.listError)}
          {!state.listLoading && !state.listError && state.campaigns.length === 0 && (
            <p className={styles.empty}>Todavía no hay campañas por intereses.</p>
          )}
          {state.campaigns.map((campaign, index) => (
            <Fragment key={cardKeys[index]}>
              {_campaignCard(campaign, canManage, { busy: state.busy, onCancel: () => void state._cancel(campaign) })}
            </Fragment>
          ))}
          <nav className={styles.paging} aria-label="Páginas de campañas">
            <TextButton
              label="Anteriores"
              testId="interest-previous"
              disabled={!state.canPagePrevious}
              onClick={() => void state.previous()}
            />
            <span>{campaignPageLabel(state.offset)}</span>
            <TextButton
              label="Siguientes"
              testId="interest-next"
              disabled={!state.canPageNext}
              onClick={() => void state.next()}
            />
          </nav>
        </section>
      </div>
    </PullToRefresh>
  );
}
