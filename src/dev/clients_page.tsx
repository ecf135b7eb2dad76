/*
 * Shows the signed-in user's clients as a list and opens the detail screen of the one pressed. The
 * user comes from a shared atom; its id and role drive a forced fetch, whose result reaches the
 * rows through the clients atom and not through the call's return value. That value only decides
 * whether an error text appears above the list. Rows push onto the navigator of the surrounding
 * view, so the list must be rendered inside one.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { appStore } from "../app_store";
import { pageRoute } from "../core/widgets/app_navigator";
import { StagePill } from "../core/widgets/porcelain";
import { useViewContext } from "../core/widgets/view_context";
import { currentUserId, currentUserProvider, currentUserRole } from "../features/auth/session_user";
import { mainTabNavigationProvider } from "../features/chat/data/chat_selection_state";
import { crmClientsProvider } from "../features/crm/data/crm_provider";
import { ClientDetailScreen } from "../features/crm/presentation/client_detail_screen";
import { StoredSessionPage } from "./stored_session_page";

function ClientRows() {
  const context = useViewContext();
  const clients = useAtomValue(crmClientsProvider.atom);
  const user = useAtomValue(currentUserProvider);
  // The page stands where the shell would be: the main tab a chat action asked for shows here.
  const tab = useAtomValue(mainTabNavigationProvider);
  // Null means no failure to show. A later successful fetch sets it back to null, which removes an
  // old message.
  const [failure, setFailure] = useState<string | null>(null);
  const userId = currentUserId(user);
  const role = currentUserRole(user);
  // Runs again when the id or the role changes, so switching user reloads the list. Without an id
  // nothing is requested.
  useEffect(() => {
    if (userId === null) return;
    const notifier = crmClientsProvider.notifier(appStore);
    // The fetch reports failure by resolving to false, and the text is then read from the
    // notifier's `lastError`.
    void notifier
      .fetchRealCRMClientsForUser(userId, role, { force: true })
      .then((ok) => setFailure(ok ? null : notifier.lastError));
  }, [userId, role]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, signed in or not.
  if (userId === null) return <p style={{ padding: 16 }}>Iniciá sesión en la app para ver tus clientes.</p>;
  return (
    <div style={{ height: "100%", overflowY: "auto" }}>
      {failure && <p style={{ padding: 16 }}>{failure}</p>}
      <p data-testid="dev-main-tab" style={{ margin: 0, padding: "8px 18px", fontSize: 12, color: "#64748B" }}>
        {`Pestaña: ${tab}`}
      </p>
      <ul style={{ listStyle: "none", margin: 0, padding: 8 }}>
        {clients.map((client) => (
          <li key={client.id}>
            <button
              type="button"
              data-client-id={client.id}
              onClick={() =>
                void context.navigator?.push(
                  pageRoute(() => <ClientDetailScreen client={client} />, { name: "client" }),
                )
              }
              style={{
                display: "flex",
                width: "100%",
                alignItems: "center",
                justifyContent: "space-between",
                gap: 8,
                padding: "12px 10px",
                border: "none",
                borderBottom: "1px solid #DFE7FA",
                background: "transparent",
                font: "inherit",
                textAlign: "left",
                cursor: "pointer",
              }}
            >
              <span style={{ fontWeight: 700 }}>{client.name}</span>
              <StagePill stage={client.stage} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Development page: the client list with a way into each client's page, until the contacts list exists. */
export function ClientsDevPage() {
  return (
    <StoredSessionPage title="Clientes">
      <ClientRows />
    </StoredSessionPage>
  );
}
