/*
 * Draws two pieces of the commercial reports view: a figure tile that lays out the texts it is
 * given, and the follow-up panel. The panel passes the client list through followUpClients, turns
 * the last activity of each listed client into an age, and shows one row per client or a line
 * saying there are none. A tap pushes the client's page on the navigator, while the contacts
 * button hands control back to the caller.
 */
import { createElement } from "react";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { pageRoute } from "../../core/widgets/app_navigator";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import type { CRMClient } from "../crm/domain/client_model";
import { ClientDetailPage } from "../navigation/lazy_pages";
import { _age, followUpClients } from "./report_rules";
import styles from "./reports_screen.module.css";

export interface ReportMetricProps {
  label: string;
  value: string;
  caption: string;
  icon: AppIcon;
  /**
   * Has to be a six-digit hex colour, because the tile appends two more digits as opacity for the
   * icon's background: #16A34A becomes #16A34A1A, about 10 % opaque (26 of 255).
   */
  color: string;
}

/** A figure tile: the label in small capitals, the icon beside the value, and the caption. */
export const _ReportMetric = ReportMetric;

function ReportMetric({ label, value, caption, icon: Icon, color }: ReportMetricProps) {
  return (
    <div className={styles.metric} data-metric={label}>
      <span className={styles.metricLabel}>{label}</span>
      <div className={styles.metricRow}>
        <span className={styles.metricIcon} style={{ background: `${color}1A` }}>
          <Icon size={18} color={color} aria-hidden />
        </span>
        <span className={styles.metricValue}>{value}</span>
      </div>
      <span className={styles.metricCaption}>{caption}</span>
    </div>
  );
}

export interface FollowUpPanelProps {
  /** The whole client list; the panel picks the active clients that waited longest. */
  clients: readonly CRMClient[];
  onOpenContacts: () => void;
  /** The clock the ages are read at. */
  now?: Date;
}

/** "Seguimiento": the three active contacts with the oldest last activity; a tap opens the client. */
export const _FollowUpPanel = FollowUpPanel;

function FollowUpPanel({ clients, onOpenContacts, now }: FollowUpPanelProps) {
  const context = useViewContext();
  const listed = followUpClients(clients);
  // Read once per render, so the ages of all rows are measured against the same moment.
  const today = now ?? new Date();
  const open = (client: CRMClient) => {
    // The root navigator is the fallback when the context has none of its own. With neither, the
    // optional call makes the tap do nothing.
    const navigator = context.navigator ?? context.rootNavigator;
    void navigator?.push(pageRoute(() => createElement(ClientDetailPage, { client }), { name: "client" }));
  };
  return (
    <section className={styles.card} aria-label="Seguimiento">
      <div className={styles.cardHeading}>
        <h3 className={styles.cardTitle}>Seguimiento</h3>
        <TextButton label="Ver contactos" onClick={onOpenContacts} />
      </div>
      <p className={styles.cardLine}>Última actividad registrada · antiguos primero</p>
      {listed.length === 0 ? (
        <p className={styles.emptyText}>Sin contactos activos.</p>
      ) : (
        <ul className={styles.followUps}>
          {listed.map((client) => {
            // One text serves both the visible age and the button's label, so a screen reader
            // announces the same age the row shows.
            const age = _age(client.lastActivity, today);
            return (
              <li key={client.id}>
                <button
                  type="button"
                  className={styles.followUp}
                  aria-label={`${client.name}, ${age}`}
                  onClick={() => open(client)}
                >
                  <AppAvatar name={client.name} avatarUrl={client.avatarUrl ?? null} radius={18} />
                  <span className={styles.followUpName}>{client.name}</span>
                  <span className={styles.followUpAge}>{age}</span>
                  <AppIcons.chevronRight size={18} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
