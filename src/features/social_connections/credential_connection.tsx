// The sheet that asks for a network's credential (Bluesky's app password, a Telegram bot token).
// The secret lives only in this sheet's text fields and the one request it is sent in.
import type { JsonMap } from "../../core/json/json_read";
import { failureText } from "../../core/network/friendly_error";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import { AppTextField } from "../../core/widgets/app_text_field";
import { useOwnedState, ViewState } from "../../core/widgets/owned_state";
import { TextController } from "../../core/widgets/text_controller";
import type { ViewContext } from "../../core/widgets/view_context";
import styles from "./credential_connection.module.css";
import { socialConnectionPlatformLabel } from "./social_connection_labels";
import { connectionCredentials } from "./social_connection_sheet_rules";
import { _Notice } from "./social_notice";
import sheet from "./social_sheet.module.css";

export type SubmitCredentials = (credentials: JsonMap) => Promise<void>;

export class _CredentialConnectionState extends ViewState {
  readonly _identifier = new TextController();
  readonly _secret = new TextController();
  _busy = false;
  _error: string | null = null;

  constructor(
    readonly platform: string,
    private readonly submit: SubmitCredentials,
    private readonly close: () => void,
  ) {
    super();
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    const credentials = connectionCredentials(this.platform, this._identifier.value, this._secret.value);
    if (credentials === null) {
      this._error = "Completá los datos de la conexión.";
      this.changed();
      return;
    }
    this._busy = true;
    this._error = null;
    this.changed();
    try {
      await this.submit(credentials);
      if (this.shown) this.close();
    } catch (error) {
      // What was typed stays, so the user can correct it.
      if (this.shown) this._error = failureText(error);
    } finally {
      if (this.shown) {
        this._busy = false;
        this.changed();
      }
    }
  }

  override dispose(): void {
    super.dispose();
    // Nothing of the secret outlives the sheet.
    for (const field of [this._identifier, this._secret]) {
      field.dispose();
      field.value = "";
    }
  }
}

function CredentialConnection({
  platform,
  submit,
  close,
}: {
  platform: string;
  submit: SubmitCredentials;
  close: () => void;
}) {
  const state = useOwnedState(() => new _CredentialConnectionState(platform, submit, close));
  const bluesky = platform === "bluesky";
  const send = () => void state._submit();
  return (
    <div className={styles.sheet}>
      <h2 className={sheet.title}>{`Conectar ${socialConnectionPlatformLabel(platform)}`}</h2>
      {bluesky && (
        <AppTextField
          controller={state._identifier}
          label="Handle o email de Bluesky"
          enabled={!state._busy}
          textInputAction="next"
          autocapitalize="none"
          autocorrect={false}
          spellcheck={false}
          testId="credential-identifier"
        />
      )}
      <AppTextField
        controller={state._secret}
        label={bluesky ? "Contraseña de aplicación" : "Token del bot de Telegram"}
        obscure
        revealLabels={{ show: "Mostrar credencial", hide: "Ocultar credencial" }}
        autocomplete="off"
        autocapitalize="none"
        autocorrect={false}
        spellcheck={false}
        enabled={!state._busy}
        onSubmitted={send}
        testId="credential-secret"
      />
      {state._error !== null && <_Notice message={state._error} error />}
      <AppButton
        label="Conectar"
        variant="primary"
        fullWidth
        loading={state._busy}
        onPressed={state._busy ? null : send}
        testId="credential-submit"
      />
    </div>
  );
}

export const _CredentialConnection = CredentialConnection;

/**
 * Asks for the platform's credential and runs `submit` with it; closes once it succeeded and
 * shows its failure otherwise. Settles when the sheet has closed.
 */
export async function showCredentialConnection(
  context: ViewContext,
  platform: string,
  submit: SubmitCredentials,
): Promise<void> {
  await showAppBottomSheet<void>(
    context,
    (close) => <_CredentialConnection platform={platform} submit={submit} close={() => close()} />,
    {
      showDragHandle: true,
      scrollControlled: true,
      safeArea: true,
      label: `Conectar ${socialConnectionPlatformLabel(platform)}`,
    },
  );
}
