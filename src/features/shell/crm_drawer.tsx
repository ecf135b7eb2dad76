import { useAtomValue } from "jotai";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { pageRoute } from "../../core/widgets/app_navigator";
import { useViewContext } from "../../core/widgets/view_context";
import { currentUserProvider } from "../auth/session_user";
import { unreadChatConversationCountProvider } from "../chat/data/chat_selection_state";
import { crmClientsProvider } from "../crm/data/crm_provider";
import { ProfilePage } from "../navigation/lazy_pages";
import { toviCharacterAsset, toviMoodForDayState } from "../tovi/presentation/tovi_mood";
import { ToviPortrait } from "../tovi/presentation/tovi_portrait";
import { toviMoodProvider } from "../tovi/tovi_mood_provider";
import { _BrandMark } from "./crm_app_header";
import styles from "./crm_drawer.module.css";
import { userAvatarUrl, userText } from "./user_fields";

export interface CrmNavItem {
  readonly id: string;
  readonly label: string;
  readonly icon: AppIcon;
}

/** The drawer's destinations, in order. */
export const CrmNavItem = {
  all: Object.freeze([
    { id: "dashboard", label: "Resumen", icon: AppIcons.dashboardOutlined },
    { id: "contacts", label: "Contactos", icon: AppIcons.peopleOutline },
    { id: "kanban", label: "Oportunidades", icon: AppIcons.handshake },
    { id: "catalog", label: "Catálogo", icon: AppIcons.inventory },
    { id: "campaigns", label: "Campañas", icon: AppIcons.campaign },
    { id: "reports", label: "Reportes", icon: AppIcons.barChart },
    { id: "chat", label: "Correos y chat", icon: AppIcons.mail },
    { id: "tasks", label: "Tareas", icon: AppIcons.checklist },
    { id: "followups", label: "Seguimientos", icon: AppIcons.eventAvailable },
  ] as const satisfies readonly CrmNavItem[]),
};

/** The drawer's width on a screen of the given width. */
export function crmDrawerWidth(screenWidth: number): number {
  return Math.min(screenWidth * 0.9, 420);
}

export function counterText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

function DrawerTile({
  item,
  selected,
  onTap,
  counter,
}: {
  item: CrmNavItem;
  selected: boolean;
  onTap: () => void;
  counter: number;
}) {
  const { brightness } = useAppTheme();
  // On the dark surface the light theme's navy label would be unreadable.
  const dark = brightness === "dark";
  const iconColor = selected ? "#075BFF" : dark ? "#CBD5E1" : "#475569";
  const labelColor = selected ? "#075BFF" : dark ? "#F8FAFC" : "#0B123D";
  const Icon = item.icon;
  return (
    <button
      type="button"
      className={styles.tile}
      data-selected={selected}
      data-nav={item.id}
      aria-current={selected ? "page" : undefined}
      style={{ background: selected ? "#EFF6FF" : "transparent" }}
      onClick={onTap}
    >
      <Icon size={22} color={iconColor} aria-hidden />
      <span className={styles.tileLabel} style={{ color: labelColor, fontWeight: selected ? 800 : 600 }}>
        {item.label}
      </span>
      {counter > 0 && <span className={styles.counter}>{counterText(counter)}</span>}
    </button>
  );
}
export const _DrawerTile = DrawerTile;

export interface CrmDrawerProps {
  currentTab: string;
  onGo: (tab: string) => void;
  onTour: () => void;
  onLogout: () => void;
  onTovi: () => void;
  followUps: number;
}

/** The side drawer: the assistant card, the destinations with their counters, the tour and the user's card. */
export function CrmDrawer({ currentTab, onGo, onTour, onLogout, onTovi, followUps }: CrmDrawerProps) {
  const context = useViewContext();
  const { kit } = useAppTheme();
  const user = useAtomValue(currentUserProvider);
  const clients = useAtomValue(crmClientsProvider.atom);
  const unreadChats = useAtomValue(unreadChatConversationCountProvider);
  const mood = useAtomValue(toviMoodProvider.atom);
  const portrait = toviCharacterAsset(toviMoodForDayState(mood.performance.dayState));
  const name = userText(user, "name") || "Asesor";
  const email = userText(user, "email");
  // Every destination closes the drawer first, then acts.
  const closeThen = (action: () => void) => () => {
    context.navigator?.pop();
    action();
  };
  const counters: Record<string, number> = {
    contacts: clients.length,
    chat: unreadChats,
    followups: followUps,
  };
  return (
    <nav
      className={styles.drawer}
      style={{ background: kit.surface, color: kit.textPrimary }}
      aria-label="Menú principal"
    >
      <div className={styles.top}>
        <_BrandMark size={36} />
        <span className={styles.words}>
          <span className={styles.wordBrand}>Velmora</span>
          <span className={styles.wordCrm}>CRM</span>
        </span>
        <button
          type="button"
          className={styles.close}
          title="Cerrar menú"
          aria-label="Cerrar menú"
          onClick={() => context.navigator?.pop()}
        >
          <AppIcons.close size={22} color={kit.textSecondary} aria-hidden />
        </button>
      </div>
      <div className={styles.list}>
        <button type="button" className={styles.toviCard} onClick={closeThen(onTovi)}>
          <span className={styles.toviPortrait}>
            <ToviPortrait asset={portrait} />
          </span>
          <span className={styles.toviTexts}>
            <span className={styles.toviName}>Tovi</span>
            <span className={styles.toviRole}>Tu asistente de ventas</span>
            <span className={styles.toviOpen}>Abrir Tovi</span>
          </span>
          <AppIcons.chevronRight size={20} color="#075BFF" aria-hidden />
        </button>
        {CrmNavItem.all.map((item) => (
          <DrawerTile
            key={item.id}
            item={item}
            selected={item.id === currentTab}
            counter={counters[item.id] ?? 0}
            onTap={closeThen(() => onGo(item.id))}
          />
        ))}
        <button type="button" className={styles.tour} onClick={closeThen(onTour)}>
          <AppIcons.sparkleOutlined size={20} color="#075BFF" aria-hidden />
          <span style={{ flex: 1 }}>Ver recorrido del CRM</span>
          <AppIcons.playCircle size={20} color="#075BFF" aria-hidden />
        </button>
      </div>
      <div className={styles.footer} style={{ borderColor: kit.border, background: kit.panel }}>
        <AppAvatar name={name} avatarUrl={userAvatarUrl(user)} radius={21} />
        <span className={styles.user}>
          <span className={styles.userName}>{name}</span>
          <span className={styles.userEmail} style={{ color: kit.textTertiary }}>
            {email}
          </span>
        </span>
        <button
          type="button"
          className={styles.footerButton}
          title="Mi perfil"
          aria-label="Mi perfil"
          onClick={() => {
            const navigator = context.navigator;
            navigator?.pop();
            void navigator?.push(pageRoute(() => <ProfilePage />, { name: "profile" }));
          }}
        >
          <AppIcons.settings size={20} color={kit.textSecondary} aria-hidden />
        </button>
        <button
          type="button"
          className={styles.footerButton}
          title="Cerrar sesión"
          aria-label="Cerrar sesión"
          onClick={onLogout}
        >
          <AppIcons.logout size={20} color={kit.textSecondary} aria-hidden />
        </button>
      </div>
    </nav>
  );
}
