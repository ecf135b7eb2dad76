import { AppIcons } from "../../core/widgets/app_icons";
import { TextButton } from "../../core/widgets/primitives/text_button";
import styles from "./social_notice.module.css";

/** An information or error card of the connection views; announced when its message changes. */
export function _Notice({
  message,
  error = false,
  actionLabel,
  onAction,
}: {
  message: string;
  error?: boolean;
  actionLabel?: string;
  onAction?: () => void;
}) {
  const Icon = error ? AppIcons.errorOutline : AppIcons.info;
  return (
    <div className={styles.notice} aria-live="polite" data-notice={error ? "error" : "info"}>
      <Icon
        className={styles.icon}
        size={20}
        color={error ? "var(--vm-color-error)" : "var(--vm-kit-text-secondary)"}
        aria-hidden
      />
      <div className={styles.texts}>
        <p className={styles.message}>{message}</p>
        {actionLabel && <TextButton label={actionLabel} onClick={onAction} />}
      </div>
    </div>
  );
}
