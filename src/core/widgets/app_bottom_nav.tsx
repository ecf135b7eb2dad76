/*
 * Draws the bottom navigation bar from a list of items and reports taps by position. It keeps no
 * selection of its own: the parent passes currentIndex, gets the tapped index through onTap, and
 * must pass the new value back for the pill to move. Colours come from the app theme, and the
 * pill's transition is switched off when reduced motion is on.
 */
import { platform } from "../../platform/platform";
import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_bottom_nav.module.css";
import type { AppIcon } from "./app_icons";
import { useReducedMotion } from "./view_context";

export interface AppNavItem {
  readonly icon: AppIcon;
  readonly selectedIcon: AppIcon;
  /** Shown under the icon; also the tooltip. */
  readonly label: string;
  /** No badge when absent or below 1. */
  readonly badgeCount?: number | null;
}

/**
 * Shares its name with the interface, which TypeScript allows because types and values have
 * separate namespaces. The returned item is frozen, so a changed badge needs a new item.
 */
export function AppNavItem(
  icon: AppIcon,
  selectedIcon: AppIcon,
  label: string,
  badgeCount?: number | null,
): AppNavItem {
  return Object.freeze({ icon, selectedIcon, label, badgeCount });
}

export interface AppBottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  /**
   * Labels must differ within one bar, since each serves as its cell's React key.
   */
  items: readonly AppNavItem[];
}

/**
 * 99 stays "99" and 100 becomes "99+"; counts below 1 never get here.
 */
function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** The bottom bar; the selected cell sits on a blue pill, and a tap on it does nothing. */
export function AppBottomNav({ currentIndex, onTap, items }: AppBottomNavProps) {
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  const surface = theme.colorScheme.surface;
  const unselected = theme.colorScheme.onSurface;
  return (
    <nav className={styles.bar} style={{ background: surface }}>
      {items.map((item, index) => {
        const selected = index === currentIndex;
        // Null and undefined both count as 0, which draws no badge.
        const count = item.badgeCount ?? 0;
        const hasBadge = count >= 1;
        const Icon = selected ? item.selectedIcon : item.icon;
        const color = selected ? "#FFFFFF" : unselected;
        // The pill is hidden from assistive technology, so the button's aria-label has to carry
        // both the name and the full unread count.
        return (
          <button
            key={item.label}
            type="button"
            className={styles.cell}
            aria-pressed={selected}
            aria-label={hasBadge ? `${item.label}, ${count} conversaciones sin leer` : item.label}
            title={item.label}
            onClick={() => {
              if (selected) return;
              // Started but not awaited, so changing the page does not wait for the vibration to
              // finish.
              void platform.haptics.selectionClick();
              onTap(index);
            }}
          >
            <span
              className={styles.pill}
              aria-hidden="true"
              style={{
                background: selected ? theme.kit.navSelected : "transparent",
                color,
                transitionDuration: reduced ? "0ms" : "150ms",
              }}
            >
              <span className={styles.iconBox}>
                <Icon size={25} color={color} aria-hidden />
                {hasBadge && (
                  <span
                    className={styles.badge}
                    style={{ background: theme.kit.navBadge, borderColor: surface }}
                    data-testid="nav-badge"
                  >
                    {badgeText(count)}
                  </span>
                )}
              </span>
              <span className={styles.label} style={{ fontWeight: selected ? 700 : 500 }}>
                {item.label}
              </span>
            </span>
          </button>
        );
      })}
    </nav>
  );
}
