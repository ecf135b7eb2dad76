// "Redes sociales": the business's connected social accounts, provider by provider, connecting
// further networks and finishing an authorization begun in the browser.
import { type ReactNode, useRef } from "react";
import type { JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppButton, AppButtonVariant } from "../../core/widgets/app_button";
import { AppCard } from "../../core/widgets/app_card";
import { AppDialog } from "../../core/widgets/app_dialog";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { AppToast, AppToastType } from "../../core/widgets/app_toast";
import { useOwnedState } from "../../core/widgets/owned_state";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { PullToRefresh } from "../../core/widgets/primitives/pull_to_refresh";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { SocialPlatformBadge } from "../../core/widgets/social_platform_badge";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { openWhatsAppLinkScreen } from "../whatsapp_link/whatsapp_lines";
import { showAccountSelection } from "./account_selection";
import { showCredentialConnection } from "./credential_connection";
import { showInstagramBrowserNotice } from "./instagram_browser_notice";
import { showNetworkPicker } from "./network_picker";
import { socialConnectionPlatformLabel } from "./social_connection_pending_store";
import {
  accountCardName,
  accountDetail,
  accountKey,
  emptyListNotice,
  providerNotice,
  showsEmptyNotice,
} from "./social_connections_rules";
import styles from "./social_connections_screen.module.css";
import {
  _SocialConnectionsScreenState,
  type SocialConnectionsDeps,
  type TelegramCodeDialog,
} from "./social_connections_state";
import { _Notice } from "./social_notice";

/** The Telegram bot's code, below the dialog's message, selectable so it can be copied. */
function showTelegramCode(context: ViewContext, { botName, code, onOpen }: TelegramCodeDialog): Promise<void> {
  return AppDialog.show(context, {
    title: "Conectar Telegram",
    message: `Abrí @${botName} y enviá este código antes de que venza. Después volvé y actualizá las cuentas.`,
    content: (
      <p className={styles.code} data-testid="telegram-code">
        {code}
      </p>
    ),
    confirmText: "Abrir Telegram",
    cancelText: "Cancelar",
    onConfirm: onOpen,
  });
}

function confirmDisconnect(context: ViewContext, message: string): Promise<boolean> {
  return AppDialog.ask(context, {
    title: "Desconectar cuenta",
    message,
    confirmText: "Desconectar",
    cancelText: "Cancelar",
    icon: AppIcons.linkOff,
    isDestructive: true,
    confirmTestId: "social-disconnect-confirm",
  });
}

/** The sheets and dialogs of the screen, shown from wherever the screen stands now. */
function viewDeps(context: { current: ViewContext }): Partial<SocialConnectionsDeps> {
  return {
    openWhatsAppLink: () => openWhatsAppLinkScreen(context.current),
    pickNetwork: (providers) => showNetworkPicker(context.current, providers),
    showCredentialConnection: (network, submit) => showCredentialConnection(context.current, network, submit),
    showInstagramNotice: () => showInstagramBrowserNotice(context.current),
    showTelegramCode: (dialog) => showTelegramCode(context.current, dialog),
    confirmDisconnect: (message) => confirmDisconnect(context.current, message),
    showAccountSelection: (api, flow, choice) => showAccountSelection(context.current, flow, choice, api),
    toast: (text) => AppToast.show(context.current, text, AppToastType.success),
  };
}

export function SocialConnectionsScreen() {
  const context = useViewContext();
  const latest = useRef(context);
  latest.current = context;
  const state = useOwnedState(
    () => new _SocialConnectionsScreenState(viewDeps(latest)),
    (created) => created.start(),
  );
  const theme = useAppTheme();
  const notices = state._providers.map(providerNotice);
  return (
    <AppScaffold
      topBar={
        <AppTopBar
          title="Redes sociales"
          showBack
          actions={
            <IconButton
              icon={<AppIcons.refresh size={22} />}
              tooltip="Actualizar cuentas"
              disabled={state._loading}
              testId="social-refresh"
              onClick={() => void state._refresh()}
            />
          }
        />
      }
    >
      <PullToRefresh onRefresh={() => state._load()} className={styles.list}>
        <div className={styles.page} data-screen="social-connections">
          <h2 className={styles.title}>Conectá tus redes desde el teléfono</h2>
          <p className={styles.lead}>Autorizá cada red y elegí la página o cuenta que querés usar en Velmora.</p>
          <AppButton
            label="Conectar una red"
            variant={AppButtonVariant.primary}
            icon={AppIcons.link}
            fullWidth
            loading={state._starting}
            testId="social-connect"
            onPressed={state.canConnect ? () => void state._chooseNetwork() : null}
          />
          {state._error !== null && (
            <_Notice message={state._error} error actionLabel="Reintentar" onAction={() => void state._retry()} />
          )}
          {state._pending !== null && <PendingCard state={state} />}
          <h2 className={styles.heading}>Cuentas conectadas</h2>
          {state._loading && (
            <div className={styles.loading} role="status" aria-label="Cargando cuentas">
              <Spinner size={28} stroke={2.5} color={theme.primaryColor} />
            </div>
          )}
          {notices.map(
            (notice, index) =>
              notice !== null && (
                // biome-ignore lint/suspicious/noArrayIndexKey: providers keep the server's order, ids may repeat.
                <_Notice key={index} message={notice} />
              ),
          )}
          {showsEmptyNotice({ loading: state._loading, error: state._error, providers: state._providers }) && (
            <_Notice message={emptyListNotice} />
          )}
          {state._accounts.map((account, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two providers may hold the same key.
            <AccountCard key={`${accountKey(account)}#${index}`} account={account} state={state} />
          ))}
        </div>
      </PullToRefresh>
    </AppScaffold>
  );
}

function PendingCard({ state }: { state: _SocialConnectionsScreenState }) {
  const record = state._pending!;
  const busy = state._checking;
  const verifyIcon: ReactNode = busy ? <Spinner size={16} /> : <AppIcons.refresh size={18} aria-hidden />;
  return (
    <AppCard padding={16} radius={18}>
      <section className={styles.pending} data-testid="social-pending">
        <h3 className={styles.cardTitle}>Autorización de {socialConnectionPlatformLabel(record["platform"])}</h3>
        <p className={styles.cardText}>
          Terminá la autorización en el navegador. Al volver, verificaremos la cuenta antes de mostrarla como conectada.
        </p>
        <div className={styles.pendingActions}>
          {state._authorizationUri !== null && !state.choosing && (
            <TextButton
              label="Abrir autorización"
              icon={<AppIcons.openInNew size={18} aria-hidden />}
              testId="social-open-authorization"
              disabled={busy}
              onClick={() => void state._reopenAuthorization()}
            />
          )}
          <TextButton
            label={state.choosing ? "Elegir cuenta" : "Verificar conexión"}
            icon={verifyIcon}
            testId="social-verify"
            disabled={busy}
            onClick={() => void state._verify()}
          />
          <TextButton
            label="Cancelar espera"
            testId="social-cancel-pending"
            disabled={busy}
            onClick={() => void state._cancelPending()}
          />
        </div>
      </section>
    </AppCard>
  );
}

function AccountCard({ account, state }: { account: JsonMap; state: _SocialConnectionsScreenState }) {
  const key = accountKey(account);
  const network = valueText(account["platform"]);
  const connected = account["connected"] === true;
  const Status = connected ? AppIcons.checkCircle : AppIcons.info;
  return (
    <AppCard padding={16} radius={18}>
      <article className={styles.account} data-account={key}>
        <div className={styles.accountHead}>
          <span aria-hidden="true" className={styles.badge}>
            <SocialPlatformBadge platform={network} size={44} />
          </span>
          <div className={styles.accountTexts}>
            <h3 className={styles.accountName}>{accountCardName(account)}</h3>
            <p className={styles.accountDetail}>{accountDetail(account)}</p>
          </div>
        </div>
        <div className={styles.accountStatus}>
          <Status size={18} aria-hidden className={connected ? styles.connected : styles.reconnect} />
          <span className={styles.statusText}>{connected ? "Conectada" : "Necesita reconexión"}</span>
          {state._disconnecting === key ? (
            <span className={styles.disconnecting} role="status" aria-label="Desconectando">
              <Spinner size={18} />
            </span>
          ) : (
            <TextButton
              label="Desconectar"
              testId={`social-disconnect-${key}`}
              disabled={!state.canDisconnect(account)}
              onClick={() => void state._disconnect(account)}
            />
          )}
        </div>
      </article>
    </AppCard>
  );
}
