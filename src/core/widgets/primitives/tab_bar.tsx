import type { CSSProperties } from "react";
import styles from "./primitives.module.css";

export interface TabBarProps {
  labels: readonly string[];
  index: number;
  onTap: (index: number) => void;
  /** Scrolls horizontally with tabs at the start; otherwise the tabs share the width. */
  scrollable?: boolean;
  label?: string;
  /** "filled": the selected tab is a filled rounded box of its size, with no line under the bar. */
  look?: "underline" | "filled";
  /** Each tab's height (48 by default). */
  tabHeight?: number;
  /** The lines a tab's text may take, cut after them; null: any number. One by default. */
  maxLines?: number | null;
}

/** A row of tabs with an indicator as wide as the selected label. */
export function TabBar({
  labels,
  index,
  onTap,
  scrollable = false,
  label,
  look = "underline",
  tabHeight,
  maxLines = 1,
}: TabBarProps) {
  const lines = maxLines === 1 ? undefined : (maxLines ?? "none");
  return (
    <div
      className={styles.tabBar}
      role="tablist"
      aria-label={label}
      data-scrollable={scrollable}
      data-look={look}
      data-lines={lines}
      style={lines === undefined ? undefined : ({ "--vm-tab-lines": lines } as CSSProperties)}
      data-testid="tab-bar"
    >
      {labels.map((text, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={styles.tab}
          style={tabHeight === undefined ? undefined : { height: tabHeight }}
          onClick={() => onTap(i)}
        >
          <span className={styles.tabLabel}>{text}</span>
        </button>
      ))}
    </div>
  );
}
