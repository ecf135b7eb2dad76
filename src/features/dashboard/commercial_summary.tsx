// The content of the home's "Resumen comercial", built once the user opens it.
import { useStore } from "jotai";
import { useMemo } from "react";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { showLeadChannelSheet } from "../../core/widgets/lead_channel_sheet";
import { useLongPress } from "../../core/widgets/long_press";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { useViewContext } from "../../core/widgets/view_context";
import { openLeadChatInMainTab } from "../chat/data/chat_selection_state";
import type { CRMClient } from "../crm/domain/client_model";
import { CrmMetricCard } from "../shell/crm_metric_card";
import styles from "./commercial_summary.module.css";
import {
  type CommercialSummaryFigures,
  commercialSummary,
  healthColors,
  type SummaryClientCounts,
} from "./commercial_summary_rules";

/** One entry of the health light's legend: a dot, the label and the count under it. */
export function _SemaforoLegendItem({ color, label, count }: { color: string; label: string; count: number }) {
  return (
    <div className={styles.legendItem}>
      <span className={styles.dot} style={{ background: color }} />
      <span className={styles.legendTexts}>
        <span className={styles.legendLabel}>{label}</span>
        <span className={styles.legendCount}>{count}</span>
      </span>
    </div>
  );
}

function PriorityRow({ client, onOpenClient }: { client: CRMClient; onOpenClient: (client: CRMClient) => void }) {
  const store = useStore();
  const context = useViewContext();
  const lead = { avatarUrl: client.avatarUrl ?? null, name: client.name, phone: client.phone };
  const chat = useLongPress({
    onTap: () => openLeadChatInMainTab(store, lead),
    onLongPress: () => void showLeadChannelSheet(context, lead),
  });
  return (
    <div className={styles.priority}>
      <button type="button" className={styles.priorityMain} onClick={() => onOpenClient(client)}>
        <AppAvatar
          name={client.name}
          avatarUrl={client.avatarUrl ?? null}
          radius={20}
          platform={client.socialPlatform}
        />
        <span className={styles.priorityTexts}>
          <span className={styles.priorityName}>{client.name}</span>
          <span className={styles.priorityStage}>{client.stage}</span>
        </span>
      </button>
      <button type="button" className={styles.priorityChat} aria-label={`Chatear con ${client.name}`} {...chat}>
        <AppIcons.chatBubbleOutline size={20} color="#16A34A" aria-hidden />
      </button>
    </div>
  );
}

const metricCards: ReadonlyArray<{
  label: string;
  caption: string;
  icon: AppIcon;
  color: string;
  value: (figures: CommercialSummaryFigures) => number;
}> = [
  {
    label: "Leads activos",
    caption: "En seguimiento",
    icon: AppIcons.peopleOutline,
    color: "#2563EB",
    value: (f) => f.activeCount,
  },
  {
    label: "Nuevos del mes",
    caption: "Altas recientes",
    icon: AppIcons.sparkleOutlined,
    color: "#0EA5E9",
    value: (f) => f.newThisMonth,
  },
  {
    label: "En negociación",
    caption: "Cierres potenciales",
    icon: AppIcons.handshake,
    color: "#0284C7",
    value: (f) => f.negotiationCount,
  },
  {
    label: "Cerrados",
    caption: "Ventas registradas",
    icon: AppIcons.verified,
    color: "#2563EB",
    value: (f) => f.closedCount,
  },
];

export interface CommercialSummaryProps {
  clients: readonly CRMClient[];
  counts: SummaryClientCounts;
  /** A client load of the home is running. */
  loading: boolean;
  now: Date;
  onOpenClient: (client: CRMClient) => void;
}

export function CommercialSummary({ clients, counts, loading, now, onOpenClient }: CommercialSummaryProps) {
  const minute = Math.floor(now.getTime() / 60_000);
  // The counts come with the list they were taken from, and the activity days move by the minute.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the list and the minute only.
  const figures = useMemo(() => commercialSummary(clients, counts, now), [clients, counts.activeClients, minute]);
  const { health } = figures;
  const segments = (["healthy", "atRisk", "critical"] as const).filter((key) => health.shares[key] > 0);
  return (
    <div className={styles.summary}>
      <div className={styles.metrics}>
        {metricCards.map((card) => (
          <CrmMetricCard
            key={card.label}
            label={card.label}
            value={String(card.value(figures))}
            caption={card.caption}
            icon={card.icon}
            iconColor={card.color}
          />
        ))}
      </div>

      <section className={styles.card} aria-label="Semáforo Comercial">
        <div className={styles.cardHeader}>
          <h4 className={styles.cardTitle}>Semáforo Comercial</h4>
          <span className={styles.chip} data-amber={health.amber || undefined}>
            {health.chip}
          </span>
        </div>
        <p className={styles.cardLine}>Salud de cartera según tiempo desde la actividad registrada o el alta</p>
        <div className={styles.bar} role="img" aria-label={health.chip}>
          {segments.map((key) => (
            <span
              key={key}
              data-segment={key}
              style={{ flexGrow: health.shares[key], background: healthColors[key] }}
            />
          ))}
        </div>
        <div className={styles.legend}>
          <_SemaforoLegendItem color={healthColors.healthy} label="Activas (<10d)" count={health.counts.healthy} />
          <_SemaforoLegendItem color={healthColors.atRisk} label="En Riesgo (10-25d)" count={health.counts.atRisk} />
          <_SemaforoLegendItem color={healthColors.critical} label="Críticas (>25d)" count={health.counts.critical} />
        </div>
      </section>

      <section className={styles.card} aria-label="Antigüedad de oportunidades">
        <h4 className={styles.cardTitle}>Antigüedad de oportunidades</h4>
        <p className={styles.cardLine}>Primeros 35 contactos activos · días desde el alta</p>
        {figures.points.length === 0 ? (
          <p className={styles.none}>Sin leads activos suficientes para graficar</p>
        ) : (
          <CollapsibleSection
            icon={AppIcons.bubbleChart}
            title={`Ver ${figures.points.length} oportunidades`}
            dense
            framed={false}
          >
            <ul className={styles.points}>
              {figures.points.map((point) => (
                <li key={point.id} className={styles.point}>
                  <span className={styles.dot} style={{ background: point.color }} />
                  <span className={styles.pointTexts}>
                    <span className={styles.pointName}>{point.name}</span>
                    <span className={styles.pointStage}>{point.stage}</span>
                  </span>
                  <strong className={styles.pointDays}>{`${point.days} días`}</strong>
                </li>
              ))}
            </ul>
          </CollapsibleSection>
        )}
      </section>

      <section className={styles.card} aria-label="Pipeline Comercial">
        <h4 className={styles.cardTitle}>Pipeline Comercial</h4>
        <p className={styles.cardLine}>Distribución de leads en cada etapa del embudo</p>
        {figures.buckets.map((bucket) => (
          <div key={bucket.name} className={styles.bucket} data-bucket={bucket.name}>
            <div className={styles.bucketRow}>
              <span>{bucket.name}</span>
              <span className={styles.bucketCount}>{bucket.text}</span>
            </div>
            <span className={styles.bucketTrack}>
              <span style={{ width: `${bucket.fraction * 100}%`, background: bucket.color }} />
            </span>
          </div>
        ))}
      </section>

      <h4 className={styles.prioritiesTitle}>Prioridades Comerciales</h4>
      {loading && clients.length === 0 ? (
        <div className={styles.spinner}>
          <Spinner size={24} color="#075BFF" />
        </div>
      ) : (
        figures.priorities.map((client) => <PriorityRow key={client.id} client={client} onOpenClient={onOpenClient} />)
      )}
    </div>
  );
}
