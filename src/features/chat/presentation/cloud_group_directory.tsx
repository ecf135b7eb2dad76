/*
 * Shows the WhatsApp groups of the Cloud accounts inside the chat. The directory first loads the
 * accounts with their conversations, then renders a section for each account, which keeps its own
 * paging state. A section merges the group names from the server with those of its conversations
 * and narrows them by the search, which never causes a request. Tapping a group with a
 * conversation hands that conversation to the host, while creating and managing push the actions
 * page and pass its result back to the section's state.
 */
import type { JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { pageRoute } from "../../../core/widgets/app_navigator";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import { useViewContext } from "../../../core/widgets/view_context";
import { platform } from "../../../platform/platform";
import { CloudGroupActionsPage } from "../../navigation/lazy_pages";
import styles from "./cloud_group.module.css";
import { _AccountGroupsState, _CloudGroupDirectoryState } from "./cloud_group_directory_controller";
import {
  cloudAccountName,
  cloudAccountSections,
  cloudGroupRows,
  filterCloudGroups,
  isRelayAccount,
  openedCloudGroup,
} from "./cloud_group_directory_rules";

export interface CloudGroupDirectoryProps {
  api: ApiClient;
  /** The host's search field, as typed. */
  search: string;
  /** Opens a group's conversation in the chat screen. */
  onOpenChat: (conversation: JsonMap) => void;
}

interface AccountGroupsProps extends CloudGroupDirectoryProps {
  account: JsonMap;
  /** The directory's conversations of this account, in response order. */
  conversations: JsonMap[];
}

/** One account's section: its groups, page by page, to open, create and manage. */
function AccountGroups({ api, account, conversations, search, onOpenChat }: AccountGroupsProps) {
  const context = useViewContext();
  const { kit } = useAppTheme();
  // Decides both whether group pages are loaded and whether the create and manage buttons appear.
  const relay = isRelayAccount(account);
  const state = useOwnedState(
    () =>
      new _AccountGroupsState(api, account, (page) => {
        // Prefers the nearest navigator and falls back to the root one.
        const navigator = context.navigator ?? context.rootNavigator;
        // Resolves to undefined, the same as a page left without a result, so the state sees that
        // nothing was created.
        if (!navigator) return Promise.resolve(undefined);
        // Resolves when the page closes, with true after a creation; the state then reloads the
        // first page. The spread passes on the account and, when managing, the group.
        return navigator.push(pageRoute<boolean>(() => <CloudGroupActionsPage api={api} {...page} />));
      }),
    // Only the relay lists an account's groups; other accounts show those of their conversations.
    (owned) => {
      if (relay) void owned._load();
    },
  );

  // names holds the groups to list, while rows holds the conversations under the same keys. A key
  // without a row is a group nobody has a conversation with yet. Merging on each render lets a
  // newly loaded page join its conversations at once.
  const { names, rows } = cloudGroupRows(state._names, conversations);
  const shown = filterCloudGroups(names, search);
  const open = (conversation: JsonMap, name: string) => {
    // Not awaited, and a failure is swallowed, so a device without haptics still opens the chat.
    void platform.haptics.impact("light").catch(() => undefined);
    // Passes the name shown in the list, which may differ from the one stored in the conversation.
    onOpenChat(openedCloudGroup(conversation, name));
  };

  // Holds one notice at a time: loading wins over an error, and an error over the empty text. The
  // list above stays in place, so if the second page fails, the first ten groups remain with the
  // error below them. An empty list is not reported as such until loading has ended without an
  // error.
  let footer = null;
  if (state._loading) footer = <LinearProgress />;
  else if (state._error)
    footer = (
      <div className={styles.notice}>
        <span className={styles.error}>{state._error}</span>
        <AppButton label="Reintentar" variant="ghost" onPressed={() => void state._load()} />
      </div>
    );
  else if (shown.length === 0)
    footer = (
      <p className={styles.empty} style={{ color: kit.textSecondary }}>
        {search !== "" ? "Sin coincidencias." : "Sin grupos en esta cuenta."}
      </p>
    );

  return (
    <section className={styles.section} aria-label={`Grupos de ${cloudAccountName(account)}`}>
      <div className={styles.header}>
        <AppIcons.peopleOutline size={22} color={kit.brand} aria-hidden />
        <div className={styles.texts}>
          <span className={styles.title} style={{ color: kit.textPrimary }}>
            Grupos de WhatsApp Cloud
          </span>
          <span className={styles.subtitle} style={{ color: kit.textSecondary }}>
            {cloudAccountName(account)}
          </span>
        </div>
        {relay && (
          <IconButton
            icon={<AppIcons.personAdd size={20} />}
            tooltip="Crear grupo"
            disabled={state._loading}
            onClick={() => void state._manage()}
          />
        )}
      </div>
      <ul className={styles.groups}>
        {shown.map(([key, name]) => {
          // Without a conversation the button gets aria-disabled and no click handler; it is not
          // natively disabled, so it can still take focus.
          const conversation = rows.get(key);
          // Undefined for a group known only from a conversation, which removes its manage button;
          // an account off the relay has none at all.
          const groupId = relay ? state._groupIds.get(key) : undefined;
          return (
            <li key={key} className={styles.group}>
              <button
                type="button"
                className={styles.groupOpen}
                aria-disabled={conversation ? undefined : true}
                onClick={conversation ? () => open(conversation, name) : undefined}
              >
                <span className={styles.title} style={{ color: kit.textPrimary }}>
                  {name}
                </span>
                {!conversation && (
                  <span className={styles.subtitle} style={{ color: kit.textSecondary }}>
                    Sin conversación todavía
                  </span>
                )}
              </button>
              {groupId !== undefined && (
                <IconButton
                  icon={<AppIcons.settings size={20} />}
                  tooltip={`Administrar ${name}`}
                  onClick={() => void state._manage({ id: groupId, name })}
                />
              )}
            </li>
          );
        })}
      </ul>
      {footer}
      {state._cursor !== null && !state._loading && !state._error && (
        <div className={styles.more}>
          <AppButton label="Cargar más grupos" variant="ghost" fullWidth onPressed={() => void state._load()} />
        </div>
      )}
    </section>
  );
}

const _AccountGroups = AccountGroups;

/**
 * The WhatsApp groups of the Cloud API accounts, one section per account, for the groups view
 * of the chat. A new `key` from the host starts it afresh.
 */
export function CloudGroupDirectory({ api, search, onOpenChat }: CloudGroupDirectoryProps) {
  const { kit } = useAppTheme();
  const state = useOwnedState(
    () => new _CloudGroupDirectoryState(api),
    (owned) => owned.reload(),
  );
  const directory = state._directory;

  // The loading and failed cases return early because value is read only below them.
  if (directory.kind === "loading") return <LinearProgress label="Cargando grupos Cloud" />;
  if (directory.kind === "failed") {
    return (
      <div className={styles.notice}>
        <span className={styles.message} style={{ color: kit.textPrimary }}>
          No se pudieron consultar las cuentas de WhatsApp Cloud.
        </span>
        <IconButton icon={<AppIcons.refresh size={20} />} tooltip="Reintentar" onClick={() => state.reload()} />
      </div>
    );
  }
  // Keying by accountId keeps a section's loaded pages while the search changes, and gives a
  // different account a fresh state. An answer without usable accounts leaves this container
  // empty, and no group page is requested.
  return (
    <div className={styles.directory}>
      {cloudAccountSections(directory.value).map(({ account, accountId, conversations }) => (
        <_AccountGroups
          key={accountId}
          api={api}
          account={account}
          conversations={conversations}
          search={search}
          onOpenChat={onOpenChat}
        />
      ))}
    </div>
  );
}
