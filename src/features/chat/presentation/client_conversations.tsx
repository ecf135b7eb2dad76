/*
 * Draws a client's linked conversations as collapsible rows, and a dialog for linking a chat to a
 * client. The components here mostly render: the state objects hold the lists, errors and busy
 * flags and talk to the API, while the rules module supplies titles, row keys and filtering. The
 * card starts its load when its state is created and hands its own reload to each row, so that a
 * removed link leads to a fresh list. A row fetches its history on first opening and asks for
 * confirmation before unlinking. The dialog runs as a route whose closing value becomes the result
 * of `chooseConversationClient`.
 */
import { useId } from "react";
import type { JsonMap } from "../../../core/json/json_read";
import { valueText } from "../../../core/network/value_text";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppDialog, AppDialogPanel, dialogRoute } from "../../../core/widgets/app_dialog";
import { AppIcons } from "../../../core/widgets/app_icons";
import { usePopGuard } from "../../../core/widgets/app_navigator";
import { AppTextField } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../../core/widgets/view_context";
import type { CRMClient } from "../../crm/domain/client_model";
import styles from "./client_conversations.module.css";
import {
  conversationMessageLine,
  conversationPlatform,
  conversationRowKey,
  filterLinkClients,
  linkClientSubtitle,
  linkClientTitle,
} from "./client_conversations_rules";
import {
  _ClientConversationsCardState,
  _ConversationHistoryState,
  _LinkClientDialogState,
  type ConversationsApi,
} from "./client_conversations_state";

/**
 * Shared by the rows, the card and the dialog. The `alert` role alone implies an assertive
 * announcement; the explicit `polite` lets a screen reader finish what it is saying first.
 */
function ErrorText({ text }: { text: string }) {
  return (
    <p className={styles.error} role="alert" aria-live="polite">
      {text}
    </p>
  );
}

/** Asks before a link is removed; a tap outside keeps it. */
async function confirmUnlink(context: ViewContext): Promise<boolean> {
  // Starts as a refusal. Nothing but `onConfirm` changes it, so Cancelar and a tap outside need no
  // handling of their own.
  let confirmed = false;
  await AppDialog.show(context, {
    title: "Desvincular conversación",
    message: "Se quita de esta ficha. Los mensajes del canal se conservan.",
    cancelText: "Cancelar",
    confirmText: "Desvincular",
    onConfirm: () => {
      confirmed = true;
    },
    barrierDismissible: true,
  });
  // Read after the dialog's promise has settled, so `onConfirm` has to run before that point for
  // the answer to count.
  return confirmed;
}

/**
 * What the card passes to each row. `conversation` is the link record as listed, and it goes back
 * unchanged to whoever opens the chat.
 */
interface ConversationHistoryProps {
  conversation: JsonMap;
  api: ConversationsApi;
  clientId: string;
  /**
   * The card passes its reload here; the row's state receives it so the list can be fetched again
   * after an unlink.
   */
  onChanged: () => void;
  onOpenChat: (conversation: JsonMap) => void;
}

/** One linked thread: its history in place, loaded on first opening, with older pages on demand. */
function ConversationHistory({ conversation, api, clientId, onChanged, onOpenChat }: ConversationHistoryProps) {
  // Needed for the confirmation dialog, which is opened from a click handler, where hooks cannot
  // be called.
  const context = useViewContext();
  const state = useOwnedState(() => new _ConversationHistoryState(conversation, api, clientId, onChanged));
  // The row outlives reloads of the list; it always acts on the link as last listed.
  state.conversation = conversation;
  // Names the row, its message list and the button that opens the chat, so the three agree. A link
  // without a platform gets "Canal".
  const platformName = conversationPlatform(conversation["platform"]);
  // A missing or blank name gives no subtitle at all, so the button's text is then the title
  // alone.
  const accountName = valueText(conversation["accountName"]);
  // While this is true, all the buttons in the row's body are disabled, so no second request is
  // started from them.
  const loading = state._loading;
  // Error, messages and the button for older pages are independent of each other, so a failed
  // older page leaves the lines already held on screen. Retrying calls `_load()` without an
  // argument and so asks for the newest page; `_load(true)` asks for older ones. The empty text
  // also needs `_loaded`, which keeps it away before the first answer.
  return (
    <CollapsibleSection
      icon={AppIcons.forum}
      title={platformName}
      subtitle={accountName.trim() === "" ? undefined : accountName}
      onFirstOpen={() => void state._load()}
    >
      <div className={styles.history}>
        {loading && <LinearProgress label="Cargando mensajes" />}
        {state._error !== null && (
          <div className={styles.retry}>
            <ErrorText text={state._error} />
            <TextButton label="Reintentar historial" disabled={loading} onClick={() => void state._load()} />
          </div>
        )}
        {state._loaded && state._messages.length === 0 && (
          <p className={styles.muted}>No hay mensajes disponibles en este canal.</p>
        )}
        {state._hasMore && (
          <TextButton label="Cargar mensajes anteriores" disabled={loading} onClick={() => void state._load(true)} />
        )}
        {state._messages.length > 0 && (
          <ul className={styles.messages} aria-label={`Mensajes de ${platformName}`}>
            {state._messages.map((entry) => (
              <li key={entry.key} className={styles.line}>
                {conversationMessageLine(entry.message)}
              </li>
            ))}
          </ul>
        )}
        <div className={styles.rowActions}>
          <TextButton
            label={`Abrir DM de ${platformName}`}
            disabled={loading}
            onClick={() => onOpenChat(state.conversation)}
          />
          <TextButton
            label="Desvincular"
            disabled={loading}
            onClick={() => void state._unlink(() => confirmUnlink(context))}
          />
        </div>
      </div>
    </CollapsibleSection>
  );
}

/**
 * The card fetches the list itself; its parent supplies the client, the API and what to do when a
 * chat is opened.
 */
export interface ClientConversationsCardProps {
  clientId: string;
  api: ConversationsApi;
  /**
   * Gets the whole link record, not just an id, so the receiver can read channel and account from
   * it.
   */
  onOpenChat: (conversation: JsonMap) => void;
}

/** The client's threads linked by channel; links are made from each chat, never here. */
export function ClientConversationsCard({ clientId, api, onOpenChat }: ClientConversationsCardProps) {
  const { kit } = useAppTheme();
  // The second callback receives the new state and starts the first load, so the card needs no
  // separate effect for it.
  const state = useOwnedState(
    () => new _ClientConversationsCardState(clientId, api),
    (card) => void card._load(),
  );
  // Serves both the refresh button and the rows' `onChanged`. The promise is dropped because the
  // outcome is shown through the state's fields.
  const reload = () => void state._load();
  // The empty text needs three things at once: no load running, no error and no links. A failed
  // first load therefore shows its error alone. The rows are drawn whatever the other two say, so
  // a failed refresh keeps them, and their keys let a row stay open with its messages when the
  // list is reloaded.
  return (
    <section className={styles.card} style={{ background: kit.surface, borderColor: kit.border }}>
      <div className={styles.header}>
        <h2 className={styles.title} style={{ color: kit.textPrimary }}>
          Conversaciones por canal
        </h2>
        <IconButton
          icon={<AppIcons.refresh size={20} aria-hidden />}
          tooltip="Actualizar conversaciones"
          disabled={state._loading}
          onClick={reload}
        />
      </div>
      <p className={styles.hint} style={{ color: kit.textSecondary }}>
        Historial por cuenta y red. Los DMs siguen separados. Vinculá cada hilo desde su chat.
      </p>
      {state._loading && <LinearProgress label="Cargando conversaciones" />}
      {state._error !== null && <ErrorText text={state._error} />}
      {!state._loading && state._error === null && state._conversations.length === 0 && (
        <p className={styles.muted}>Todavía no hay conversaciones vinculadas.</p>
      )}
      <div className={styles.rows}>
        {state._conversations.map((conversation) => (
          <ConversationHistory
            key={conversationRowKey(conversation)}
            conversation={conversation}
            api={api}
            clientId={clientId}
            onChanged={reload}
            onOpenChat={onOpenChat}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * `clients` is the complete list to choose from; the dialog filters it locally and does not fetch
 * it.
 */
interface LinkClientDialogProps {
  api: ConversationsApi;
  conversation: JsonMap;
  clients: readonly CRMClient[];
  /**
   * Calling it with a client reports a saved link; calling it with nothing means the user gave up.
   */
  close: (client?: CRMClient) => void;
}

/** Picks the client a chat belongs to; it closes with that client only once the server linked it. */
function LinkClientDialog({ api, conversation, clients, close }: LinkClientDialogProps) {
  const { kit } = useAppTheme();
  const state = useOwnedState(() => new _LinkClientDialogState(api, conversation));
  // Back does nothing while the link is being saved.
  usePopGuard(() => !state._saving);
  // One name for all the radios makes them a single native group, and a generated id keeps that
  // group apart from others on the page.
  const group = useId();
  const query = state._search.value;
  // Worked out again at each render from the current text. The "Vincular a …" line reads the
  // selection from the state and not from these matches.
  const matches = filterLinkClients(clients, query);
  // Turns off the search field, its clear button, the radios and both actions, so the request and
  // what is on screen cannot drift apart.
  const saving = state._saving;
  const selected = state._selected;
  // A null `onPressed` is what disables an action button: linking needs a selection and no save in
  // progress. `_save` gets a callback that closes with the linked client, so a refused link leaves
  // the dialog open with its error, while Cancelar closes with no client.
  return (
    <AppDialogPanel label="Vincular conversación" maxWidth={480}>
      <div className={styles.dialog}>
        <h2 className={styles.dialogTitle} style={{ color: kit.textPrimary }}>
          Vincular conversación
        </h2>
        <p className={styles.hint} style={{ color: kit.textSecondary }}>
          {`Este hilo de ${conversationPlatform(conversation["platform"])} aparecerá en la ficha elegida. Cada DM conserva su canal y sus mensajes.`}
        </p>
        <AppTextField
          controller={state._search}
          label="Buscar contacto"
          prefixIcon={AppIcons.search}
          enabled={!saving}
          textInputAction="search"
          suffix={
            query !== "" && (
              <IconButton
                icon={<AppIcons.close size={18} aria-hidden />}
                tooltip="Limpiar búsqueda"
                disabled={saving}
                onClick={() => {
                  // Clears through the controller that both the field and the filter read, so the
                  // full list comes back too.
                  state._search.value = "";
                }}
              />
            )
          }
        />
        <div className={styles.clientList} role="radiogroup" aria-label="Contactos">
          {matches.length === 0 ? (
            <p className={styles.muted}>No hay contactos que coincidan.</p>
          ) : (
            matches.map((client) => {
              // Computed first so that an empty subtitle leaves out its span instead of drawing a
              // blank line.
              const subtitle = linkClientSubtitle(client);
              return (
                <label key={client.id} className={styles.clientRow} data-disabled={saving || undefined}>
                  <input
                    type="radio"
                    name={group}
                    value={client.id}
                    checked={selected?.id === client.id}
                    disabled={saving}
                    onChange={() => state.select(client)}
                  />
                  <span className={styles.clientTexts}>
                    <span className={styles.clientName}>{linkClientTitle(client)}</span>
                    {subtitle !== "" && <span className={styles.muted}>{subtitle}</span>}
                  </span>
                </label>
              );
            })
          )}
        </div>
        {selected !== null && <p className={styles.selection}>{`Vincular a ${linkClientTitle(selected)}.`}</p>}
        {state._error !== null && <ErrorText text={state._error} />}
        {saving && <LinearProgress label="Vinculando" />}
        <div className={styles.dialogActions}>
          <AppButton label="Cancelar" variant="ghost" onPressed={saving ? null : () => close()} />
          <AppButton
            label="Vincular a esta ficha"
            variant="primary"
            onPressed={selected !== null && !saving ? () => void state._save((client) => close(client)) : null}
          />
        </div>
      </div>
    </AppDialogPanel>
  );
}

/** Links a chat to a client chosen from a searchable list; null when the user cancels. */
export async function chooseConversationClient(
  context: ViewContext,
  api: ConversationsApi,
  conversation: JsonMap,
  clients: readonly CRMClient[],
): Promise<CRMClient | null> {
  // Prefers the root navigator, so the dialog is not confined to a nested one. With no navigator
  // at all the result is null, which the caller cannot tell from a cancel.
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator) return null;
  // Waits until the route closes; the value handed to `close` comes out here.
  const chosen = await navigator.push(
    dialogRoute<CRMClient>(
      (close) => <LinkClientDialog api={api} conversation={conversation} clients={clients} close={close} />,
      { name: "link-conversation" },
    ),
  );
  // Closing without a client yields undefined, which becomes null to keep to the declared return
  // type.
  return chosen ?? null;
}

/**
 * Makes the row and the dialog available by themselves under underscored names; the code above
 * goes on using the plain ones.
 */
export { ConversationHistory as _ConversationHistory, LinkClientDialog as _LinkClientDialog };
