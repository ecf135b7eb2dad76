// Every page whose code is fetched on demand, declared once. Build or push these, and import the
// page modules themselves nowhere else: one static import would pull a page back into the first load.
import { createElement } from "react";
import { lazyCode, lazyPage } from "../../core/widgets/lazy_page";
import { PlainBubble } from "../chat/presentation/chat_list_screen/plain_bubble";

// Tab pages, built by the retained tab stack on first visit. The chat page (built from the first
// frame, the inbox's rows drawn in it) stays in the first load; the dashboard, shown first, is
// fetched by that first frame.
export const DashboardPage = lazyPage(
  () => import("../dashboard/analytics_dashboard_screen"),
  "AnalyticsDashboardScreen",
);
export const ContactsPage = lazyPage(() => import("../crm/presentation/crm_screen"), "CRMScreen");
export const KanbanBoardPage = lazyPage(
  () => import("../kanban/presentation/kanban_board_screen"),
  "KanbanBoardScreen",
);
export const ReportsPage = lazyPage(() => import("../reports/reports_screen"), "ReportsScreen");
export const CampaignsPage = lazyPage(() => import("../campaigns/campaigns_screen"), "CampaignsScreen");
export const CatalogPage = lazyPage(() => import("../catalog/catalog_screen"), "CatalogScreen");
export const TasksPage = lazyPage(() => import("../tasks/presentation/tasks_screen"), "TasksScreen");
export const MoreMenuPage = lazyPage(() => import("./crm_more_menu"), "CrmMoreMenu");

// Pushed pages.
export const ProfilePage = lazyPage(() => import("../profile/profile_screen"), "ProfileScreen", {
  title: "Mi perfil",
});
export const SocialConnectionsPage = lazyPage(
  () => import("../social_connections/social_connections_screen"),
  "SocialConnectionsScreen",
  { title: "Redes sociales" },
);
/** The social connections screen as the body of a page with another title (the campaigns module's). */
export const SocialConnectionsView = lazyPage(
  () => import("../social_connections/social_connections_screen"),
  "SocialConnectionsScreen",
);
export const NotificationCenterPage = lazyPage(
  () => import("../notifications/notification_center_screen"),
  "NotificationCenterScreen",
  { title: "Notificaciones" },
);
export const ClientDetailPage = lazyPage(
  () => import("../crm/presentation/client_detail_screen"),
  "ClientDetailScreen",
  {
    title: ({ client }) => client.name,
  },
);
export const AutomationsPage = lazyPage(() => import("../automations/automations_screen"), "AutomationsScreen", {
  title: "Automatizaciones",
});
export const LogrosPage = lazyPage(() => import("../progress/logros_screen"), "LogrosScreen", { title: "Logros" });
export const DesafiosPage = lazyPage(() => import("../progress/desafios_screen"), "DesafiosScreen", {
  title: "Desafíos",
});
export const BrandLogoPage = lazyPage(() => import("../profile/brand_logo_screen"), "BrandLogoScreen", {
  title: "Logo de tu marca",
});
export const ToviKombatArenaPage = lazyPage(
  () => import("../progress/tovi_kombat_arena_screen"),
  "ToviKombatArenaScreen",
  { title: ({ villain }) => `Tovi vs. ${villain.name}` },
);
/** The form of a new lead, in the sheet its opener shows. */
export const NewLeadSheetBody = lazyPage(() => import("../crm/presentation/new_lead_sheet"), "NewLeadSheet");

// Parts of the chat tab that its first screen, the inbox, does not show.
/** An open conversation's messages, with their list virtualiser. */
export const MessageListView = lazyPage(
  () => import("../chat/presentation/chat_list_screen/message_list"),
  "MessageList",
);
/** The dialog that asks for a number to write to. */
export const NewPhoneChatDialogBody = lazyPage(
  () => import("../chat/presentation/chat_list_screen/new_phone_chat_dialog"),
  "_NewPhoneChatDialog",
);
/** The inbox's communities and groups, behind their filters. */
export const CommunityInboxView = lazyPage(() => import("../chat/presentation/community_inbox"), "CommunityInbox");
/** The sheet that checks a number with the server and offers the ways to write to it. */
export const PhoneWhatsAppSheetBody = lazyPage(
  () => import("../chat/presentation/chat_list_screen/phone_whatsapp_sheet"),
  "_PhoneWhatsAppSheet",
);
/** The body of the voice translation page; its top bar is the more menu's. */
export const VoiceTranslationSettingsPage = lazyPage(
  () => import("../chat/presentation/voice_translation_settings_screen"),
  "VoiceTranslationSettingsScreen",
);
export const WhatsAppLinesPage = lazyPage(() => import("../whatsapp_link/whatsapp_lines_pages"), "_WhatsAppLines", {
  title: "Mis líneas de WhatsApp",
});
export const CloudGroupActionsPage = lazyPage(
  () => import("../chat/presentation/cloud_group_actions"),
  "CloudGroupActions",
  { title: ({ groupId, groupName }) => (groupId ? (groupName ?? "") : "Crear grupo") },
);
// The assistant panel and the pages its options open.
export const ToviSheetPage = lazyPage(() => import("../tovi/tovi_sheet"), "ToviSheet", { title: "Tovi" });
export const ToviSalesGoalPage = lazyPage(
  () => import("../tovi/presentation/tovi_sales_goal_screen"),
  "ToviSalesGoalScreen",
  { title: "Meta mensual" },
);
export const ToviVoiceProfilePage = lazyPage(
  () => import("../tovi/presentation/tovi_voice_profile_screen"),
  "ToviVoiceProfileScreen",
  { title: "Mi voz para Tovi" },
);
export const ToviActivityPage = lazyPage(() => import("../tovi/activity/tovi_activity_screen"), "ToviActivityScreen", {
  title: "Actividad de Tovi",
});
/** The body of the interest campaigns page; `openInterestCampaigns` pushes it under its top bar. */
export const InterestCampaignsPageBody = lazyPage(
  () => import("../campaigns/interest_campaigns_body"),
  "InterestCampaignsBody",
);

// Sheets whose content is fetched on demand (the sheet's frame opens at once).
export const ClientContextSheetPage = lazyPage(
  () => import("../chat/presentation/client_context_view"),
  "ClientContextSheet",
);
export const CommunityRepostSheetBody = lazyPage(
  () => import("../chat/presentation/community_repost_sheet"),
  "_CommunityRepostSheet",
);
export const RepostSettingsSheetBody = lazyPage(
  () => import("../chat/presentation/repost_settings_sheet"),
  "_RepostSettingsSheet",
);

// Code run on demand from a page: the conversation's send road, pickers and sheets. The send road
// is fetched right after start-up, when the outbox is shown and flushed, so a send never waits.
export const outboxStoreCode = lazyCode(() => import("../../core/io/outbox_store"));
export const outboxCode = lazyCode(() => import("../chat/presentation/chat_list_screen/outbox_sending"));
export const catalogSendingCode = lazyCode(() => import("../chat/presentation/chat_list_screen/catalog_sending"));
export const attachmentsCode = lazyCode(() => import("../chat/presentation/chat_list_screen/attachments"));
export const attachmentMenuCode = lazyCode(() => import("../chat/presentation/chat_list_screen/attachment_menu"));
export const templatesSheetCode = lazyCode(() => import("../chat/presentation/chat_list_screen/templates_sheet"));
export const interactiveMenuCode = lazyCode(() => import("../chat/presentation/chat_list_screen/interactive_menu"));
export const productSheetsCode = lazyCode(() => import("../chat/presentation/chat_list_screen/product_sheets"));
export const messageActionsCode = lazyCode(() => import("../chat/presentation/chat_list_screen/message_actions"));
export const deliveryFailureCode = lazyCode(
  () => import("../chat/presentation/chat_list_screen/delivery_failure_sheet"),
);
// Voice notes: recording and sending, the faces of translated notes, and calls. The recording's
// code is fetched when a conversation opens, so the first press records at once.
export const voiceRecordingCode = lazyCode(() => import("../chat/presentation/chat_list_screen/voice_recording"));
export const voiceTranslationCode = lazyCode(() => import("../chat/presentation/chat_list_screen/voice_translation"));
export const voiceCallsCode = lazyCode(() => import("../chat/presentation/chat_list_screen/voice_calls"));
// Writing to a new number: its dialog, the number's sheet and their checks.
export const newPhoneChatCode = lazyCode(() => import("../chat/presentation/chat_list_screen/new_phone_chat"));

/** The inbox's list virtualiser, fetched once its first screen of rows is drawn without it. */
export const virtualListCode = lazyCode(() => import("react-virtuoso"));

// The inbox's live sync: the since-cursor sync, the event streams and the pushes, fetched while
// the phone's copy of the inbox loads.
export const cursorSyncCode = lazyCode(() => import("../chat/presentation/chat_list_screen/cursor_sync"));
export const liveStreamsCode = lazyCode(() => import("../chat/presentation/chat_list_screen/live_streams"));
export const pushFallbackCode = lazyCode(() => import("../chat/presentation/chat_list_screen/push_fallback"));

/** A conversation's PDF, read page by page. */
export const ChatPdfViewerPage = lazyPage(() => import("../chat/presentation/chat_pdf_viewer"), "ChatPdfViewer", {
  title: ({ title }) => title,
});
/** A conversation's picture on the whole screen (inside a dialog route). */
export const AttachmentImageViewerView = lazyPage(
  () => import("../chat/presentation/attachment_image_viewer"),
  "AttachmentImageViewer",
);

// Parts of the conversation page, fetched when a conversation first shows.
export const ChatBubbleView = lazyPage(
  () => import("../chat/presentation/chat_list_screen/message_bubble"),
  "ChatBubble",
  {
    placeholder: ({ message }) => createElement(PlainBubble, { message }),
  },
);
export const UploadRingView = lazyPage(
  () => import("../chat/presentation/chat_list_screen/message_bubble"),
  "UploadRing",
  {
    placeholder: ({ content }) => content,
  },
);
/** The label under a translated voice note. */
export const VoiceLabelView = lazyPage(
  () => import("../chat/presentation/chat_list_screen/voice_label"),
  "VoiceLabel",
  {
    placeholder: () => null,
  },
);
export const DeliveryMarkView = lazyPage(
  () => import("../chat/presentation/chat_list_screen/message_bubble"),
  "DeliveryMark",
  { placeholder: () => null },
);

// The notification centre's poll, the phone's memory of read notices and the alerts, fetched by the first refresh.
export const notificationCentreCode = lazyCode(() => import("../notifications/notification_centre"));

// The in-app banner's view and sounds, fetched when a banner shows.
export const inAppBannerCode = lazyCode(() => import("../../core/widgets/in_app_chat_notification_banner"));
export const notificationSoundCode = lazyCode(() => import("../../core/audio/notification_sound"));

// The assistant's character and its scenery, wherever the app shows them; the companion beside
// the bottom bar shows once its code arrived.
export const HomeToviCharacter = lazyPage(() => import("../tovi/presentation/tovi_character"), "ToviCharacter");
export const HomeToviScenery = lazyPage(() => import("../tovi/presentation/tovi_scenery"), "ToviScenery", {
  placeholder: () => null,
});
/** The presentation host's controller, started once the app's first frame is up. */
export const toviPresentationHostCode = lazyCode(() => import("../tovi/presentation/tovi_presentation_host_state"));
/** The one character stage, for the hero's clips. */
export const toviStageCode = lazyCode(() => import("../tovi/presentation/tovi_stage_controller"));
export const ToviCompanionPresentationView = lazyPage(
  () => import("../tovi/presentation/tovi_companion_presentation"),
  "ToviCompanionPresentation",
  { placeholder: () => null },
);

// The home's parts that are not on screen at its first paint.
export const HomeAttentionSectionsBody = lazyPage(
  () => import("../dashboard/home_attention_sections"),
  "HomeAttentionSections",
);
export const AllPendingSheetBody = lazyPage(() => import("../dashboard/all_pending_sheet"), "AllPendingSheet");
