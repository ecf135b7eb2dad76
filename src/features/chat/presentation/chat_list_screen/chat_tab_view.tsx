// What the chat tab shows: the open conversation over the inbox page. The inbox page stays
// mounted underneath, hidden and inert, so its search text, results and scroll survive.
import { useBackAtRoot } from "../../../../core/widgets/app_navigator";
import { EdgeSwipeBack } from "../../../../core/widgets/edge_swipe_back";
import { useChatListScreenState } from "./chat_list_screen_context";
import styles from "./chat_tab_view.module.css";
import { InboxPage } from "./inbox_page";

export function ChatTabView() {
  const state = useChatListScreenState();
  const conversationShown = state._conversationOpen && state._openChat !== null;
  // The system back action closes the conversation and never leaves the app from there.
  useBackAtRoot(() => {
    state._closeConversation();
    return true;
  }, conversationShown);
  return (
    <div className={styles.tab}>
      <div
        className={styles.page}
        data-shown={!conversationShown}
        inert={conversationShown}
        aria-hidden={conversationShown || undefined}
      >
        <InboxPage state={state} />
      </div>
      {conversationShown && (
        <div className={`${styles.page} ${styles.conversation}`} data-shown="true">
          <EdgeSwipeBack edgeWidth={20} onBack={() => state._closeConversation()}>
            {state._buildActiveChatCard()}
          </EdgeSwipeBack>
        </div>
      )}
    </div>
  );
}
