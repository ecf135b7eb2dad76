import { atom, useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isJsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { sessionOwnerKey } from "../../core/network/session_owner_key";
import { valueText } from "../../core/network/value_text";
import type { ChatNotificationData as ChatNotificationRecord } from "../../core/notifications/chat_notification_data";
import { FirebasePushService } from "../../core/notifications/firebase_push_service";
import { ChatNotificationData, NativeNotificationService } from "../../core/notifications/native_notification_service";
import { handleNotificationNavigation } from "../../core/notifications/notification_router";
import { scheduleAfterFrame, scheduleWhenIdle } from "../../core/widgets/after_frame";
import { AppBottomNav, AppNavItem } from "../../core/widgets/app_bottom_nav";
import { AppIcons } from "../../core/widgets/app_icons";
import { pageRoute } from "../../core/widgets/app_navigator";
import { AppScaffold, type AppScaffoldHandle } from "../../core/widgets/app_scaffold";
import { LazyRetainedStack } from "../../core/widgets/lazy_retained_stack";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { platform } from "../../platform/platform";
import { loginRoute } from "../auth/login_screen";
import { clearSession, refreshSessionIfNeeded } from "../auth/session_operations";
import { currentUserId, currentUserProvider } from "../auth/session_user";
import {
  activeConversationKeyProvider,
  chatConversationOpenProvider,
  isViewingChatConversation,
  mainTabNavigationProvider,
  openExactChatInMainTab,
  unreadChatConversationCountProvider,
} from "../chat/data/chat_selection_state";
import { ChatAudioMiniPlayer } from "../chat/presentation/chat_audio_mini_player";
import { ChatListScreen } from "../chat/presentation/chat_list_screen";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { notificationsProvider } from "../notifications/notifications_provider";
import { CrmAppHeader } from "../shell/crm_app_header";
import { CrmDrawer, crmDrawerWidth } from "../shell/crm_drawer";
import { followUpCount } from "../shell/follow_ups";
import { buildOnboardingSteps, OnboardingChecklist } from "../shell/onboarding_checklist";
import { showNewLeadSheet } from "../shell/shell_functions";
import { SocialConnectionPendingStore } from "../social_connections/social_connection_pending_store";
import { ToviCompanionDock } from "../tovi/presentation/tovi_presentation_host";
import { openToviSheet } from "../tovi/tovi_sheet/open_tovi_sheet";
import { openWhatsAppLinkScreen } from "../whatsapp_link/whatsapp_lines";
import { showCrmTourSheet } from "./crm_tour_sheet";
import {
  CampaignsPage,
  CatalogPage,
  ChatBubbleView,
  ContactsPage,
  DashboardPage,
  DeliveryMarkView,
  KanbanBoardPage,
  MessageListView,
  MoreMenuPage,
  ProfilePage,
  ReportsPage,
  SocialConnectionsPage,
  TasksPage,
  UploadRingView,
} from "./lazy_pages";
import styles from "./main_navigation_screen.module.css";
import { bottomBarTabs, bottomIndexForTab, checklistDoneValues, pageIndexForTab } from "./main_tabs";

const _indexFor = pageIndexForTab;

/** The tab shows an open conversation; the open flag is only subscribed to while the tab is "chat". */
const conversationOpenOnChatTab = atom(
  (get) => get(mainTabNavigationProvider) === "chat" && get(chatConversationOpenProvider),
);

const bottomItems = {
  home: AppNavItem(AppIcons.homeOutlined, AppIcons.homeOutlined, "Inicio"),
  clients: AppNavItem(AppIcons.peopleOutline, AppIcons.peopleRounded, "Clientes"),
  sales: AppNavItem(AppIcons.layersOutlined, AppIcons.layersOutlined, "Ventas"),
  more: AppNavItem(AppIcons.gridViewOutlined, AppIcons.gridViewRounded, "Más"),
};

/** Where the shell waits for a painted frame and for an idle moment; tests replace them. */
export const shellFrames = { afterFrame: scheduleAfterFrame, whenIdle: scheduleWhenIdle };

// The bottom bar's tabs whose code arrives on demand: "Inicio", shown first, is fetched by the first
// frame and the chat tab's inbox is in the first load; an open conversation's messages and bubbles
// are not, and are fetched once the shell is idle so the first conversation opened shows at once.
const prefetchedTabPages = [
  ContactsPage,
  KanbanBoardPage,
  MoreMenuPage,
  MessageListView,
  ChatBubbleView,
  DeliveryMarkView,
  UploadRingView,
];

/** The signed-in shell: ten retained tabs with their header, drawer, bottom bar and notification road. */
export function MainNavigationScreen() {
  const store = useStore();
  const context = useViewContext();
  const scaffold = useRef<AppScaffoldHandle>(null);
  const [whatsAppConnected, setWhatsAppConnected] = useState(false);
  const [chatOpened, setChatOpened] = useState(false);
  const [checklistDismissed, setChecklistDismissed] = useState(false);
  const [stageAdvanced, setStageAdvanced] = useState(false);
  const tapScheduled = useRef(false);
  const shown = useRef(true);

  const tab = useAtomValue(mainTabNavigationProvider);
  const clients = useAtomValue(crmClientsProvider.atom);
  const unreadChats = useAtomValue(unreadChatConversationCountProvider);
  const conversationOpen = useAtomValue(conversationOpenOnChatTab);

  // The private operations close over values that never change (store, context object, setters, refs).
  const ops = useRef<ShellOps | null>(null);
  ops.current ??= shellOps({
    store,
    context,
    shown,
    tapScheduled,
    setWhatsAppConnected,
    setChatOpened,
  });
  const { _go, _showTour, _logout, _refreshWhatsApp, _scheduleNotificationTap, _retryNotificationTapOnResume } =
    ops.current;
  const { _requestNotificationPermissions } = ops.current;

  useEffect(() => {
    shown.current = true;
    const cancels: Array<() => void> = [];
    // 1. A social authorisation left pending by a previous run.
    cancels.push(
      shellFrames.afterFrame(() => {
        void new SocialConnectionPendingStore()
          .read()
          .then((record) => {
            if (record && shown.current) {
              void context.navigator?.push(pageRoute(() => <SocialConnectionsPage />, { name: "social" }));
            }
          })
          .catch(() => undefined);
      }),
    );
    // 2. Back in the foreground: session, pending tap, notifications and line status, none awaited.
    cancels.push(
      platform.app.onStateChange((state) => {
        if (state !== "resumed") return;
        void refreshSessionIfNeeded().catch(() => undefined);
        _retryNotificationTapOnResume();
        void notificationsProvider
          .notifier(store)
          .refresh({ silent: true })
          .catch(() => undefined);
        void _refreshWhatsApp();
      }),
    );
    // 3. Taps on system notifications.
    cancels.push(
      NativeNotificationService.instance.onChatTapped(() => {
        if (shown.current) _scheduleNotificationTap();
      }),
    );
    // 4. No system notification for the conversation the user is looking at.
    const viewingHook = (data: ChatNotificationRecord): boolean => {
      if (!shown.current) return false;
      const currentTab = store.get(mainTabNavigationProvider);
      return isViewingChatConversation(
        data.accountId,
        store.get(activeConversationKeyProvider),
        data.aliases,
        data.channel,
        data.chatId,
        store.get(chatConversationOpenProvider),
        platform.app.state() === "resumed",
        currentTab,
      );
    };
    FirebasePushService.isViewingChat = viewingHook;
    // 5. A tap that waited for a signed-in user.
    cancels.push(
      store.sub(currentUserProvider, () => {
        const id = currentUserId(store.get(currentUserProvider));
        if (id !== null && NativeNotificationService.instance.pendingTap) _scheduleNotificationTap();
      }),
    );
    // 6. After the first frame: permission, polling, line status and any tap waiting.
    cancels.push(
      shellFrames.afterFrame(() => {
        if (!shown.current) return;
        void _requestNotificationPermissions();
        void notificationsProvider
          .notifier(store)
          .startPolling()
          .catch(() => undefined);
        void _refreshWhatsApp();
        _scheduleNotificationTap();
      }),
    );
    // 7. Once the first frame is up and nothing else runs: the code of the bottom bar's tabs,
    // so that a first switch to one does not wait for it.
    cancels.push(
      shellFrames.afterFrame(() => {
        cancels.push(
          shellFrames.whenIdle(() => {
            if (!shown.current) return;
            for (const page of prefetchedTabPages) void page.prefetch();
          }),
        );
      }),
    );
    return () => {
      shown.current = false;
      for (const cancel of cancels) cancel();
      // A newer shell may have installed its own filter meanwhile.
      if (FirebasePushService.isViewingChat === viewingHook) FirebasePushService.isViewingChat = null;
    };
  }, [
    store,
    context,
    _scheduleNotificationTap,
    _retryNotificationTapOnResume,
    _refreshWhatsApp,
    _requestNotificationPermissions,
  ]);

  const followUps = followUpCount(clients);
  const done = checklistDoneValues({ whatsAppConnected, clients, chatOpened, stageAdvanced });
  const steps = buildOnboardingSteps(done);
  const completed = steps.filter((step) => step.done).length;
  const newLead = () => void showNewLeadSheet(context);

  const onStep = (id: string) => {
    switch (id) {
      case "whatsapp":
        void openWhatsAppLinkScreen(context).then((opened) => {
          if (!opened || !shown.current) return;
          void _refreshWhatsApp();
          _go("chat");
        });
        return;
      case "lead":
        newLead();
        return;
      case "enrich":
      case "budget":
        _go("contacts");
        return;
      case "chat":
        _go("chat");
        return;
      case "stage":
        _go("kanban");
        return;
    }
  };

  const checklist = checklistDismissed ? null : (
    <OnboardingChecklist
      completed={completed}
      total={steps.length}
      steps={steps}
      onDismiss={() => setChecklistDismissed(true)}
      onStep={onStep}
    />
  );

  const builders: Array<(c: ViewContext) => ReactNode> = [
    () => (
      <DashboardPage
        onboardingChecklist={checklist}
        onNewLead={newLead}
        onOpenFollowUps={() => _go("followups")}
        onOpenContacts={() => _go("contacts")}
      />
    ),
    () => <ContactsPage onCreateLead={newLead} followUpsOnly={false} />,
    () => <KanbanBoardPage onCreateLead={newLead} onChanged={() => setStageAdvanced(true)} />,
    () => <ReportsPage onNewLead={newLead} />,
    () => <CampaignsPage visible={tab === "campaigns"} />,
    () => <ChatListScreen active={tab === "chat"} onWhatsAppRefresh={() => void _refreshWhatsApp()} />,
    () => <CatalogPage />,
    () => <TasksPage />,
    () => <ContactsPage onCreateLead={newLead} followUpsOnly />,
    () => (
      <MoreMenuPage
        onGo={_go}
        onProfile={() => void context.navigator?.push(pageRoute(() => <ProfilePage />, { name: "profile" }))}
        onTour={_showTour}
      />
    ),
  ];

  const body = <LazyRetainedStack index={_indexFor(tab)} builders={builders} alwaysBuilt={alwaysBuilt} />;
  const background = context.brightness === "dark" ? "#0B0F17" : "#F8FAFC";

  if (conversationOpen) {
    return (
      <AppScaffold background={background} bottom={<ToviCompanionDock detail={false} safeBottom />}>
        {body}
      </AppScaffold>
    );
  }

  const items = [
    bottomItems.home,
    bottomItems.clients,
    bottomItems.sales,
    AppNavItem(AppIcons.chatBubbleOutline, AppIcons.chatBubbleRounded, "Chat", unreadChats >= 1 ? unreadChats : null),
    bottomItems.more,
  ];
  return (
    <AppScaffold
      ref={scaffold}
      background={background}
      topBar={<CrmAppHeader onMenu={() => scaffold.current?.openDrawer()} onTovi={() => void openToviSheet(context)} />}
      drawer={
        <CrmDrawer
          currentTab={tab}
          onGo={_go}
          onTour={_showTour}
          onLogout={() => void _logout()}
          onTovi={() => void openToviSheet(context)}
          followUps={followUps}
        />
      }
      drawerWidth={`${crmDrawerWidth(context.screenSize.width)}px`}
      bottom={
        <div className={styles.bottom}>
          <ChatAudioMiniPlayer
            onOpenOrigin={(origin) =>
              openExactChatInMainTab(store, origin.accountId ?? null, origin.channel, origin.chatId, origin.name, {
                platform: origin.platform,
                avatarUrl: origin.avatarUrl ?? null,
              })
            }
          />
          <ToviCompanionDock detail={false} safeBottom={false} />
          <div className={styles.nav}>
            <AppBottomNav
              currentIndex={bottomIndexForTab(tab)}
              items={items}
              onTap={(index) => _go(bottomBarTabs[index] ?? "dashboard")}
            />
          </div>
        </div>
      }
    >
      {body}
    </AppScaffold>
  );
}

const alwaysBuilt: ReadonlySet<number> = new Set([5]);

interface ShellOpsInput {
  store: ReturnType<typeof useStore>;
  context: ViewContext;
  shown: { current: boolean };
  tapScheduled: { current: boolean };
  setWhatsAppConnected: (value: boolean) => void;
  setChatOpened: (value: boolean) => void;
}

type ShellOps = ReturnType<typeof shellOps>;

function shellOps({ store, context, shown, tapScheduled, setWhatsAppConnected, setChatOpened }: ShellOpsInput) {
  const native = () => NativeNotificationService.instance;

  /** Every switch the shell makes goes through here; only these mark the checklist's chat step. */
  const _go = (tab: string) => {
    store.set(mainTabNavigationProvider, tab);
    if (tab === "chat") setChatOpened(true);
  };

  const _showTour = () => showCrmTourSheet(context, () => void openToviSheet(context), _go);

  const _logout = async () => {
    await clearSession(store);
    // Nothing of the signed-in stack may remain under the sign-in screen.
    if (shown.current) void (context.rootNavigator ?? context.navigator)?.pushAndRemoveAll(loginRoute());
  };

  const _refreshWhatsApp = async () => {
    const status = await new ApiClient().getWhatsAppStatus();
    if (shown.current && typeof status.connected === "boolean") setWhatsAppConnected(status.connected);
  };

  const _requestNotificationPermissions = async () => {
    try {
      const status = await platform.notificationPermission.status();
      if (status !== "granted") await platform.notificationPermission.request();
    } catch {
      // Without the permission the app still works; the system simply shows nothing.
    }
  };

  const _handleNotificationTap = async (data: ChatNotificationRecord) => {
    const userId = currentUserId(store.get(currentUserProvider));
    if (!shown.current || userId === null) return;
    const ownerKey = sessionOwnerKey();
    if (ownerKey === null) return;
    if (data.ownerKey !== undefined && data.ownerKey !== "" && data.ownerKey !== ownerKey) {
      native().acknowledgeTap(data, { discardPreview: true });
      return;
    }
    if ((data.ownerKey === undefined || data.ownerKey === "") && data.chatId !== undefined && data.chatId !== "") {
      // A record without owner may be another session's: open it only if this session's server knows the chat.
      const zernio = data.channel === "zernio";
      let matches: Array<Record<string, unknown>>;
      try {
        const api = new ApiClient();
        const rows = zernio ? await api.getSocialConversations(true) : await api.getWhatsAppChats();
        matches = rows.filter(
          (row) =>
            isJsonMap(row) &&
            valueText(row.id) === data.chatId &&
            (!zernio || valueText(row.accountId) === (data.accountId ?? "")),
        );
      } catch {
        return;
      }
      if (!shown.current) return;
      if (currentUserId(store.get(currentUserProvider)) !== userId) return;
      if (native().pendingTap !== data) return;
      if (matches.length === 0) return;
      const name = valueText(matches[0]?.name);
      const reopened = ChatNotificationData.fromJson({
        ...data.toJson(),
        ownerKey,
        channel: zernio ? "zernio" : "whatsapp",
        title: name === "" ? "Conversación" : name,
        body: "",
        messageId: null,
      });
      native().acknowledgeTap(data, { discardPreview: true });
      native().open(reopened);
      return;
    }
    native().acknowledgeTap(data);
    notificationsProvider.notifier(store).markAsRead(data.id);
    handleNotificationNavigation(store, data);
  };

  const _scheduleNotificationTap = () => {
    if (!shown.current || tapScheduled.current) return;
    tapScheduled.current = true;
    shellFrames.afterFrame(() => {
      tapScheduled.current = false;
      if (!shown.current || platform.app.state() !== "resumed") return;
      const pending = native().pendingTap;
      if (pending) void _handleNotificationTap(pending);
    });
  };

  const _retryNotificationTapOnResume = () => {
    if (!shown.current) return;
    tapScheduled.current = false;
    _scheduleNotificationTap();
  };

  return {
    _go,
    _showTour,
    _logout,
    _refreshWhatsApp,
    _requestNotificationPermissions,
    _handleNotificationTap,
    _scheduleNotificationTap,
    _retryNotificationTapOnResume,
  };
}
