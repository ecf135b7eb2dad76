/*
 * Builds the menu of secondary destinations from plain item records, which are gathered into
 * titled groups and drawn as grids of tiles. A tap leaves in one of two ways: through a callback
 * that the parent supplies, or by opening a screen on a navigator taken from the view context. The
 * user and the client list come from the store by subscription, so the name and the follow-up
 * badge change without reopening the menu. The column count is worked out during render from the
 * text scale and the screen width.
 */
import { useAtomValue } from "jotai";
import type { ReactNode } from "react";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { withOpacity } from "../../core/theme/color";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { pageRoute } from "../../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { currentUserProvider } from "../auth/session_user";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { followUpCount } from "../shell/follow_ups";
import { userAvatarUrl, userText } from "../shell/user_fields";
import { openToviActivity } from "../tovi/activity/tovi_activity_entry";
import { openWhatsAppLinkScreen } from "../whatsapp_link/whatsapp_lines";
import styles from "./crm_more_menu.module.css";
import {
  AutomationsPage,
  DesafiosPage,
  LogrosPage,
  SocialConnectionsPage,
  VoiceTranslationSettingsPage,
} from "./lazy_pages";

/**
 * One tile as data; `Group` draws it without knowing whether `onTap` switches a tab or pushes a
 * page.
 */
interface MoreItem {
  readonly label: string;
  readonly icon: AppIcon;
  readonly onTap: () => void;
  /**
   * Zero means no badge; the number is kept uncapped here and shortened only when drawn.
   */
  readonly badgeCount: number;
}

/**
 * Leaving out `badgeCount` gives a tile without a badge, which is why just the follow-ups tile
 * passes a fourth argument.
 */
function moreItem(label: string, icon: AppIcon, onTap: () => void, badgeCount = 0): MoreItem {
  return { label, icon, onTap, badgeCount };
}
export const _MoreItem = moreItem;

/** Columns of a group: two when text is scaled past 19/12 or the content is narrower than 270. */
export function moreMenuColumns(textScale: number, contentWidth: number): number {
  // Both comparisons are strict, so the limits themselves keep three columns. A scale of 1.5 gives
  // 18 and stays at three if the width allows; 1.6 gives 19.2 and drops to two however wide the
  // content is.
  return 12 * textScale > 19 || contentWidth < 270 ? 2 : 3;
}

// Page padding 16 and card padding 12 on each side.
const contentInset = 2 * 16 + 2 * 12;

/** Pushes `page` on the navigator of `context`; settles when it is popped. */
export async function _open(context: ViewContext, page: () => ReactNode): Promise<void> {
  // The context's own navigator comes first, the root one is the fallback. With neither, the
  // optional call below does nothing and the promise still resolves, so a caller can't tell that
  // no page was pushed.
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(pageRoute(page));
}

/**
 * Draws one titled section. It takes theme and view context from hooks instead of props, so its
 * colours and columns are computed where it is rendered.
 */
function Group({ title, icon: Icon, items }: { title: string; icon: AppIcon; items: readonly MoreItem[] }) {
  const theme = useAppTheme();
  const context = useViewContext();
  const dark = theme.brightness === "dark";
  // The insets add up to 56, so at normal text scale a screen 326 wide leaves 270 and gets three
  // columns, while 325 leaves 269 and gets two. `contentInset` must follow the real paddings, or
  // the switch happens at the wrong width.
  const columns = moreMenuColumns(context.textScale, context.screenSize.width - contentInset);
  return (
    <section
      className={styles.group}
      data-group={title}
      style={{
        background: dark ? "#131C2E" : withOpacity("#EFF6FF", 0.5),
        borderColor: dark ? "#2E3D52" : "#DFE7FA",
      }}
    >
      <h3 className={styles.groupHeader} style={{ color: theme.kit.textPrimary, margin: "0 0 10px" }}>
        <Icon size={18} color="#075BFF" aria-hidden />
        {title}
      </h3>
      <div
        className={styles.grid}
        data-columns={columns}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {items.map((item) => {
          // The capitalised name matters: JSX would read a bare lower-case tag as an HTML element.
          // The label is the React key as well as the `data-tile` hook the tests look up, so
          // labels within a group must differ. The badge starts at 1, prints 99 as it is and turns
          // 100 into "99+".
          const ItemIcon = item.icon;
          return (
            <button
              key={item.label}
              type="button"
              className={styles.tile}
              data-tile={item.label}
              style={{ background: theme.kit.surface, color: theme.kit.textPrimary }}
              onClick={item.onTap}
            >
              <span className={styles.tileIcon}>
                <ItemIcon size={25} color="#075BFF" aria-hidden />
                {item.badgeCount >= 1 && (
                  <span className={styles.badge} data-testid="more-badge">
                    {item.badgeCount > 99 ? "99+" : String(item.badgeCount)}
                  </span>
                )}
              </span>
              <span className={styles.tileLabel}>{item.label}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The key is set here because the menu renders its groups as an array, where React needs one per
 * element; two groups with the same title would collide.
 */
function group(_context: ViewContext, title: string, icon: AppIcon, items: readonly MoreItem[]): ReactNode {
  return <Group key={title} title={title} icon={icon} items={items} />;
}
export const _group = group;

/**
 * Supplies the scaffold and the bar with a back button around the settings content; the menu
 * pushes its other lazy pages without such a wrapper.
 */
function VoiceTranslationPage() {
  return (
    <AppScaffold topBar={<AppTopBar title="Traducción de audios" showBack />}>
      <VoiceTranslationSettingsPage />
    </AppScaffold>
  );
}

/**
 * The exits owned by the parent. `onGo` receives a tab key such as "followups", never the visible
 * label, so renaming a tile leaves navigation intact. `onProfile` has two triggers, the profile
 * tile and the user row at the bottom.
 */
export interface CrmMoreMenuProps {
  onGo: (tab: string) => void;
  onProfile: () => void;
  onTour: () => void;
}

/** The "more" tab: every destination without a place in the bottom bar, then the user's row. */
export function CrmMoreMenu({ onGo, onProfile, onTour }: CrmMoreMenuProps) {
  const context = useViewContext();
  const { kit } = useAppTheme();
  // These two reads subscribe the component: a change to the user or the clients renders it again,
  // which refreshes the name, the avatar and the badge count.
  const user = useAtomValue(currentUserProvider);
  const clients = useAtomValue(crmClientsProvider.atom);
  // `||` makes an empty name fall back too, where `??` would leave the row blank.
  const name = userText(user, "name") || "Usuario";
  const openLines = async () => {
    const opened = await openWhatsAppLinkScreen(context);
    // The menu may have been removed while the lines screen was open, so `mounted` is checked
    // after the await and before the tab is switched. Closing that screen with a falsy result
    // leaves the user on the menu.
    if (opened && context.mounted) onGo("chat");
  };
  // Array order is screen order, for groups and tiles alike. The list is rebuilt on render, so the
  // tap handlers hold the current callbacks and `followUpCount` works on the current clients.
  // Handlers that start asynchronous work use `void` because `onTap` returns nothing and nobody
  // waits for the screen to close.
  const groups = [
    group(context, "Mi operación", AppIcons.work, [
      moreItem("Tareas", AppIcons.taskDone, () => onGo("tasks")),
      moreItem("Seguimientos", AppIcons.calendar, () => onGo("followups"), followUpCount(clients)),
      moreItem("Contactos", AppIcons.peopleOutline, () => onGo("contacts")),
    ]),
    group(context, "Comercial", AppIcons.barChart, [
      moreItem("Catálogo", AppIcons.inventory, () => onGo("catalog")),
      moreItem("Campañas", AppIcons.campaign, () => onGo("campaigns")),
      moreItem("Oportunidades", AppIcons.handshake, () => onGo("kanban")),
      moreItem("Automatizaciones", AppIcons.automaticMode, () => void _open(context, () => <AutomationsPage />)),
    ]),
    group(context, "Análisis", AppIcons.chart, [
      moreItem("Reportes", AppIcons.barChart, () => onGo("reports")),
      moreItem("Logros", AppIcons.trophy, () => void _open(context, () => <LogrosPage />)),
      moreItem("Desafíos", AppIcons.shield, () => void _open(context, () => <DesafiosPage />)),
    ]),
    group(context, "Conexiones", AppIcons.hub, [
      moreItem("Mis líneas de WhatsApp", AppIcons.smartphone, () => void openLines()),
      moreItem("Redes sociales", AppIcons.hub, () => void _open(context, () => <SocialConnectionsPage />)),
      moreItem("Correos y chat", AppIcons.mail, () => onGo("chat")),
      moreItem("Traducción de audios", AppIcons.translate, () => void _open(context, () => <VoiceTranslationPage />)),
    ]),
    group(context, "Cuenta y ayuda", AppIcons.settings, [
      moreItem("Mi perfil", AppIcons.person, onProfile),
      moreItem("Actividad de Tovi", AppIcons.history, () => void openToviActivity(context)),
      moreItem("Ayuda", AppIcons.help, onTour),
    ]),
  ];
  // The user row reuses `name`, so the avatar and the text beside it share the same fallback when
  // the user has no name.
  return (
    <div className={styles.scroll} data-scroll-key="more-menu-scroll" style={{ color: kit.textPrimary }}>
      <h2 className={styles.title}>Más</h2>
      <p className={styles.subtitle} style={{ color: kit.textTertiary }}>
        Herramientas y configuración
      </p>
      {groups}
      <button
        type="button"
        className={styles.user}
        style={{ background: kit.surface, borderColor: kit.border, color: kit.textPrimary }}
        onClick={onProfile}
      >
        <AppAvatar name={name} avatarUrl={userAvatarUrl(user)} radius={20} />
        <span className={styles.userTexts}>
          <span className={styles.userName}>{name}</span>
          <span className={styles.userSub} style={{ color: kit.textTertiary }}>
            Mi cuenta
          </span>
        </span>
        <AppIcons.chevronRight size={20} color={kit.textTertiary} aria-hidden />
      </button>
    </div>
  );
}
