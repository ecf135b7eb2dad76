// Every page whose code is fetched on demand, declared once. Build or push these, and import the
// page modules themselves nowhere else: one static import would pull a page back into the first load.
import { lazyCode, lazyPage } from "../../core/widgets/lazy_page";

// Tab pages, built by the retained tab stack on first visit. The dashboard (shown first) and the
// chat page (built from the first frame) stay in the first load.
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
/** The body of the interest campaigns page; `openInterestCampaigns` pushes it under its top bar. */
export const InterestCampaignsPageBody = lazyPage(
  () => import("../campaigns/interest_campaigns_body"),
  "InterestCampaignsBody",
);

// Code run on demand from a page: the conversation's pickers and sheets and what they do.
export const attachmentsCode = lazyCode(() => import("../chat/presentation/chat_list_screen/attachments"));
export const attachmentMenuCode = lazyCode(() => import("../chat/presentation/chat_list_screen/attachment_menu"));
export const templatesSheetCode = lazyCode(() => import("../chat/presentation/chat_list_screen/templates_sheet"));
export const interactiveMenuCode = lazyCode(() => import("../chat/presentation/chat_list_screen/interactive_menu"));
export const productSheetsCode = lazyCode(() => import("../chat/presentation/chat_list_screen/product_sheets"));
