import styles from "./primitives.module.css";

export interface TabBarProps {
  labels: readonly string[];
  index: number;
  onTap: (index: number) => void;
  /** Scrolls horizontally with tabs at the start; otherwise the tabs share the width. */
  scrollable?: boolean;
  label?: string;
}

/** A row of tabs with an indicator as wide as the selected label. */
export function TabBar({ labels, index, onTap, scrollable = false, label }: TabBarProps) {
  return (
    <div className={styles.tabBar} role="tablist" aria-label={label} data-scrollable={scrollable} data-testid="tab-bar">
      {labels.map((text, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: tabs are positional
          key={i}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={styles.tab}
          onClick={() => onTap(i)}
        >
          <span className={styles.tabLabel}>{text}</span>
        </button>
      ))}
    </div>
  );
}
