import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppIcons } from "../../core/widgets/app_icons";
import { pageRoute } from "../../core/widgets/app_navigator";
import { easeOut } from "../../core/widgets/easing";
import { useReducedMotion, useViewContext } from "../../core/widgets/view_context";
import { platform } from "../../platform/platform";
import { NotificationCenterPage } from "../navigation/lazy_pages";
import { NotificationBadge } from "../notifications/notification_badge";
import { unreadNotificationsCountProvider } from "../notifications/notifications_provider";
import { toviCharacterAsset, toviMoodForDayState } from "../tovi/presentation/tovi_mood";
import { assetAddress } from "../tovi/presentation/tovi_portrait";
import { toviMoodProvider } from "../tovi/tovi_mood_provider";
import styles from "./crm_app_header.module.css";

export const brandMarkAsset = "assets/brand/mark.png";

/** The brand mark; a gradient circle with a bubble chart when the picture cannot be loaded. */
function BrandMark({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <span
      className={styles.mark}
      style={{
        width: size,
        height: size,
        background: failed ? "linear-gradient(to bottom right, #3B82F6, #075BFF, #1D4ED8)" : undefined,
      }}
      data-fallback={failed || undefined}
    >
      {failed ? (
        <AppIcons.bubbleChart size={size * 0.62} color="#FFFFFF" aria-hidden />
      ) : (
        <img src={assetAddress(brandMarkAsset)} alt="" onError={() => setFailed(true)} />
      )}
    </span>
  );
}
export const _BrandMark = BrandMark;

function HeaderIconButton({ icon, onTap, label }: { icon: ReactNode; onTap: () => void; label: string }) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      title={label}
      onClick={() => {
        void platform.haptics.selectionClick();
        onTap();
      }}
    >
      {icon}
    </button>
  );
}
export const _HeaderIconButton = HeaderIconButton;

const wobbleMs = 650;
// Angle stops (radians) at the eased-time boundaries of the five segments, weights 18/22/22/20/18.
const wobbleStops: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.18, 0.24],
  [0.4, -0.22],
  [0.62, 0.16],
  [0.82, -0.1],
  [1, 0],
];

/** The bell's angle at eased time `u`. */
export function bellWobbleAngle(u: number): number {
  for (let i = 1; i < wobbleStops.length; i++) {
    const [u1, a1] = wobbleStops[i]!;
    const [u0, a0] = wobbleStops[i - 1]!;
    if (u <= u1) return a0 + ((a1 - a0) * (u - u0)) / (u1 - u0);
  }
  return 0;
}

// Sampled so the ease-out runs over the whole wobble rather than within each segment; made at the
// first wobble rather than while the app's first load is evaluated.
let wobbleFrameList: Keyframe[] | null = null;
function wobbleFrames(): Keyframe[] {
  wobbleFrameList ??= Array.from({ length: 41 }, (_, i) => ({
    offset: i / 40,
    transform: `rotate(${bellWobbleAngle(easeOut(i / 40))}rad)`,
  }));
  return wobbleFrameList;
}

function HeaderNotificationButton({ count }: { count: number }) {
  const context = useViewContext();
  const reduced = useReducedMotion();
  const [seen, setSeen] = useState(count);
  const [wobbles, setWobbles] = useState(0);
  if (count !== seen) {
    setSeen(count);
    if (count > seen && !reduced) setWobbles(wobbles + 1);
  }
  const bell = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (wobbles === 0) return;
    const animation = bell.current?.animate?.(wobbleFrames(), { duration: wobbleMs });
    // Cancelling rejects `finished`; nobody waits for it.
    animation?.finished.catch(() => undefined);
    return () => animation?.cancel();
  }, [wobbles]);
  const color = count < 1 ? "#0B123D" : "#075BFF";
  return (
    <NotificationBadge
      count={count}
      top={0}
      right={0}
      child={
        <HeaderIconButton
          label="Notificaciones"
          onTap={() => {
            const navigator = context.rootNavigator ?? context.navigator;
            void navigator?.push(pageRoute(() => <NotificationCenterPage />, { name: "notifications" }));
          }}
          icon={
            <span
              ref={bell}
              className={styles.bell}
              data-testid="header-bell"
              data-color={color}
              data-wobbles={wobbles}
            >
              <AppIcons.bell size={21} color={color} aria-hidden />
            </span>
          }
        />
      }
    />
  );
}
export const _HeaderNotificationButton = HeaderNotificationButton;

function HeaderToviButton({ onTap }: { onTap: () => void }) {
  const mood = useAtomValue(toviMoodProvider.atom);
  const asset = toviCharacterAsset(toviMoodForDayState(mood.performance.dayState));
  return (
    <button
      type="button"
      className={styles.tovi}
      aria-label={`Abrir Tovi. ${mood.health.explanation}`}
      onClick={() => {
        void platform.haptics.selectionClick();
        onTap();
      }}
    >
      <span className={styles.toviPortrait} aria-hidden="true">
        <span className={styles.toviFace}>
          <img src={assetAddress(asset)} alt="" />
        </span>
        <span className={styles.toviDot} />
      </span>
      <span className={styles.toviLabel} aria-hidden="true">
        Tovi
      </span>
    </button>
  );
}
export const _HeaderToviButton = HeaderToviButton;

export interface CrmAppHeaderProps {
  onMenu: () => void;
  onTovi: () => void;
}

/** The shell's header: the brand opens the drawer; the bell and the assistant sit on the right. */
export function CrmAppHeader({ onMenu, onTovi }: CrmAppHeaderProps) {
  const unread = useAtomValue(unreadNotificationsCountProvider);
  return (
    <header className={styles.bar}>
      <button
        type="button"
        className={styles.brand}
        aria-label="Abrir menú principal"
        onClick={() => {
          void platform.haptics.selectionClick();
          onMenu();
        }}
      >
        <BrandMark size={30} />
        <span className={styles.brandTitle} aria-hidden="true">
          Velmora CRM
        </span>
      </button>
      <HeaderNotificationButton count={unread} />
      <HeaderToviButton onTap={onTovi} />
    </header>
  );
}

/** The header's height, without the top inset. */
CrmAppHeader.preferredHeight = 64;
