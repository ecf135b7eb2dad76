import type { ReactNode } from "react";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import styles from "./placeholder_page.module.css";

export const comingSoonText = "Disponible próximamente.";

/** The body of a page whose subsystem is still to come: its title (or header) and the notice. */
export function PlaceholderBody({
  title,
  header,
  before,
  children,
}: {
  title: string;
  header?: ReactNode;
  before?: ReactNode;
  children?: ReactNode;
}) {
  const { kit } = useAppTheme();
  return (
    <section className={`${styles.page} ${styles.scroll}`} data-placeholder={title}>
      {before && <div className={styles.before}>{before}</div>}
      {header ?? (
        <h2 className={styles.title} style={{ color: kit.textPrimary }}>
          {title}
        </h2>
      )}
      <p className={styles.soon} style={{ color: kit.textSecondary }}>
        {comingSoonText}
      </p>
      {children}
    </section>
  );
}

/** A pushed page standing in for one still to come: a top bar with back, and the notice. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  const { kit } = useAppTheme();
  return (
    <AppScaffold topBar={<AppTopBar title={title} showBack />}>
      <section className={styles.page} data-placeholder={title}>
        <p className={styles.soon} style={{ color: kit.textSecondary }}>
          {comingSoonText}
        </p>
        {children}
      </section>
    </AppScaffold>
  );
}
