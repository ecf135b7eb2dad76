// Development page: a client list whose rows open a small client view with the visit note and the
// linked conversations, until the client page that hosts them lands.
import { useAtomValue } from "jotai";
import { useEffect, useMemo, useState } from "react";
import { appStore } from "../app_store";
import { CrmActivity } from "../core/interaction/crm_activity";
import { ApiClient } from "../core/network/api_client";
import { valueText } from "../core/network/value_text";
import { showAppBottomSheet } from "../core/widgets/app_bottom_sheet";
import { AppButton } from "../core/widgets/app_button";
import { AppIcons } from "../core/widgets/app_icons";
import { pageRoute } from "../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../core/widgets/app_scaffold";
import { useViewContext } from "../core/widgets/view_context";
import { currentUserId, currentUserProvider, currentUserRole } from "../features/auth/session_user";
import { mainTabNavigationProvider, openExactChatInMainTab } from "../features/chat/data/chat_selection_state";
import { ClientConversationsCard, chooseConversationClient } from "../features/chat/presentation/client_conversations";
import { crmClientsProvider } from "../features/crm/data/crm_provider";
import type { CRMClient } from "../features/crm/domain/client_model";
import { VoiceNoteSheet } from "../features/crm/presentation/voice_note_sheet";
import { StoredSessionPage } from "./stored_session_page";

/**
 * Receives the client as it was when the row was pressed. The route keeps that object, so the view
 * looks up the current version itself.
 */
function ClientView({ client }: { client: CRMClient }) {
  const context = useViewContext();
  // One API client for the life of the view, so the conversations card gets the same `api` object
  // on each render.
  const api = useMemo(() => new ApiClient(), []);
  const clients = useAtomValue(crmClientsProvider.atom);
  // Takes the fresh entry from the shared list by id, so notes saved from the sheet appear here
  // once the list holds them. If the client is no longer in the list, the object passed in is
  // shown instead.
  const shown = clients.find((candidate) => candidate.id === client.id) ?? client;
  const openNote = async () => {
    // Marks a voice note as in progress for as long as the sheet is open. The returned function
    // has to be called to end that, hence the `finally`: it runs when the sheet closes and also
    // when opening it fails.
    const release = CrmActivity.instance.acquire("voice-note");
    try {
      await showAppBottomSheet(context, () => <VoiceNoteSheet client={shown} />, {
        scrollControlled: true,
        background: "transparent",
        label: "Nota de Visita con Tovi",
      });
    } finally {
      release();
    }
  };
  return (
    <AppScaffold
      topBar={<AppTopBar title={shown.name} />}
      bottom={
        <div style={{ padding: 12 }}>
          <AppButton
            label="Agregar nota con Tovi"
            variant="primary"
            fullWidth
            icon={AppIcons.mic}
            onPressed={() => void openNote()}
          />
        </div>
      }
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16 }}>
        <p data-testid="dev-client-notes" style={{ whiteSpace: "pre-wrap", margin: 0 }}>
          {shown.notes ?? ""}
        </p>
        <ClientConversationsCard
          clientId={client.id}
          api={api}
          onOpenChat={(link) => {
            // Hands the chat over through the shared store rather than by navigating to it. An
            // empty account id is passed as null, so "no account" has one form: "" becomes null,
            // while "acc1" stays as it is.
            openExactChatInMainTab(
              appStore,
              valueText(link.accountId) || null,
              valueText(link.channel),
              valueText(link.id),
              shown.name,
              { platform: valueText(link.platform) },
            );
            // Leaves the client view, so the list below, which prints the requested tab, becomes
            // visible. The check keeps it from popping a navigator that has nothing to go back to.
            if (context.navigator?.canPop()) context.navigator.pop();
          }}
        />
      </div>
    </AppScaffold>
  );
}

/**
 * Lists the clients from the shared atom and prints the main tab that a chat action asked for,
 * since no real tab bar is present to show the switch. Pressing a row pushes `ClientView` with
 * that client.
 */
function ClientRows() {
  const context = useViewContext();
  const tab = useAtomValue(mainTabNavigationProvider);
  const clients = useAtomValue(crmClientsProvider.atom);
  const [failed, setFailed] = useState(false);
  // Loads the list once per mount, with `force` set. The user is read from the store at that
  // moment and not subscribed to, so a later change of user does not load again. Without a user id
  // the request goes out with an empty one. A false result shows the alert, while the rows keep
  // whatever the atom holds.
  useEffect(() => {
    const user = appStore.get(currentUserProvider);
    void crmClientsProvider
      .notifier(appStore)
      .fetchRealCRMClientsForUser(currentUserId(user) ?? "", currentUserRole(user), { force: true })
      .then((ok) => setFailed(!ok));
  }, []);
  // The link button uses a fixed sample conversation, so the client chooser can be opened without
  // a real chat. It offers the clients loaded at the time of the press.
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {failed && <p role="alert">No se pudo cargar la lista.</p>}
      <p data-testid="dev-client-tab" style={{ margin: "8px 16px" }}>{`Pestaña: ${tab}`}</p>
      <button
        type="button"
        style={{ margin: "0 16px", padding: 8 }}
        onClick={() =>
          void chooseConversationClient(
            context,
            new ApiClient(),
            { channel: "zernio", platform: "instagram", id: "conv_ig_julieta", accountId: "acc_ig_soldelplata" },
            clients,
          )
        }
      >
        Vincular un chat de Instagram
      </button>
      {clients.map((client) => (
        <button
          key={client.id}
          type="button"
          style={{ padding: "12px 16px", textAlign: "left", border: 0, background: "transparent", font: "inherit" }}
          onClick={() => void context.navigator?.push(pageRoute(() => <ClientView client={client} />))}
        >
          {`${client.name} · ${client.stage}`}
        </button>
      ))}
    </div>
  );
}

export function ClientVoiceNoteDevPage() {
  return (
    <StoredSessionPage title="Clientes">
      <ClientRows />
    </StoredSessionPage>
  );
}
