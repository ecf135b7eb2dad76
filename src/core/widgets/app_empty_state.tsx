/*
 * Draws a circled icon, a title and a message in the colours of the current theme, and passes
 * presses of its optional button straight to the caller; it keeps no state of its own.
 */
import { useAppTheme } from "../theme/app_theme_scope";
import { AppButton } from "./app_button";
import styles from "./app_empty_state.module.css";
import type { AppIcon } from "./app_icons";

export interface AppEmptyStateProps {
  title: string;
  message: string;
  icon: AppIcon;
  /**
   * Needs `onAction` beside it: either one alone shows no button, and an empty label counts as
   * none.
   */
  actionLabel?: string;
  onAction?: () => void;
}

/** The centred placeholder of an empty list; the button shows only with both a label and an action. */
export function AppEmptyState({ title, message, icon: Icon, actionLabel, onAction }: AppEmptyStateProps) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.root}>
      <div className={styles.circle} style={{ background: kit.emptyCircle, borderColor: kit.border }}>
        <Icon size={36} color={kit.textTertiary} aria-hidden />
      </div>
      <h3 className={styles.title} style={{ color: kit.textPrimary }}>
        {title}
      </h3>
      <p className={styles.message} style={{ color: kit.textSecondary }}>
        {message}
      </p>
      {actionLabel && onAction && (
        <div className={styles.action}>
          <AppButton label={actionLabel} variant="primary" size="medium" onPressed={onAction} />
        </div>
      )}
    </div>
  );
}
