/*
 * Shows one notice as a tile that opens on tap and is removed by a swipe to the left. The drag
 * handler moves the tile through offset, and on release tileSwipeRemoves decides between sliding
 * back and leaving. A leaving tile passes through two timed phases, sliding out and closing its
 * gap, and the parent's onRemove runs after both. Taps and further drags are ignored once that has
 * begun.
 */
import { useEffect, useRef, useState } from "react";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { formatLocalTime } from "../../core/time/calendar_date";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { AppIcons, AppIconsBySetName } from "../../core/widgets/app_icons";
import { useDrag } from "../../core/widgets/drag_gesture";
import { Divider } from "../../core/widgets/primitives/divider";
import type { AppNotification } from "./app_notification";
import { notificationTypeLook } from "./notification_center_rules";
import styles from "./notification_tile.module.css";

/**
 * These two durations drive both the timers in leave and the CSS transitions, so a phase ends
 * together with its animation.
 */
const movementMs = 200;
const collapseMs = 300;
/** A swipe that travels this share of the tile's width removes it. */
const removeShare = 0.4;
/** A leftward fling faster than this (px/s) removes it, however short. */
const flingPxPerS = 700;

/** Whether a released horizontal swipe removes the notice; only right to left ever does. */
export function tileSwipeRemoves(offsetPx: number, widthPx: number, velocityPxPerS: number): boolean {
  // On a tile 400 px wide, a slow release at -161 removes and one at -160 does not. At -30 it
  // takes a leftward speed above 700 px/s.
  if (offsetPx >= 0) return false;
  return -offsetPx > widthPx * removeShare || velocityPxPerS < -flingPxPerS;
}

type SwipePhase = "resting" | "leaving" | "collapsing";

export interface NotificationTileProps {
  notice: AppNotification;
  onOpen: (notice: AppNotification) => void;
  /** Runs once the swiped-away tile has slid out and closed its gap. */
  onRemove: (notice: AppNotification) => void;
}

function Leading({ notice }: { notice: AppNotification }) {
  if (notice.type === "whatsappMessage") {
    // The picture's address comes from a customer's profile: only the avatar view may load it.
    return (
      <AppAvatar
        name={notice.title}
        avatarUrl={notice.avatarUrl ?? null}
        avatarJid={notice.avatarJid ?? null}
        radius={22}
      />
    );
  }
  // Types other than messages have no picture, so icon and colour come from the table by type.
  const look = notificationTypeLook[notice.type];
  const Icon = AppIconsBySetName[look.icon];
  return (
    <span className={styles.typeIcon} style={{ background: `${look.color}1F` }} data-type-icon={look.icon}>
      <Icon size={23} color={look.color} aria-hidden />
    </span>
  );
}

/** One notice of the centre: a tap opens it, a swipe from right to left removes it. */
export function NotificationTile({ notice, onOpen, onRemove }: NotificationTileProps) {
  const { brightness, kit } = useAppTheme();
  const dark = brightness === "dark";
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<SwipePhase>("resting");
  const tile = useRef<HTMLDivElement>(null);
  // Tells the click handler that the pointer was swiping, since a browser can send a click after a
  // drag.
  const dragged = useRef(false);
  // Holds whichever of the two removal timers is pending, so one cleanup covers both.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ notice, onRemove });
  // Refreshed on each render because the timers fire later: the removal then uses the current
  // notice and callback, not those from when the swipe ended.
  latest.current = { notice, onRemove };

  useEffect(
    () => () => {
      // A tile unmounted midway must not call onRemove afterwards.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const leave = () => {
    setPhase("leaving");
    // Falls back to the window width when the tile has no measured width, so it still slides fully
    // out of view.
    setOffset(-(tile.current?.offsetWidth || window.innerWidth));
    // The second timer starts when the first ends, so onRemove runs about 500 ms after the
    // release: 200 sliding and 300 collapsing.
    timer.current = setTimeout(() => {
      setPhase("collapsing");
      timer.current = setTimeout(() => {
        timer.current = null;
        latest.current.onRemove(latest.current.notice);
      }, collapseMs);
    }, movementMs);
  };

  const bind = useDrag(
    ({ last, movement: [mx], velocity: [vx], direction: [dx], tap }) => {
      if (tap || phase !== "resting") return;
      // Movement up to 4 px still counts as a click; beyond that the click that follows is
      // swallowed.
      if (Math.abs(mx) > 4) dragged.current = true;
      // Rightward movement is clamped to zero: 35 becomes 0, while -35 stays.
      const travel = Math.min(0, mx);
      if (!last) {
        // While the offset follows the pointer the transition lasts 0ms, so the tile does not lag;
        // going back to 0 takes 150ms.
        setOffset(travel);
        return;
      }
      const width = tile.current?.offsetWidth ?? 0;
      // The speed arrives per millisecond and takes its sign from the direction: 0.8 moving left
      // becomes -800 px/s, enough to remove. Moving right at release gives +800, and then distance
      // alone decides.
      if (tileSwipeRemoves(travel, width, vx * 1000 * (dx < 0 ? -1 : 1))) leave();
      else setOffset(0);
    },
    { axis: "x", filterTaps: true },
  );

  const unread = !notice.isRead;
  const background = unread ? (dark ? "#13233D" : "#F0F6FF") : dark ? "#131C2E" : "#FFFFFF";
  return (
    <div
      className={styles.slot}
      data-phase={phase}
      data-notice={notice.id}
      style={{ transitionDuration: `${collapseMs}ms` }}
    >
      <div className={styles.clip}>
        <div className={styles.behind} aria-hidden={offset === 0}>
          <span>Eliminar</span>
          <AppIcons.delete size={22} color="#FFFFFF" aria-hidden />
        </div>
        {/* biome-ignore lint/a11y/useSemanticElements: the tile holds block layout and a swipe, which a button element cannot. */}
        <div
          {...bind()}
          ref={tile}
          role="button"
          tabIndex={0}
          aria-label={notice.title}
          className={styles.tile}
          data-unread={unread}
          style={{
            background,
            color: kit.textPrimary,
            transform: `translateX(${offset}px)`,
            transitionDuration: phase === "leaving" ? `${movementMs}ms` : offset === 0 ? "150ms" : "0ms",
          }}
          onClick={() => {
            // The flag is cleared here, so it suppresses a single click and the next tap opens the
            // notice again.
            if (dragged.current) {
              dragged.current = false;
              return;
            }
            if (phase === "resting") onOpen(notice);
          }}
          onKeyDown={(event) => {
            // A div with the button role gets no key handling from the browser, so Enter and Space
            // are wired by hand.
            if (event.key === "Enter" || event.key === " ") onOpen(notice);
          }}
        >
          <Leading notice={notice} />
          <div className={styles.texts}>
            <div className={styles.firstLine}>
              <span className={styles.title} style={{ fontWeight: unread ? 800 : 600 }}>
                {notice.title}
              </span>
              <span className={styles.time} style={{ color: kit.textTertiary }}>
                {formatLocalTime(notice.timestamp)}
              </span>
              {unread && <span className={styles.dot} data-testid="unread-dot" />}
            </div>
            <p className={styles.body} style={{ color: kit.textSecondary }}>
              {notice.body}
            </p>
          </div>
        </div>
        <div className={styles.divider}>
          <Divider />
        </div>
      </div>
    </div>
  );
}
/**
 * A second name for the same component, so both exports behave identically.
 */
export const _buildNotificationTile = NotificationTile;
