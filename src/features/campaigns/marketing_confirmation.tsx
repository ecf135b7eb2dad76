/*
 * Asks the user to confirm one campaign step and reports the outcome as a boolean promise. The
 * opening function pushes a dialog route and waits for it; the component builds one state object
 * from the options and draws the dialog from that object's fields. Confirming goes through the
 * state, which runs the step and calls the close callback, and that callback's value is what the
 * waiting promise receives. A failed step leaves the dialog open with its error text, so the user
 * can try again or go back.
 */
import { AppDialogActions, AppDialogPanel, AppDialogTitle, dialogRoute } from "../../core/widgets/app_dialog";
import { usePopGuard } from "../../core/widgets/app_navigator";
import { useOwnedState } from "../../core/widgets/owned_state";
import { CheckboxRow } from "../../core/widgets/primitives/checkbox_row";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import type { ViewContext } from "../../core/widgets/view_context";
import { exclusionsLine, marketingRows, marketingText, previewIsPartial } from "./interest_campaign_rules";
import styles from "./marketing_confirmation.module.css";
import { _MarketingConfirmationState, type MarketingConfirmationOptions } from "./marketing_confirmation_state";

export interface MarketingConfirmationProps extends MarketingConfirmationOptions {
  /** Closes the dialog: true only after the step succeeded. */
  close: (confirmed: boolean) => void;
}

/**
 * Confirms a campaign step: a plain question, or a preview to review first (exclusions, the
 * first personalised messages and a review tick). While the step runs nothing closes it.
 */
export function MarketingConfirmation({ close, ...options }: MarketingConfirmationProps) {
  // The rest pattern has already split close from the options, so the state gets them as two
  // arguments. Saving, reviewed and error live only in this object; the markup below reads them
  // and keeps no copy.
  const state = useOwnedState(() => new _MarketingConfirmationState(options, close));
  // Uses the same condition as back() and cancelEnabled, so no way out is open while the step
  // runs. Without it the route could be popped mid-step and the caller would read false for a step
  // that may still succeed.
  usePopGuard(() => !state.saving);
  const { title, message, actionLabel, preview, destructive } = state.options;
  return (
    <AppDialogPanel label={title} maxWidth={520}>
      <AppDialogTitle>{title}</AppDialogTitle>
      <div className={styles.content}>
        <p className={styles.message}>{message}</p>
        {preview && (
          <>
            <p className={styles.note}>{exclusionsLine(preview)}</p>
            <ul className={styles.recipients}>
              {marketingRows(preview["recipients"]).map((recipient, index) => (
                // Recipients carry no id; the list never reorders while shown.
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of the preview
                <li key={index} className={styles.recipient}>
                  <h3 className={styles.recipientName}>
                    {`${marketingText(recipient["name"])} · ${marketingText(recipient["phone"])}`}
                  </h3>
                  <p className={styles.recipientMessage}>{marketingText(recipient["message"])}</p>
                </li>
              ))}
            </ul>
            {previewIsPartial(preview) && <p className={styles.note}>Vista previa de los primeros 30 destinatarios.</p>}
            <CheckboxRow
              checked={state.reviewed}
              onChange={state.saving ? null : (reviewed) => state.setReviewed(reviewed)}
              title="Revisé los destinatarios y sus preferencias de contacto."
              testId="marketing-reviewed"
            />
          </>
        )}
      </div>
      {state.error && (
        <p className={styles.error} aria-live="polite">
          {state.error}
        </p>
      )}
      {state.saving && (
        <div className={styles.progress}>
          <LinearProgress label="Guardando" />
        </div>
      )}
      <AppDialogActions
        cancelText="Volver"
        onCancel={() => state.back()}
        cancelEnabled={!state.saving}
        cancelTestId="marketing-back"
        confirmText={state.saving ? "Guardando…" : actionLabel}
        onConfirm={state.canConfirm ? () => void state._confirm() : null}
        isDestructive={destructive}
        confirmTestId="marketing-confirm"
      />
    </AppDialogPanel>
  );
}

/** Shows the confirmation over the whole app; a tap outside does nothing. True once the step succeeded. */
export async function showMarketingConfirmation(
  context: ViewContext,
  options: MarketingConfirmationOptions,
): Promise<boolean> {
  // The root navigator comes first so that the dialog covers the whole app; the nearest navigator
  // is the fallback.
  const navigator = context.rootNavigator ?? context.navigator;
  // With nowhere to show the question the step counts as not confirmed: the action never runs, and
  // the caller sees the same false as after "Volver".
  if (!navigator) return false;
  const confirmed = await navigator.push(
    dialogRoute<boolean>((close) => <MarketingConfirmation {...options} close={(result) => close(result)} />, {
      name: "marketing-confirmation",
    }),
  );
  // Only a literal true counts, so a route that ends with any other value, such as undefined,
  // reads as not confirmed.
  return confirmed === true;
}
