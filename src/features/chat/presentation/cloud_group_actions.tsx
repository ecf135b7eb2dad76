/*
 * Renders the page that creates a Cloud API group or manages an existing one, depending on whether
 * a group id was passed. The component builds one state object whose rights check starts with the
 * page, and the body follows that check: spinner, retry, refusal text or form. The form's buttons
 * hand an action kind to the state, which validates the field, asks through the dialog supplied
 * here and then posts. Busy flag, error, message and link live in the state, so the markup just
 * reads them.
 */
import type { CSSProperties, ReactNode } from "react";
import type { ApiClient } from "../../../core/network/api_client";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppDialog } from "../../../core/widgets/app_dialog";
import { AppScaffold, AppTopBar } from "../../../core/widgets/app_scaffold";
import { AppTextField } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../../core/widgets/view_context";
import styles from "./cloud_group.module.css";
import { _CloudGroupActionsState, type CloudGroupConfirmation } from "./cloud_group_actions_controller";

export interface CloudGroupActionsProps {
  api: ApiClient;
  accountId: string;
  /** The account's display name. */
  accountName: string;
  /** The group to manage; without one the page creates a group. */
  groupId?: string | null;
  /**
   * Used in the confirmation texts and as the top bar title while managing; null or undefined
   * leaves that title empty.
   */
  groupName?: string | null;
}

/** Asks before an action; true only from the confirm button. */
async function confirmAction(context: ViewContext, { label, text }: CloudGroupConfirmation): Promise<boolean> {
  // Stays false unless onConfirm runs, so cancelling or dismissing the dialog counts as a refusal.
  let confirmed = false;
  await AppDialog.show(context, {
    title: label,
    message: text,
    confirmText: label,
    cancelText: "Cancelar",
    onConfirm: () => {
      confirmed = true;
    },
  });
  return confirmed;
}

/**
 * Creates a group of a Cloud API account, or adds and removes a group's participants and renews
 * its invite link, once the server confirms the rights. Closes with true only after a creation.
 */
export function CloudGroupActions({ api, accountId, accountName, groupId, groupName }: CloudGroupActionsProps) {
  const context = useViewContext();
  const theme = useAppTheme();
  const { kit } = theme;
  const state = useOwnedState(
    () =>
      new _CloudGroupActionsState({
        api,
        accountId,
        accountName,
        groupId,
        groupName,
        // The dialog and the navigator reach the state as callbacks, so act() can ask and close
        // without holding the view context.
        confirm: (confirmation) => confirmAction(context, confirmation),
        // Without a navigator the call is skipped, and the page stays open after a creation.
        close: (result) => context.navigator?.pop(result),
      }),
    (owned) => owned.checkRights(),
  );
  // An empty id counts as no group, just like null and undefined.
  const creating = !groupId;
  const busy = state._busy;
  const rights = state.rights;
  const title: CSSProperties = { ...theme.textTheme.titleLarge, margin: 0 };

  let body: ReactNode;
  // Loading and failed have to be ruled out before value is read. A value of false is an answer
  // rather than an error, so it gets its own text and no retry.
  if (rights.kind === "loading") {
    body = (
      <div className={styles.centered}>
        <Spinner size={28} stroke={3} color={kit.brand} />
      </div>
    );
  } else if (rights.kind === "failed") {
    // An answer for another account ends here too, because loadRights throws on it. The retry
    // shows the check as running, which brings the spinner back.
    body = (
      <div className={styles.centered}>
        <TextButton label="No se pudieron verificar los permisos. Reintentar" onClick={() => state.checkRights()} />
      </div>
    );
  } else if (!rights.value) {
    // Reached for anything but a literal true in canManage, so a missing field also hides the
    // form.
    body = (
      <div className={styles.centered}>
        <p className={styles.message} style={{ color: kit.textSecondary }}>
          Sólo el titular o un administrador puede gestionar estos grupos.
        </p>
      </div>
    );
  } else {
    // While busy, the field is disabled and the buttons lose their action, matching the guard at
    // the start of act(). Renewing the link ignores the field, so a half-typed number does not
    // block it.
    body = (
      <div className={styles.form}>
        <h2 style={title}>{accountName}</h2>
        {creating ? (
          <AppTextField controller={state._input} label="Nombre del grupo" maxLength={100} enabled={!busy} />
        ) : (
          <AppTextField
            controller={state._input}
            label="Números de los participantes"
            hint="+549…, +549…"
            keyboardType="phone"
            enabled={!busy}
          />
        )}
        {creating ? (
          <AppButton
            label="Crear grupo"
            variant="primary"
            fullWidth
            onPressed={busy ? null : () => void state.act("create_group")}
          />
        ) : (
          <>
            <AppButton
              label="Agregar participantes"
              variant="ghost"
              fullWidth
              onPressed={busy ? null : () => void state.act("add")}
            />
            <AppButton
              label="Quitar participantes"
              variant="ghost"
              fullWidth
              onPressed={busy ? null : () => void state.act("remove")}
            />
            <TextButton
              label="Renovar enlace de invitación"
              disabled={busy}
              onClick={() => void state.act("group_invite")}
            />
          </>
        )}
        {busy && <LinearProgress />}
        {state._error && (
          <p className={styles.error} aria-live="polite">
            {state._error}
          </p>
        )}
        {state._message && (
          <p className={styles.message} style={{ color: kit.textPrimary }} aria-live="polite">
            {state._message}
          </p>
        )}
        {state._inviteLink && (
          <p className={styles.link} data-testid="cloud-group-invite-link">
            {state._inviteLink}
          </p>
        )}
      </div>
    );
  }
  return (
    <AppScaffold topBar={<AppTopBar title={creating ? "Crear grupo" : (groupName ?? "")} showBack />}>
      {body}
    </AppScaffold>
  );
}
