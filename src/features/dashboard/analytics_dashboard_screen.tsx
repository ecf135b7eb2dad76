// The home tab: what needs attention today and, on demand, how the client base stands.
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { useOwnedState } from "../../core/widgets/owned_state";
import { PullToRefresh } from "../../core/widgets/primitives/pull_to_refresh";
import { useViewContext } from "../../core/widgets/view_context";
import { hiddenChatIdsProvider, unreadChatConversationCountProvider } from "../chat/data/chat_selection_state";
import { type HomeReplyState, homeReplyJourneyProvider } from "../chat/data/home_reply_journey";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { HomeAttentionSectionsBody } from "../navigation/lazy_pages";
import { ToviHomePresentation } from "../tovi/presentation/tovi_home_presentation";
import { _AnalyticsDashboardScreenState } from "./analytics_dashboard_state";
import { HomeAttentionFilter, HomeAttentionPanel } from "./home_attention_views";
import styles from "./home_dashboard.module.css";
import { homeDay } from "./home_derived";
import { HomeReplySection } from "./home_reply_section";

export { _AnalyticsDashboardScreenState } from "./analytics_dashboard_state";

export interface AnalyticsDashboardScreenProps {
  onboardingChecklist?: ReactNode | null;
  onNewLead: () => void;
  onOpenFollowUps: () => void;
  onOpenContacts: () => void;
}

/** The signed-in user's home-reply journey, following its changes. */
function useHomeReplyState(): HomeReplyState {
  const notifier = useAtomValue(homeReplyJourneyProvider);
  const subscribe = useCallback((listener: () => void) => notifier.subscribe(listener), [notifier]);
  const read = () => notifier.state;
  return useSyncExternalStore(subscribe, read, read);
}

export function AnalyticsDashboardScreen({
  onboardingChecklist,
  onNewLead,
  onOpenFollowUps,
  onOpenContacts,
}: AnalyticsDashboardScreenProps) {
  const context = useViewContext();
  const store = useStore();
  const state = useOwnedState(
    () => new _AnalyticsDashboardScreenState({ store }),
    (created) => created.start(),
  );
  state.widget = { onNewLead, onOpenFollowUps, onOpenContacts };
  state.context = context;
  const clients = useAtomValue(crmClientsProvider.atom);
  const unreadCount = useAtomValue(unreadChatConversationCountProvider);
  const hidden = useAtomValue(hiddenChatIdsProvider.atom);
  const journey = useHomeReplyState();
  const now = state._now();
  const data = state.derivation.derive({
    clients,
    tasks: state._tasks,
    rows: state._conversationStore?.rows ?? [],
    rowsRevision: state._storeRevision,
    journey,
    hidden,
    todayOnly: state._todayOnly,
    now,
  });
  const sections = { state, data, unreadCount, journey, clients, now, day: homeDay(now) };
  return (
    <div className={styles.root} data-screen="dashboard">
      <PullToRefresh className={styles.page} onRefresh={() => state.refresh()} scrollerRef={state._scrollController}>
        <ToviHomePresentation />
        {onboardingChecklist}
        <HomeAttentionPanel
          unreadChats={unreadCount}
          overdueTasks={data.overdueTaskCount}
          contactsToday={data.contactsDue.length}
          onOpenChats={() => state._goTab("chat")}
          onOpenTasks={() => state._goTab("tasks")}
          onOpenFollowUps={() => state._openFollowUps()}
        />
        {state._error !== null && <p className={styles.error}>{state._error}</p>}
        <HomeAttentionFilter todayOnly={state._todayOnly} onChanged={(todayOnly) => state.setTodayOnly(todayOnly)} />
        <HomeReplySection {...sections} />
        {/* Below the first screen: fetched once the page is up. */}
        <div className={styles.later}>
          <HomeAttentionSectionsBody {...sections} />
        </div>
      </PullToRefresh>
    </div>
  );
}
