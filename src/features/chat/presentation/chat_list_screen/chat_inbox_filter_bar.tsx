// The inbox's filter chips: "Todos" and the networks, then the text filters, in two scrolling rows.
import { AppChip } from "../../../../core/widgets/app_chip";
import { SocialPlatformBadge } from "../../../../core/widgets/social_platform_badge";
import { INBOX_FILTERS, platformFilterBadges } from "./inbox_list_rules";
import styles from "./inbox_page.module.css";

export interface ChatInboxFilterBarProps {
  selected: string;
  /** Shown on "Todos" when above 0. */
  unreadCount: number;
  /** Called on every tap, the selected chip's included. */
  onSelected: (label: string) => void;
}

const firstRow = INBOX_FILTERS.slice(0, 6);
const secondRow = INBOX_FILTERS.slice(6);

export function ChatInboxFilterBar({ selected, unreadCount, onSelected }: ChatInboxFilterBarProps) {
  const chip = (label: string) => {
    const badge = platformFilterBadges.get(label);
    return (
      <AppChip
        key={label}
        label={label}
        selected={label === selected}
        filled
        onSelected={() => onSelected(label)}
        icon={badge === undefined ? undefined : <SocialPlatformBadge platform={badge} size={22} />}
        trailing={
          label === "Todos" && unreadCount > 0 ? <span className={styles.chipCount}>{unreadCount}</span> : undefined
        }
      />
    );
  };
  return (
    <div className={styles.filters}>
      <div className={styles.chipRow} data-key="chat-inbox-platforms-scroll">
        {firstRow.map(chip)}
      </div>
      <div className={styles.chipRow} data-key="chat-inbox-filters-scroll">
        {secondRow.map(chip)}
      </div>
    </div>
  );
}
