import { BellRing, ListChecks } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { appAssetUrl } from "../app_asset";
import type { ChatNotificationData } from "../notifications/native_notification_service";
import { boxShadowCss } from "../theme/app_spacing";
import { useAppTheme } from "../theme/app_theme_scope";
import { AppAvatar } from "./app_avatar";
import { useDrag } from "./drag_gesture";
import styles from "./in_app_chat_notification_banner.module.css";
import { useFitsOneLine } from "./text_fit";

const fadeMs = 250;
const showMs = 5_000;
/** An upward fling faster than this (px/s) puts the banner away. */
const swipeVelocity = -100;

function field(data: ChatNotificationData, key: string): string {
  const value = (data as unknown as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}

export function bannerTitleForKind(kind: string): string {
  if (kind === "task") return "Velmora · Pendiente";
  if (kind === "alert") return "Velmora · Alerta";
  return "Velmora · Mensaje";
}

/** The first three words of the body and "…", for a body that does not fit on one line. */
export function shortPreview(body: string): string {
  const words = body
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  return `${words.slice(0, 3).join(" ")}…`;
}

/** Whether a released vertical drag (velocity in px/s, negative upwards) puts the banner away. */
export function bannerSwipeDismisses(velocityPxPerS: number): boolean {
  return velocityPxPerS < swipeVelocity;
}

export interface InAppChatNotificationBannerProps {
  data: ChatNotificationData;
  onOpen: () => void;
  onDismiss: () => void;
}

/**
 * The card that fades in at the top for a new message, a due task or an alert. It reports
 * exactly once, after fading out, whether it was opened or put away; removed by its owner
 * first, it reports nothing.
 */
export function InAppChatNotificationBanner({ data, onOpen, onDismiss }: InAppChatNotificationBannerProps) {
  const theme = useAppTheme();
  const [leaving, setLeaving] = useState(false);
  const closing = useRef(false);
  const mounted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fadeOut = useRef<ReturnType<typeof setTimeout> | null>(null);
  const actions = useRef({ onOpen, onDismiss });
  actions.current = { onOpen, onDismiss };
  const dragged = useRef(false);

  const close = (open: boolean) => {
    if (closing.current || !mounted.current) return;
    closing.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setLeaving(true);
    fadeOut.current = setTimeout(() => {
      fadeOut.current = null;
      if (!mounted.current) return;
      if (open) actions.current.onOpen();
      else actions.current.onDismiss();
    }, fadeMs);
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    mounted.current = true;
    timer.current = setTimeout(() => closeRef.current(false), showMs);
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      if (fadeOut.current) clearTimeout(fadeOut.current);
    };
  }, []);

  const bind = useDrag(
    ({ last, movement: [, my], velocity: [, vy], direction: [, dy] }) => {
      if (Math.abs(my) > 4) dragged.current = true;
      if (!last) return;
      // The gesture library speaks px/ms and gives the direction apart.
      if (bannerSwipeDismisses(vy * 1000 * (dy < 0 ? -1 : 1))) close(false);
    },
    { axis: "y", filterTaps: true, pointer: { touch: true } },
  );

  const kind = field(data, "kind") || "message";
  const title = field(data, "title");
  const body = field(data, "body");
  const chatId = field(data, "chatId").trim();
  const preview = useRef<HTMLSpanElement>(null);
  const fits = useFitsOneLine(preview, body);

  return (
    <div className={styles.frame}>
      {/* biome-ignore lint/a11y/useSemanticElements: the card holds block layout and a drag gesture, which a button element cannot. */}
      <div
        {...bind()}
        role="button"
        tabIndex={0}
        data-testid="in-app-banner"
        className={`${styles.card} ${leaving ? styles.leaving : ""}`}
        style={{
          background: theme.colorScheme.surface,
          color: theme.colorScheme.onSurface,
          boxShadow: boxShadowCss(theme.brightness === "dark" ? darkShadow : lightShadow),
          animationDuration: `${fadeMs}ms`,
          transitionDuration: `${fadeMs}ms`,
        }}
        onClick={() => {
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          close(true);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") close(true);
        }}
      >
        <div className={styles.header}>
          <img className={styles.mark} src={appAssetUrl("assets/brand/mark.png")} alt="" width={18} height={18} />
          <span className={styles.kindTitle}>{bannerTitleForKind(kind)}</span>
          <span className={styles.now}>Ahora</span>
        </div>
        <div className={styles.content}>
          {chatId === "" ? (
            <span className={styles.icon} data-testid={kind === "task" ? "banner-task-icon" : "banner-bell-icon"}>
              {kind === "task" ? (
                <ListChecks size={36} color={theme.colorScheme.primary} aria-label="Pendiente" />
              ) : (
                <BellRing size={36} color={theme.colorScheme.primary} aria-label="Aviso" />
              )}
            </span>
          ) : (
            <AppAvatar
              name={title}
              avatarUrl={field(data, "avatarUrl") || null}
              avatarJid={field(data, "avatarJid") || null}
              platform={field(data, "platform") || null}
              radius={22}
            />
          )}
          <div className={styles.texts}>
            <span className={styles.title}>{title}</span>
            <span ref={preview} className={styles.preview} data-testid="banner-preview">
              {fits ? body : shortPreview(body)}
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

// Elevation 8 of the card: a soft, deep shadow.
const lightShadow = [
  { color: "rgba(11, 18, 61, 0.14)", x: 0, y: 8, blur: 24 },
  { color: "rgba(11, 18, 61, 0.08)", x: 0, y: 2, blur: 6 },
];
const darkShadow = [
  { color: "rgba(0, 0, 0, 0.55)", x: 0, y: 8, blur: 24 },
  { color: "rgba(0, 0, 0, 0.35)", x: 0, y: 2, blur: 6 },
];
