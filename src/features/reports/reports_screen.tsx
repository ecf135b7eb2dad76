/*
 * Draws the reports tab from two sources: the client list, read from the store, and a state object
 * that holds the period, the chosen view, the server's answers and the last error. Controls call
 * methods on that object, and a render reads its fields again. The period row, the error line and
 * the view switch stay above both views. Below them comes either the commercial view, which
 * derives its figures while rendering, or the social section, which gets its data and callbacks as
 * props.
 */
import { useAtomValue, useStore } from "jotai";
import { AppIcons } from "../../core/widgets/app_icons";
import { useOwnedState } from "../../core/widgets/owned_state";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { PopupMenu } from "../../core/widgets/primitives/popup_menu";
import { PullToRefresh } from "../../core/widgets/primitives/pull_to_refresh";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import { crmClientsProvider } from "../crm/data/crm_provider";
import type { CRMClient } from "../crm/domain/client_model";
import { CrmMetricCard, type CrmMetricCardProps } from "../shell/crm_metric_card";
import { CrmPageHeader } from "../shell/crm_page_header";
import { commercialFigures, reportPeriods, reportPeriodText, ticketAverageText } from "./report_rules";
import { _FollowUpPanel, _ReportMetric, type ReportMetricProps } from "./report_widgets";
import styles from "./reports_screen.module.css";
import { _ReportsScreenState } from "./reports_screen_state";
import { _SocialReportsSection } from "./social_reports_section";
import { StageDistribution } from "./stage_distribution";

/**
 * Keep these colours at six hex digits: the figure tile appends two opacity digits to the one it
 * receives.
 */
const green = "#16A34A";
const blue = "#2563EB";
const red = "#DC2626";

function ViewSwitch({ social, onSelect }: { social: boolean; onSelect: (social: boolean) => void }) {
  // The value is what a click reports, not whether the segment is selected: Comercial reports
  // false and Contenido y Ads true, whichever of them is active.
  const segment = (selected: boolean, label: string, value: boolean) => (
    <button
      type="button"
      className={styles.segment}
      aria-pressed={selected}
      data-selected={selected || undefined}
      onClick={() => onSelect(value)}
    >
      {label}
    </button>
  );
  return (
    <div className={styles.switch}>
      {segment(!social, "Comercial", false)}
      {segment(social, "Contenido y Ads", true)}
    </div>
  );
}

/**
 * Works out its figures from the list and the period on each render and keeps no copy, so a stage
 * change in the store shows at once. The whole list is passed down, because the stage chart and
 * the follow-up panel make their own selection.
 */
function CommercialView({ state, clients }: { state: _ReportsScreenState; clients: readonly CRMClient[] }) {
  const figures = commercialFigures(clients, state._range());
  // The figures are put in as they come and turned into text by the map at the end, as the tile
  // expects strings. The labels also serve as React keys, so they must stay distinct.
  const tiles: ReportMetricProps[] = [
    {
      label: "LEADS ACTIVOS",
      value: figures.active,
      caption: "Cartera actual",
      icon: AppIcons.peopleOutline,
      color: green,
    },
    {
      label: "NUEVOS",
      value: figures.created,
      caption: "Altas del período",
      icon: AppIcons.sparkleOutlined,
      color: blue,
    },
    {
      label: "EN NEGOCIACIÓN",
      value: figures.negotiating,
      caption: "Etapa actual",
      icon: AppIcons.handshake,
      color: green,
    },
    { label: "CIERRES", value: figures.closed, caption: "Cartera actual", icon: AppIcons.verified, color: green },
  ].map((tile) => ({ ...tile, value: String(tile.value) }));
  // The first two cards are counted from the client list. The average ticket comes from the
  // server's statistics instead, so it does not follow local changes to the list and shows a dash
  // until statistics have arrived.
  const budgets: CrmMetricCardProps[] = [
    {
      label: "Sin cotizar",
      value: String(figures.withoutBudget),
      caption: "Sin presupuesto registrado",
      icon: AppIcons.warning,
      iconColor: blue,
    },
    {
      label: "Contactos con presupuesto",
      value: String(figures.withBudget),
      caption: "Presupuesto registrado",
      icon: AppIcons.description,
      iconColor: blue,
    },
    {
      label: "Ticket promedio",
      value: ticketAverageText(state._stats),
      caption: "Promedio informado por el CRM",
      icon: AppIcons.payments,
      iconColor: blue,
    },
  ];
  return (
    <>
      <div className={styles.tiles}>
        {tiles.map((tile) => (
          <_ReportMetric key={tile.label} {...tile} />
        ))}
      </div>
      <StageDistribution clients={clients} />
      <_FollowUpPanel clients={clients} onOpenContacts={() => state.openContacts()} now={state.now()} />
      <CollapsibleSection icon={AppIcons.money} title="Presupuestos registrados">
        <div className={styles.budgets}>
          {budgets.map((card) => (
            <CrmMetricCard key={card.label} {...card} />
          ))}
        </div>
      </CollapsibleSection>
    </>
  );
}

/** The reports tab: the business by period, commercial or social, from the client list and the server. */
export function ReportsScreen({ onNewLead }: { onNewLead: () => void }) {
  const context = useViewContext();
  const store = useStore();
  const clients = useAtomValue(crmClientsProvider.atom);
  // The first function builds the state with the store this screen reads its clients from; the
  // second starts the first load. The promise is dropped because the outcome is read from the
  // state's fields, a failure from its error text.
  const state = useOwnedState(
    () => new _ReportsScreenState({ context, store }),
    (created) => void created._load(),
  );
  // The load's promise is returned here, so the pull gesture can wait for it. The retry button and
  // the social section discard it, and a pull made during a running load gets a promise that
  // resolves at once.
  return (
    <PullToRefresh className={styles.page} onRefresh={() => state._load()}>
      <CrmPageHeader title="Reportes" onAdd={onNewLead} />
      <div className={styles.periodRow}>
        <PopupMenu
          triggerClassName={styles.periodSelector}
          align="start"
          tooltip="Elegir período"
          trigger={
            <>
              <AppIcons.calendar size={18} aria-hidden />
              <span className={styles.periodText}>{reportPeriodText(state._period, state._customRange)}</span>
              <AppIcons.expandMore size={18} aria-hidden />
            </>
          }
          items={reportPeriods.map((period) => ({ label: period, onSelect: () => state.choosePeriod(period) }))}
        />
        <span className={styles.outlined}>
          <IconButton
            icon={<AppIcons.filter size={18} aria-hidden />}
            tooltip="Elegir fechas"
            onClick={() => void state._pickRange()}
          />
        </span>
      </div>
      {state._error !== null && (
        <div className={styles.errorRow} role="alert">
          <AppIcons.cloudOff size={20} color={red} aria-hidden />
          <span className={styles.errorText}>{state._error}</span>
          <TextButton label="Reintentar" onClick={() => void state._load()} />
        </div>
      )}
      <ViewSwitch social={state._social} onSelect={(social) => state.setSocial(social)} />
      {state._social ? (
        <_SocialReportsSection
          reports={state._socialReports}
          loading={state._loading}
          showAll={state._showAllPosts}
          range={state._range()}
          accountId={state._accountId}
          onAccount={(accountId) => state.setAccount(accountId)}
          onToggleShowAll={() => state.toggleShowAllPosts()}
          onRefresh={() => void state._load()}
          onCompose={() => void state._composeSocialPost()}
        />
      ) : (
        <CommercialView state={state} clients={clients} />
      )}
    </PullToRefresh>
  );
}
