// The sheet in which the user picks the pages or accounts an authorization connects.
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { failureText } from "../../core/network/friendly_error";
import { valueText } from "../../core/network/value_text";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import { usePopGuard } from "../../core/widgets/app_navigator";
import { useOwnedState, ViewState } from "../../core/widgets/owned_state";
import { CheckboxRow } from "../../core/widgets/primitives/checkbox_row";
import type { ViewContext } from "../../core/widgets/view_context";
import styles from "./account_selection.module.css";
import { socialConnectionRows } from "./social_connection_labels";
import { selectionHeading, tickedChoice } from "./social_connection_sheet_rules";
import { _Notice } from "./social_notice";
import sheet from "./social_sheet.module.css";

export type SelectionApi = Pick<ApiClient, "selectSocialConnectionAccounts">;

const notConfirmed = "No se pudo confirmar la cuenta. Volvé a intentarlo.";

export class _AccountSelectionState extends ViewState {
  /** The chosen option ids, in the order ticked. */
  _chosen: string[] = [];
  _busy = false;
  _error: string | null = null;

  constructor(
    private readonly api: SelectionApi,
    readonly flow: string,
    readonly choice: JsonMap,
    private readonly close: (connected: boolean) => void,
  ) {
    super();
  }

  get _multiple(): boolean {
    return this.choice["selectionMode"] === "multiple";
  }

  get _options(): JsonMap[] {
    return socialConnectionRows(this.choice["options"]);
  }

  get _canConfirm(): boolean {
    return !this._busy && this._chosen.length > 0;
  }

  _tick(id: string, ticked: boolean): void {
    if (this._busy) return;
    this._chosen = tickedChoice(this._chosen, id, ticked, this._multiple);
    this.changed();
  }

  async _confirm(): Promise<void> {
    if (!this._canConfirm) return;
    this._busy = true;
    this._error = null;
    this.changed();
    try {
      const answer = await this.api.selectSocialConnectionAccounts(this.flow, [...this._chosen]);
      if (answer["connected"] !== true) throw new Error(valueText(answer["error"]) || notConfirmed);
      if (this.shown) this.close(true);
    } catch (error) {
      if (this.shown) this._error = failureText(error);
    } finally {
      if (this.shown) {
        this._busy = false;
        this.changed();
      }
    }
  }
}

function AccountSelection({
  api,
  flow,
  choice,
  close,
}: {
  api: SelectionApi;
  flow: string;
  choice: JsonMap;
  close: (connected: boolean) => void;
}) {
  const state = useOwnedState(() => new _AccountSelectionState(api, flow, choice, close));
  // The choice is being sent: leaving now would hide its outcome.
  usePopGuard(() => !state._busy);
  const options = state._options;
  return (
    <div className={styles.sheet}>
      <h2 className={sheet.title}>{selectionHeading(choice)}</h2>
      <p className={sheet.text}>Se conectará únicamente lo que elijas aquí.</p>
      {options.length === 0 && (
        <_Notice message="La red no devolvió cuentas disponibles. Podés cancelar y volver a autorizar." />
      )}
      {state._error !== null && <_Notice message={state._error} error />}
      <div className={styles.options}>
        {options.map((option, index) => {
          const id = valueText(option["id"]);
          return (
            <CheckboxRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's list never reorders while shown
              key={`${index}:${id}`}
              checked={state._chosen.includes(id)}
              onChange={state._busy ? null : (ticked) => state._tick(id, ticked)}
              title={valueText(option["label"])}
              subtitle={valueText(option["detail"])}
              testId={`selection-option-${id}`}
            />
          );
        })}
      </div>
      <AppButton
        label="Conectar selección"
        variant="primary"
        fullWidth
        loading={state._busy}
        onPressed={state._canConfirm ? () => void state._confirm() : null}
        testId="selection-confirm"
      />
    </div>
  );
}

export const _AccountSelection = AccountSelection;

/**
 * Shows the account choice of `flow` (already fetched) and sends what the user picks. True once
 * the server connected it; false when the sheet was left otherwise.
 */
export async function showAccountSelection(
  context: ViewContext,
  flow: string,
  choice: JsonMap,
  api: SelectionApi = new ApiClient(),
): Promise<boolean> {
  const connected = await showAppBottomSheet<boolean>(
    context,
    (close) => <AccountSelection api={api} flow={flow} choice={choice} close={close} />,
    { showDragHandle: true, height: 0.75, label: selectionHeading(choice) },
  );
  return connected === true;
}
