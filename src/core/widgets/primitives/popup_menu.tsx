import { type ReactNode, useEffect, useRef, useState } from "react";
import styles from "./primitives.module.css";

export interface PopupMenuItem {
  label: string;
  onSelect: () => void;
  icon?: ReactNode;
  /** Shown but takes no taps. */
  disabled?: boolean;
  /** A second, smaller line under the label. */
  subtitle?: string | null;
}

/**
 * A button that opens a small menu under itself; a choice or a tap elsewhere closes it. The
 * trigger is a round icon button unless `triggerClassName` styles it; the menu lines up with the
 * trigger's end, or its start with `align` "start".
 */
export function PopupMenu({
  trigger,
  tooltip,
  items,
  triggerClassName,
  align = "end",
}: {
  trigger: ReactNode;
  tooltip: string;
  items: readonly PopupMenuItem[];
  triggerClassName?: string;
  align?: "start" | "end";
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [open]);
  return (
    <div className={styles.menuRoot} ref={root} data-align={align}>
      <button
        type="button"
        className={triggerClassName ?? styles.iconButton}
        title={tooltip}
        aria-label={tooltip}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        {trigger}
      </button>
      {open && (
        <div className={styles.menu} role="menu">
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className={styles.menuItem}
              disabled={item.disabled}
              onClick={() => {
                setOpen(false);
                item.onSelect();
              }}
            >
              {item.icon}
              {item.subtitle ? (
                <span className={styles.menuLabel}>
                  <span>{item.label}</span>
                  <small className={styles.menuSubtitle}>{item.subtitle}</small>
                </span>
              ) : (
                <span>{item.label}</span>
              )}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
