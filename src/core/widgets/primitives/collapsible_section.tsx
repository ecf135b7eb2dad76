import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { type AppIcon, AppIcons } from "../app_icons";
import { useReducedMotionFlag } from "../app_navigator";
import styles from "./collapsible_section.module.css";

const chevronTurnMs = 150;

export interface CollapsibleSectionProps {
  icon: AppIcon;
  title: string;
  /** A second line under the title. */
  subtitle?: string;
  /** A number after the title (how many lines it holds); none shows nothing. */
  count?: number | null;
  /** Shown at the header's end, before the chevron. */
  trailing?: ReactNode;
  /** "right": a chevron pointing right that turns a quarter turn down when open. */
  chevron?: "down" | "right";
  initiallyOpen?: boolean;
  /** Given, the section shows it and a tap only reports the wish through `onOpenChange`. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** Called once, the first time the content shows (at mount when it starts open). */
  onFirstOpen?: () => void;
  /** A tighter header, for a section inside another. */
  dense?: boolean;
  /** False draws the section without its border and panel (inside a card of its own). */
  framed?: boolean;
  dataKey?: string;
  children: ReactNode;
}

/**
 * A titled section that opens and closes on a tap of its header. The content is built only
 * once the section has been opened, and then kept, so what it loaded or holds survives a close.
 */
export function CollapsibleSection({
  icon: Icon,
  title,
  subtitle,
  count = null,
  trailing,
  chevron = "down",
  initiallyOpen = false,
  open: shownOpen,
  onOpenChange,
  onFirstOpen,
  dense = false,
  framed = true,
  dataKey,
  children,
}: CollapsibleSectionProps) {
  const [ownOpen, setOwnOpen] = useState(shownOpen ?? initiallyOpen);
  const open = shownOpen ?? ownOpen;
  const [everOpened, setEverOpened] = useState(open);
  if (open && !everOpened) setEverOpened(true);
  const reported = useRef(false);
  const latestFirstOpen = useRef(onFirstOpen);
  latestFirstOpen.current = onFirstOpen;
  const reducedMotion = useReducedMotionFlag();
  const headerId = useId();
  const contentId = useId();

  useEffect(() => {
    if (!everOpened || reported.current) return;
    reported.current = true;
    latestFirstOpen.current?.();
  }, [everOpened]);

  return (
    <div className={styles.section} data-framed={framed} data-dense={dense || undefined} data-key={dataKey}>
      <button
        type="button"
        id={headerId}
        className={styles.header}
        aria-expanded={open}
        aria-controls={contentId}
        onClick={() => {
          if (shownOpen === undefined) setOwnOpen(!open);
          onOpenChange?.(!open);
        }}
      >
        <span className={styles.tile}>
          <Icon size={dense ? 16 : 18} color="var(--vm-color-primary)" aria-hidden />
        </span>
        {subtitle ? (
          <span className={styles.titles}>
            <span className={styles.title}>{title}</span>
            <span className={styles.subtitle}>{subtitle}</span>
          </span>
        ) : (
          <span className={styles.title}>{title}</span>
        )}
        {count !== null && (
          <span className={styles.count} data-testid="collapsible-count">
            {count}
          </span>
        )}
        {trailing}
        <span
          className={styles.chevron}
          data-testid="collapsible-chevron"
          style={{
            transform: open ? `rotate(${chevron === "right" ? 90 : 180}deg)` : "none",
            transitionDuration: `${reducedMotion ? 0 : chevronTurnMs}ms`,
          }}
        >
          {chevron === "right" ? (
            <AppIcons.chevronRight size={20} aria-hidden />
          ) : (
            <AppIcons.expandMore size={20} aria-hidden />
          )}
        </span>
      </button>
      <section id={contentId} aria-labelledby={headerId} className={styles.content} hidden={!open}>
        {everOpened && children}
      </section>
    </div>
  );
}
