import { useMemo } from "react";
import { AppTheme } from "../../core/theme/app_theme";
import { AppIcons } from "../../core/widgets/app_icons";
import type { CRMClient } from "../crm/domain/client_model";
import styles from "./reports_screen.module.css";
import { stageDistributionRows } from "./stage_distribution_rules";

const infoText = "Distribución actual de contactos por su etapa registrada.";

/** "Embudo comercial": contacts per stage now, each bar against the largest stage. */
export function StageDistribution({ clients }: { clients: readonly CRMClient[] }) {
  const rows = useMemo(() => stageDistributionRows(clients), [clients]);
  return (
    <section className={styles.card} aria-label="Embudo comercial">
      <div className={styles.cardHeading}>
        <h3 className={styles.cardTitle}>Embudo comercial</h3>
        <span className={styles.info} role="img" aria-label={infoText} title={infoText}>
          <AppIcons.info size={18} aria-hidden />
        </span>
      </div>
      <p className={styles.cardLine}>Distribución actual de contactos en cada etapa</p>
      {clients.length === 0 && <p className={styles.emptyText}>Sin contactos para mostrar</p>}
      <ul className={styles.stageRows}>
        {rows.map((row) => (
          <li key={row.key} className={styles.stageRow} aria-label={`${row.key}: ${row.count} contactos`}>
            <span className={styles.stageLabel}>{row.label}</span>
            <span className={styles.barTrack}>
              <span
                className={styles.barFill}
                style={{ width: `${row.fraction * 100}%`, background: AppTheme.stageColor(row.key) }}
              />
            </span>
            <span className={styles.stageCount}>{row.count}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
