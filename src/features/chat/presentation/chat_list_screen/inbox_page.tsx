// The inbox page: header, search, filters, the error banner, the server results, the list area
// and the "Nuevo chat" button.
import { useAtomValue } from "jotai";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { ChatListShimmer } from "../../../../core/widgets/chat_list_shimmer";
import { PorcelainSearchField } from "../../../../core/widgets/porcelain";
import { CommunityInboxView } from "../../../navigation/lazy_pages";
import { hiddenChatIdsProvider } from "../../data/chat_selection_state";
import type { InboxRow } from "../../domain/inbox_row";
import { ChatInboxFilterBar } from "./chat_inbox_filter_bar";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { inboxUnreadCount } from "./inbox_list_rules";
import styles from "./inbox_page.module.css";

/**
 * Apart from the theme and the hidden ids, the page reads plain fields of `state` while rendering
 * and subscribes to none of them, so a changed field shows only after another render. "Reintentar"
 * discards a rejected refresh, which leaves the error fields as the banner's only source.
 */
export function InboxPage({ state }: { state: _ChatListScreenState }) {
  const { kit } = useAppTheme();
  // The screen's own store is passed explicitly; without it the hook would read the store of the
  // surrounding context, which may hold a different hidden set, and the unread count would be
  // wrong.
  const hidden = useAtomValue(hiddenChatIdsProvider.atom, { store: state.deps.store });
  // The main inbox error wins over the additional one. `||` also skips an empty text, so "" with
  // "Sin red" gives "Sin red", and two empty values give null and no banner.
  const errorText = state._inboxError || state._additionalError || null;
  return (
    <section className={styles.page}>
      <header className={styles.header}>
        <h2 className={styles.title} style={{ color: kit.textPrimary }}>
          Chat unificado
        </h2>
        <p className={styles.subtitle} style={{ color: kit.textSecondary }}>
          WhatsApp · Instagram · Facebook
        </p>
      </header>
      <div className={styles.search}>
        <PorcelainSearchField hint="Buscar conversaciones..." onChanged={(text) => state._onInboxSearchChanged(text)} />
      </div>
      <ChatInboxFilterBar
        selected={state._filter}
        unreadCount={inboxUnreadCount(state._visibleInboxRows, hidden)}
        onSelected={(label) =>
          state.setState(() => {
            // Changed inside the callback so that the filter bar and ListArea both read the new
            // label in the render that follows.
            state._filter = label;
          })
        }
      />
      {errorText !== null && (
        <div className={styles.banner} role="alert" style={{ background: kit.panel, borderColor: kit.border }}>
          <AppIcons.cloudOff size={20} color={kit.danger} aria-hidden />
          <span className={styles.bannerText} style={{ color: kit.textPrimary }}>
            {errorText}
          </span>
          <button
            type="button"
            className={styles.bannerAction}
            style={{ color: kit.focus }}
            onClick={() => void state._refreshAllInboxes({ resolveMissingAvatars: true }).catch(() => undefined)}
          >
            Reintentar
          </button>
        </div>
      )}
      {state._buildMessageSearchResults()}
      <div className={styles.listArea}>
        <ListArea state={state} />
      </div>
      <button type="button" className={styles.newChat} onClick={() => void state._showNewPhoneChatDialog()}>
        <AppIcons.addComment size={20} color="#FFFFFF" aria-hidden />
        Nuevo chat
      </button>
    </section>
  );
}

/**
 * The order of the branches matters: the two community filters return first, so they never show
 * the shimmer, whatever the inbox is loading.
 */
function ListArea({ state }: { state: _ChatListScreenState }) {
  // Noted before any branch returns, so the revision is recorded whichever view is drawn.
  state._drawnConversationRevision = state._conversationStore.revision;
  const filter = state._filter;
  if (filter === "Comunidades" || filter === "Grupos") {
    // The key differs per filter, so switching between "Comunidades" and "Grupos" mounts a fresh
    // view instead of carrying the old one's state over.
    return (
      <CommunityInboxView
        key={filter}
        api={state._apiClient}
        search={state._searchText}
        onOpenChat={(row: InboxRow) => state._openConversation(row)}
        groupsOnly={filter === "Grupos"}
        lineGroups={state._currentAdditionalRows.filter((row) => row["isGroup"] === true)}
        onRefreshLines={() => state._refreshAdditionalLines()}
      />
    );
  }
  // The shimmer only before the first rows of any source arrive.
  if (state._inboxLoading && state._drawnInboxRows.length === 0 && state._additionalRows.length === 0) {
    // A failed first pass also clears `_inboxLoading`, so an empty inbox then falls through to the
    // list instead of shimmering on.
    return <ChatListShimmer rows={7} />;
  }
  return <>{state._buildWhatsAppChatsList()}</>;
}
