// The home's own small views for its attention area: they show what they are given and hand
// every tap back through their actions.
import { type ReactNode, useRef } from "react";
import { AppTheme } from "../../core/theme/app_theme";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { AppButton } from "../../core/widgets/app_button";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { useElementWidth } from "../../core/widgets/use_element_width";
import { useTextScale } from "../../core/widgets/view_context";
import { homeActionCardStacked, homeCountersLayout } from "./home_attention_layout";
import styles from "./home_attention_views.module.css";

const blue = "#075BFF";

/** A 44 px circle in `background` holding `icon` at 24 px in `color`. */
export function homeCircleIcon(icon: AppIcon, color: string, background: string): ReactNode {
  const Icon = icon;
  return (
    <span className={styles.circle} style={{ background }}>
      <Icon size={24} color={color} aria-hidden />
    </span>
  );
}

export interface CountCardProps {
  value: number | null;
  label: string;
  icon: AppIcon;
  color: string;
  background: string;
  onTap: () => void;
  dataKey: string;
  /** From the panel's layout; none shares the row evenly. */
  width: number | null;
}

/** One counter of the attention panel. */
export function _CountCard({ value, label, icon: Icon, color, background, onTap, dataKey, width }: CountCardProps) {
  return (
    <button
      type="button"
      className={styles.count}
      title={label}
      data-key={dataKey}
      style={width === null ? undefined : { width }}
      onClick={onTap}
    >
      <span className={styles.countIcon} style={{ background }}>
        <Icon size={16} color={color} aria-hidden />
      </span>
      <span className={styles.countTexts}>
        <span className={styles.countValue}>{value === null ? "—" : String(value)}</span>
        <span className={styles.countLabel}>{label}</span>
      </span>
      <AppIcons.chevronRight size={12} color="#94A3B8" aria-hidden />
    </button>
  );
}

export interface HomeAttentionPanelProps {
  unreadChats: number;
  /** None while no task list has arrived. */
  overdueTasks: number | null;
  contactsToday: number;
  onOpenChats: () => void;
  onOpenTasks: () => void;
  onOpenFollowUps: () => void;
}

const counters: ReadonlyArray<{
  key: string;
  label: string;
  icon: AppIcon;
  color: string;
  background: string;
  value: (props: HomeAttentionPanelProps) => number | null;
  onTap: (props: HomeAttentionPanelProps) => () => void;
}> = [
  {
    key: "home-unread-count",
    label: "chats sin leer",
    icon: AppIcons.chatBubbleOutline,
    color: "#00A878",
    background: "#DCFCEB",
    value: (props) => props.unreadChats,
    onTap: (props) => props.onOpenChats,
  },
  {
    key: "home-overdue-count",
    label: "tareas vencidas",
    icon: AppIcons.clock,
    color: "#EF4444",
    background: "#FEE2E2",
    value: (props) => props.overdueTasks,
    onTap: (props) => props.onOpenTasks,
  },
  {
    key: "home-contact-count",
    label: "contactos para hoy",
    icon: AppIcons.checkCircle,
    color: blue,
    background: "#EFF6FF",
    value: (props) => props.contactsToday,
    onTap: (props) => props.onOpenFollowUps,
  },
];

/** The three counters of what needs attention. */
export function HomeAttentionPanel(props: HomeAttentionPanelProps) {
  const row = useRef<HTMLDivElement>(null);
  const { perRow, counterWidth } = homeCountersLayout(useElementWidth(row));
  return (
    <section className={styles.panel} aria-label="Qué requiere tu atención">
      <div className={styles.panelHeader}>
        <h2 className={styles.panelTitle}>Qué requiere tu atención</h2>
        <span className={styles.todayChip}>
          <AppIcons.calendar size={14} color={blue} aria-hidden />
          Hoy
        </span>
      </div>
      <p className={styles.panelLine}>Tus próximos pasos, en un vistazo.</p>
      <div ref={row} className={styles.counters} data-per-row={perRow}>
        {counters.map((counter) => (
          <_CountCard
            key={counter.key}
            dataKey={counter.key}
            value={counter.value(props)}
            label={counter.label}
            icon={counter.icon}
            color={counter.color}
            background={counter.background}
            width={counterWidth}
            onTap={counter.onTap(props)}
          />
        ))}
      </div>
    </section>
  );
}

/** "Todos" (false) or "Hoy" (true); a tap on the chosen one still reports it. */
export function HomeAttentionFilter({
  todayOnly,
  onChanged,
}: {
  todayOnly: boolean;
  onChanged: (todayOnly: boolean) => void;
}) {
  const pill = (value: boolean, key: string, label: string, icon?: ReactNode) => (
    <button
      key={key}
      type="button"
      className={styles.pill}
      data-key={key}
      data-selected={value === todayOnly || undefined}
      aria-pressed={value === todayOnly}
      onClick={() => onChanged(value)}
    >
      {icon}
      {label}
    </button>
  );
  return (
    <div className={styles.filter}>
      {pill(false, "home-period-all", "Todos")}
      {pill(true, "home-period-today", "Hoy", <AppIcons.calendar size={16} aria-hidden />)}
    </div>
  );
}

/** The link text of a section heading: the label, else the count, else "Ver todas". */
export function homeHeadingLink(count: number | null, label: string | null): string {
  if (label !== null) return label;
  if (count === null) return "Ver todas";
  return `${count} ${count === 1 ? "pendiente" : "pendientes"}`;
}

export function HomeSectionHeading({
  title,
  count,
  label = null,
  onTap,
}: {
  title: string;
  count: number | null;
  label?: string | null;
  onTap: () => void;
}) {
  return (
    <div className={styles.heading}>
      <h3 className={styles.headingTitle}>{title}</h3>
      <button type="button" className={styles.headingLink} onClick={onTap}>
        {homeHeadingLink(count, label)}
        <AppIcons.chevronRight size={16} color={blue} aria-hidden />
      </button>
    </div>
  );
}

export interface HomeActionCardProps {
  leading: ReactNode;
  title: string;
  subtitle: string;
  actionLabel: string;
  onAction: () => void;
  /** None: a tap on the card does nothing. */
  onTap?: (() => void) | null;
  badge?: ReactNode;
  /** Outlined button; filled otherwise. */
  secondary: boolean;
  dataKey?: string;
}

/** One attention row: leading view, texts with an optional badge, and its button. */
export function HomeActionCard(props: HomeActionCardProps) {
  const card = useRef<HTMLDivElement>(null);
  const stacked = homeActionCardStacked(useElementWidth(card), useTextScale());
  const { onTap } = props;
  // The card is white in both themes, so what it holds is drawn in the light one.
  return (
    <AppThemeScope theme={AppTheme.lightTheme}>
      <div ref={card} className={styles.card} data-key={props.dataKey} data-stacked={stacked || undefined}>
        {/* The whole card is one tap; the button sits above this layer, so its taps stay its own. */}
        {onTap && <button type="button" className={styles.cardTap} aria-label={props.title} onClick={onTap} />}
        <div className={styles.cardRow}>
          {props.leading}
          <div className={styles.cardTexts}>
            <div className={styles.cardTitleRow}>
              <span className={styles.cardTitle}>{props.title}</span>
              {props.badge}
            </div>
            <span className={styles.cardSubtitle}>{props.subtitle}</span>
          </div>
          {!stacked && <CardButton {...props} />}
        </div>
        {stacked && <CardButton {...props} />}
      </div>
    </AppThemeScope>
  );
}

function CardButton({ actionLabel, onAction, secondary }: HomeActionCardProps) {
  return (
    <span className={styles.cardButton}>
      <AppButton label={actionLabel} variant={secondary ? "ghost" : "primary"} onPressed={onAction} />
    </span>
  );
}

/** A small status chip beside a card's title. */
export function HomeBadge({
  icon: Icon,
  text,
  color,
  background,
}: {
  icon?: AppIcon;
  text: string;
  color: string;
  background: string;
}) {
  return (
    <span className={styles.badge} style={{ color, background }}>
      {Icon && <Icon size={12} color={color} aria-hidden />}
      {text}
    </span>
  );
}
