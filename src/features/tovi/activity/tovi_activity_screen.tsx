// The assistant's activity log: the list with its counters and filters, one request's detail,
// and the current state of the record a request changed.
import { Fragment, type ReactNode, useRef } from "react";
import type { JsonMap } from "../../../core/json/json_read";
import { AppSpacing, boxShadowCss } from "../../../core/theme/app_spacing";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { withOpacity } from "../../../core/theme/color";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { pageRoute } from "../../../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../../../core/widgets/app_scaffold";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { Divider } from "../../../core/widgets/primitives/divider";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { PullToRefresh } from "../../../core/widgets/primitives/pull_to_refresh";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import { useElementWidth } from "../../../core/widgets/use_element_width";
import { useTextScale, useViewContext } from "../../../core/widgets/view_context";
import { ToviCharacter } from "../presentation/tovi_character";
import type { ToviActivityCounts, ToviActivityEvidence, ToviActivityItem } from "./tovi_activity_models";
import {
  _date,
  _shortDate,
  _value,
  activityDetailView,
  activityHeaderSubtitle,
  activityRowIcon,
  activitySourceLabel,
  activityStatusColor,
  activityStatusLabel,
  attemptLines,
  counterTileColumns,
  counterTileWidth,
  evidenceMark,
  snapshotEntries,
  timelineSteps,
} from "./tovi_activity_rules";
import styles from "./tovi_activity_screen.module.css";
import {
  _ToviActivityDetailScreenState,
  _ToviActivityRecordScreenState,
  _ToviActivityScreenState,
  type ToviActivityDetailLoad,
  type ToviActivityFilter,
  type ToviActivityLoad,
} from "./tovi_activity_states";

/**
 * Fill and border of the selected counter tile, and the colour of the loading spinner. It is a
 * fixed literal, so it stays the same under any theme; the selected tile sets white text on it,
 * which a new value has to keep readable.
 */
const selectedBlue = "#075BFF";

/**
 * Both loaders come in from outside, so the screen fetches nothing by itself. `load` feeds the
 * list state built below, while `detail` is merely carried along: the list hands it to the detail
 * page, and that page hands it on to the record page.
 */
export interface ToviActivityScreenProps {
  load: ToviActivityLoad;
  detail: ToviActivityDetailLoad;
}

/** The rounded card of the activity pages. */
function Panel({ children, padding, dataKey }: { children: ReactNode; padding: number; dataKey?: string }) {
  const theme = useAppTheme();
  // `padding` is a plain number, which React writes as pixels. Callers choose it by content: 16
  // around text, 12 for the request card, 4 where a collapsible section sits inside. The list of
  // rows does not use this component; it takes just the `styles.panel` class and sets its own
  // colours.
  return (
    <div
      className={styles.panel}
      data-key={dataKey}
      style={{
        background: theme.colorScheme.surface,
        borderColor: theme.dividerColor,
        boxShadow: boxShadowCss(AppSpacing.elevation1),
        padding,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shared by all three pages in place of, or above, their content. `role="alert"` lets a screen
 * reader announce the message when the panel appears. `onRetry` returns nothing, so callers drop
 * the promise of their reload with `void`; the outcome reaches the page through the state object
 * instead.
 */
function ErrorPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { kit } = useAppTheme();
  return (
    <Panel padding={16}>
      <p className={styles.errorText} role="alert" style={{ color: kit.textPrimary }}>
        {message}
      </p>
      <TextButton label="Volver a consultar" icon={<AppIcons.refresh size={18} aria-hidden />} onClick={onRetry} />
    </Panel>
  );
}

/**
 * Pages render this instead of their content, not on top of it. A progressbar role with no value
 * means progress of unknown length, and the aria-label supplies its name, since nothing inside is
 * text.
 */
function Loading() {
  return (
    <div className={styles.center} role="progressbar" aria-label="Cargando">
      <Spinner size={28} stroke={2.5} color={selectedBlue} />
    </div>
  );
}

/** The still character, kept out of the accessibility tree. */
function StillPortrait({ size }: { size: number }) {
  // The wrapper gets the same size as the character, so it holds a fixed square in the layout; the
  // overview asks for 52 and the detail header for 44. `aria-hidden` sits on the wrapper and
  // therefore covers everything drawn inside it.
  return (
    <span className={styles.portrait} aria-hidden="true" style={{ width: size, height: size }}>
      <ToviCharacter size={size} staticPortrait background="transparent" />
    </span>
  );
}

/**
 * Array order is display order. `value` does three jobs: it is the React key, so it must stay
 * unique; it is compared with the current filter to mark the selected tile; and it is what a tap
 * sends back. `count` picks the matching number and runs only once counts exist.
 */
const tiles: readonly { value: ToviActivityFilter; label: string; count: (counts: ToviActivityCounts) => number }[] = [
  { value: "all", label: "Todos", count: (counts) => counts.total },
  { value: "pending", label: "Pendientes", count: (counts) => counts.pending },
  { value: "finished", label: "Finalizados", count: (counts) => counts.finished },
];

/**
 * The visible number and label are both `aria-hidden`, because the button's aria-label already
 * reads them together, for example "Pendientes: 4". `aria-pressed` carries the selection for those
 * who cannot see the blue fill.
 */
function CounterTile({
  label,
  count,
  selected,
  compact,
  width,
  onTap,
}: {
  label: string;
  /**
   * Text that is already formatted, or null while there are no counts. Null shows a dash and is
   * read as "sin datos". The `??` operator replaces null but not "0", so a real zero stays
   * distinct from no data.
   */
  count: string | null;
  selected: boolean;
  compact: boolean;
  /**
   * Null means the row has not been measured yet: the tile then takes an equal share of the row
   * through `flex: 1 1 0`. With a number, flex becomes `none`, so the tile keeps exactly the
   * computed width and neither grows nor shrinks.
   */
  width: number | null;
  onTap: () => void;
}) {
  const { kit } = useAppTheme();
  return (
    <button
      type="button"
      className={styles.tile}
      data-compact={compact}
      aria-pressed={selected}
      aria-label={`${label}: ${count ?? "sin datos"}`}
      onClick={onTap}
      style={{
        width: width ?? undefined,
        flex: width === null ? "1 1 0" : "none",
        background: selected ? selectedBlue : kit.surface,
        borderColor: selected ? selectedBlue : kit.border,
        color: selected ? "#FFFFFF" : kit.textPrimary,
      }}
    >
      <span className={styles.tileCount} aria-hidden="true">
        {count ?? "–"}
      </span>
      <span className={styles.tileLabel} aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/**
 * Draws the counters and reports taps, but holds no filter of its own: the chosen value goes up
 * through `onFilter` and comes back as `filter` on the next render. The closing note appears only
 * if counts exist and say there is more, since `counts?.hasMore === true` fails for null as well
 * as for false.
 */
function ActivityOverview({
  counts,
  filter,
  onFilter,
}: {
  counts: ToviActivityCounts | null;
  filter: ToviActivityFilter;
  onFilter: (filter: ToviActivityFilter) => void;
}) {
  const { kit } = useAppTheme();
  const textScale = useTextScale();
  // The ref goes on the tile container, not on the outer block, so the measured width is the one
  // the tiles have to share.
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // Before the first measurement three columns are assumed, one per tile, and the tile width stays
  // null so that flex does the sizing. Afterwards both values come from the measured width. The
  // text scale goes into the column count too, so the layout can answer to the reader's font size.
  // A result of 1 also switches the tiles to their compact form.
  const columns = width === null ? 3 : counterTileColumns(width, textScale);
  const tileWidth = width === null ? null : counterTileWidth(width, columns);
  return (
    <div className={styles.overview} data-key="activity-overview">
      <div className={styles.overviewHead}>
        <StillPortrait size={52} />
        <p className={styles.lead} style={{ color: kit.textPrimary }}>
          Lo entendido, lo pendiente y lo realizado.
        </p>
      </div>
      <div ref={box} className={styles.tiles} data-columns={columns}>
        {tiles.map((tile) => (
          <CounterTile
            key={tile.value}
            label={tile.label}
            count={counts === null ? null : counts.label(tile.count(counts))}
            selected={tile.value === filter}
            compact={columns === 1}
            width={tileWidth}
            onTap={() => onFilter(tile.value)}
          />
        ))}
      </div>
      {counts?.hasMore === true && (
        <p className={styles.note} style={{ color: kit.textSecondary }}>
          Contados sobre lo cargado: hay más actividad en el historial.
        </p>
      )}
    </div>
  );
}

/**
 * Two separate inputs: `status` is the code that decides the colour, and `statusLabel` is the
 * wording that gets displayed. Swapping them would still type-check, as both are strings. One
 * colour serves the text, the dot and the `data-status-color` attribute, so the three cannot drift
 * apart.
 */
function StatusLine({ status, statusLabel }: { status: string; statusLabel: string }) {
  const { kit } = useAppTheme();
  const color = activityStatusColor(status, kit.textSecondary);
  return (
    <span className={styles.statusLine} style={{ color }} data-status-color={color}>
      <span className={styles.dot} style={{ background: color }} />
      {activityStatusLabel(statusLabel)}
    </span>
  );
}

/**
 * The whole row is one button, which is why its parts are spans: a button may not contain block
 * elements such as div or p. An empty `resultSummary` leaves its line out rather than keeping a
 * blank one.
 */
function ActivityRow({ item, onTap }: { item: ToviActivityItem; onTap: () => void }) {
  const { kit, colorScheme } = useAppTheme();
  // The icon's name is kept apart from the component because it is used twice, as the lookup key
  // and as the `data-icon` attribute. `Icon` needs its capital letter: JSX would take a lower-case
  // tag for an HTML element.
  const iconName = activityRowIcon(item.action);
  const Icon = AppIcons[iconName];
  return (
    <button
      type="button"
      className={styles.row}
      data-key={`activity-row-${item.id}`}
      data-icon={iconName}
      onClick={onTap}
    >
      <span className={styles.rowIcon} style={{ background: colorScheme.primaryContainer }}>
        <Icon size={20} color={colorScheme.primary} aria-hidden />
      </span>
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle} style={{ color: kit.textPrimary }}>
          {item.title}
        </span>
        <StatusLine status={item.status} statusLabel={item.statusLabel} />
        <span className={styles.small} style={{ color: kit.textSecondary }}>
          {`${activitySourceLabel(item.source)} · ${_shortDate(item.updatedAt)}`}
        </span>
        {item.resultSummary !== "" && (
          <span className={styles.oneLine} style={{ color: kit.textSecondary }}>
            {item.resultSummary}
          </span>
        )}
      </span>
      <AppIcons.chevronRight size={18} color={kit.textTertiary} aria-hidden />
    </button>
  );
}

export function ToviActivityScreen({ load, detail }: ToviActivityScreenProps) {
  // The first callback builds the state object around the loader and the second one starts it.
  // From here on the component only reads that object's fields and calls its methods, so loading,
  // filtering and paging rules belong in the state class and not in this markup.
  const state = useOwnedState(
    () => new _ToviActivityScreenState(load),
    (s) => s.start(),
  );
  const context = useViewContext();
  const { kit, dividerColor } = useAppTheme();
  // The route gets the item's id and the loader, not the row's item, so the detail page asks for
  // its own data instead of showing what the list had. With no navigator in the context, a tap
  // does nothing. `void` marks the result of the push as deliberately not awaited.
  const openDetail = (id: string) => {
    void context.navigator?.push(
      pageRoute(() => <ToviActivityDetailScreen id={id} detail={detail} />, { name: "/tovi/activity/detail" }),
    );
  };
  // An error and a list can be on screen together: the error panel goes above whatever items
  // remain. The empty message requires that there is no error, so a failed load is not presented
  // as an empty history. Its wording depends on the filter, because no match under "pending" does
  // not mean that nothing was recorded.
  const items = state._items;
  // Two loading flags drive different parts. `_loading` swaps the list for the spinner, disables
  // the refresh button and hides the button for more; `_loadingMore` only puts that last button
  // into its loading state, so the rows stay in place. A null `_nextCursor` removes it. Pull to
  // refresh returns the promise of `_load`, whereas the buttons discard it. Dividers are drawn
  // before every row but the first, so n rows get n − 1.
  return (
    <AppScaffold
      topBar={
        <AppTopBar
          title="Actividad de Tovi"
          showBack
          actions={
            <IconButton
              icon={<AppIcons.refresh size={22} aria-hidden />}
              tooltip="Comprobar actividad"
              disabled={state._loading}
              onClick={() => void state._load()}
            />
          }
        />
      }
    >
      <PullToRefresh className={styles.page} onRefresh={() => state._load()}>
        <ActivityOverview counts={state._counts} filter={state._filter} onFilter={(f) => state._selectFilter(f)} />
        {state._loading ? (
          <Loading />
        ) : (
          <div className={styles.stack}>
            {state._error !== null && <ErrorPanel message={state._error} onRetry={() => void state._load()} />}
            {items.length === 0 && state._error === null && (
              <Panel padding={16}>
                <span className={styles.emptyPanel} style={{ color: kit.textSecondary }}>
                  <AppIcons.inbox size={22} aria-hidden />
                  {state._filter === "all" ? "Todavía no hay actividad registrada" : "No hay pedidos en este filtro"}
                </span>
              </Panel>
            )}
            {items.length > 0 && (
              <div
                className={`${styles.panel} ${styles.rows}`}
                data-key="activity-rows"
                style={{ borderColor: kit.border, background: kit.surface }}
              >
                {items.map((item, index) => (
                  <Fragment key={item.id}>
                    {index > 0 && <Divider indent={64} color={dividerColor} />}
                    <ActivityRow item={item} onTap={() => openDetail(item.id)} />
                  </Fragment>
                ))}
              </div>
            )}
          </div>
        )}
        {!state._loading && state._nextCursor !== null && (
          <div className={styles.more}>
            <AppButton
              label="Ver más actividad"
              variant="ghost"
              fullWidth
              icon={AppIcons.expandMore}
              loading={state._loadingMore}
              onPressed={() => void state._load({ more: true })}
            />
          </div>
        )}
      </PullToRefresh>
    </AppScaffold>
  );
}

/**
 * Passed as the title of the top bar, which accepts a node as well as a string. The subtitle is
 * computed by the detail page; when it is empty its span is dropped, leaving just the title beside
 * the portrait.
 */
function ActivityHeader({ subtitle }: { subtitle: string }) {
  const { kit } = useAppTheme();
  return (
    <span className={styles.header}>
      <StillPortrait size={44} />
      <span className={styles.headerTexts}>
        <span className={styles.headerTitle}>Detalle del pedido</span>
        {subtitle !== "" && (
          <span className={styles.headerSubtitle} style={{ color: kit.textSecondary }}>
            {subtitle}
          </span>
        )}
      </span>
    </span>
  );
}

/**
 * Tinted background block, used both for the advice before a retry and for the list of evidence.
 * The evidence boxes inside it paint themselves with the surface colour, which is what separates
 * them from the tint.
 */
function EvidencePanel({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  const { colorScheme } = useAppTheme();
  return (
    <div className={styles.evidencePanel} data-key={dataKey} style={{ background: colorScheme.primaryContainer }}>
      {children}
    </div>
  );
}

/**
 * Chip form of the status, with the same colour and label rules as `StatusLine`. The background is
 * the text colour at 10 % opacity, so a status colour needs no second, matching shade.
 */
function Status({ status, statusLabel }: { status: string; statusLabel: string }) {
  const { kit } = useAppTheme();
  const color = activityStatusColor(status, kit.textSecondary);
  return (
    <span className={styles.chip} style={{ color, background: withOpacity(color, 0.1) }}>
      {activityStatusLabel(statusLabel)}
    </span>
  );
}

function TimelineStep({
  icon,
  title,
  text,
  color,
  last,
  connectorKey,
}: {
  /**
   * Typed as a key of `AppIcons`, so a name that does not exist there fails at compile time
   * instead of rendering an undefined component.
   */
  icon: keyof typeof AppIcons;
  title: string;
  text: string;
  color: string;
  /**
   * Leaves out the connector under the badge, since no step follows. The parent sets it by
   * comparing the index with the length: of three steps, 0 and 1 draw connectors keyed
   * `activity-timeline-connector-0` and `-1`, and step 2 draws none.
   */
  last: boolean;
  connectorKey: string;
}) {
  const { kit } = useAppTheme();
  const Icon = AppIcons[icon];
  return (
    <div className={styles.step} data-step={title} data-color={color} data-icon={icon}>
      <span className={styles.stepRail}>
        <span className={styles.badge} style={{ background: color }}>
          <Icon size={15} color="#FFFFFF" aria-hidden />
        </span>
        {!last && (
          <span className={styles.connector} data-key={connectorKey} style={{ background: withOpacity(color, 0.35) }} />
        )}
      </span>
      <span className={styles.stepTexts}>
        <span className={styles.heading} style={{ color: kit.textPrimary }}>
          {title}
        </span>
        <span className={`${styles.small} ${styles.body}`} style={{ color: kit.textSecondary }}>
          {text}
        </span>
      </span>
    </div>
  );
}

/**
 * Shows both a request's arguments and a record's current fields, as label and value pairs in a
 * description list. `snapshotEntries` decides which entries appear and how they read; their keys
 * must be unique, as they serve as React keys.
 */
function Snapshot({ map }: { map: Readonly<JsonMap> }) {
  const { kit } = useAppTheme();
  const entries = snapshotEntries(map);
  // Avoids an empty `dl` when there is nothing to list, so callers may pass an empty map. The
  // return has to stay below `useAppTheme`, because React needs the same hooks to run in the same
  // order on each render.
  if (entries.length === 0) return null;
  return (
    <dl className={styles.snapshot}>
      {entries.map((entry) => (
        <div key={entry.key} className={styles.snapshotEntry}>
          <dt className={styles.snapshotLabel} style={{ color: kit.textSecondary }}>
            {entry.label}
          </dt>
          <dd className={styles.snapshotValue} style={{ color: kit.textPrimary }}>
            {entry.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * `id` names the request and `detail` is the loader that fetches it. Both are needed again later,
 * when this page opens the record page.
 */
export interface ToviActivityDetailScreenProps {
  id: string;
  detail: ToviActivityDetailLoad;
}

export function ToviActivityDetailScreen({ id, detail }: ToviActivityDetailScreenProps) {
  const state = useOwnedState(
    () => new _ToviActivityDetailScreenState(id, detail),
    (s) => s.start(),
  );
  const context = useViewContext();
  const { kit, colorScheme } = useAppTheme();
  const data = state._data;
  // Runs on every render, even while `data` is still null, because the header subtitle and the
  // attempts are derived from it before any branch is taken. The body that shows the view's other
  // fields is guarded by `data !== null`.
  const view = activityDetailView(data);
  // One handler for every way of asking again: the retry in the error panel, the button inside the
  // loaded content and the one at the foot of the page.
  const check = () => void state._check();
  // Reached only from the "Ver registro" buttons, which are built from evidence with `verified`
  // set; unverified evidence is still listed further down, but offers no way to a record. As in
  // the list, a missing navigator makes this a no-op.
  const openRecord = (evidence: ToviActivityEvidence) => {
    void context.navigator?.push(
      pageRoute(() => <ToviActivityRecordScreen activityId={id} evidence={evidence} detail={detail} />, {
        name: "/tovi/activity/record",
      }),
    );
  };
  // The comparison with `true` turns the undefined of a missing navigator into false. "Volver a
  // Actividad" then gets no click handler, so it cannot try to pop a page that has nothing beneath
  // it.
  const canPop = context.navigator?.canPop() === true;
  const attempts = attemptLines(view.attempts);
  // `view.failed` picks one of two layouts. A failed request leads with the original wording, then
  // the failure box and the retry advice; otherwise Tovi's understanding leads and the timeline
  // follows. The retry reason and its check button appear once in either case: in the retry panel,
  // or at the end of the evidence panel. The button at the foot covers loading, when it is
  // disabled, and a missing result. If an error occurs while older data is held, the error panel
  // alone offers the retry.
  return (
    <AppScaffold topBar={<AppTopBar title={<ActivityHeader subtitle={activityHeaderSubtitle(view)} />} showBack />}>
      <div className={`${styles.page} ${styles.stack}`}>
        {state._loading ? (
          <Loading />
        ) : state._error !== null ? (
          <ErrorPanel message={state._error} onRetry={check} />
        ) : (
          data !== null && (
            <>
              <Panel padding={12} dataKey="activity-request-card">
                <div className={styles.requestCard}>
                  <span className={styles.roundIcon} style={{ background: colorScheme.primaryContainer }}>
                    {view.failed ? (
                      <AppIcons.person size={18} color={colorScheme.primary} aria-hidden />
                    ) : (
                      <AppIcons.document size={18} color={colorScheme.primary} aria-hidden />
                    )}
                  </span>
                  <span className={styles.texts}>
                    <span className={styles.heading} style={{ color: kit.textPrimary }}>
                      {view.failed ? "Tu pedido original" : "Lo que Tovi entendió"}
                    </span>
                    <span className={styles.body} style={{ color: kit.textPrimary }}>
                      {view.failed ? view.requestText : view.understoodText}
                    </span>
                    <span className={styles.small} style={{ color: kit.textSecondary }}>
                      {view.failed ? `Lo que Tovi entendió: ${view.understoodText}` : `Tu pedido: ${view.requestText}`}
                    </span>
                  </span>
                </div>
              </Panel>
              {view.failed ? (
                <>
                  <div className={styles.failure} data-key="activity-failure">
                    <span className={styles.failureMark} aria-hidden="true">
                      !
                    </span>
                    <span className={styles.texts}>
                      <span className={styles.heading}>{_value(view.outcome["label"])}</span>
                      {view.outcomeText !== "" && <span className={styles.body}>{view.outcomeText}</span>}
                    </span>
                  </div>
                  <EvidencePanel dataKey="activity-retry-panel">
                    <span className={styles.panelHead} style={{ color: kit.textPrimary }}>
                      <AppIcons.lightbulb size={18} color={colorScheme.primary} aria-hidden />
                      Antes de reintentar
                    </span>
                    <span className={styles.body} style={{ color: kit.textPrimary }}>
                      {view.retryReason}
                    </span>
                    <div className={styles.actions}>
                      <AppButton label="Comprobar estado" variant="primary" onPressed={check} />
                      <TextButton
                        label="Volver a Actividad"
                        onClick={canPop ? () => context.navigator?.pop() : undefined}
                      />
                    </div>
                  </EvidencePanel>
                </>
              ) : (
                <Panel padding={16} dataKey="activity-detail-timeline">
                  <div className={styles.timeline}>
                    {timelineSteps(view).map((step, index, steps) => (
                      <TimelineStep
                        key={step.title}
                        icon={step.icon}
                        title={step.title}
                        text={step.text}
                        color={step.color}
                        last={index === steps.length - 1}
                        connectorKey={`activity-timeline-connector-${index}`}
                      />
                    ))}
                  </div>
                </Panel>
              )}
              {view.evidence
                .filter((evidence) => evidence.verified)
                .map((evidence, index) => (
                  <AppButton
                    // biome-ignore lint/suspicious/noArrayIndexKey: two pieces may name the same record
                    key={`${evidence.entityType}-${evidence.entityId}-${index}`}
                    label="Ver registro"
                    variant="primary"
                    fullWidth
                    icon={AppIcons.document}
                    onPressed={() => openRecord(evidence)}
                  />
                ))}
              <EvidencePanel dataKey="activity-evidence-panel">
                <span className={styles.panelHead} style={{ color: kit.textPrimary }}>
                  <AppIcons.info size={18} color={colorScheme.primary} aria-hidden />
                  Evidencia disponible
                </span>
                {view.evidence.map((evidence, index) => {
                  // The mark supplies the icon, its colour and the `data-mark` value from one
                  // call, so they agree for a given piece of evidence. `evidence.label` is
                  // rendered unconditionally, while the entity's label and status are skipped when
                  // empty.
                  const mark = evidenceMark(evidence);
                  const Mark = AppIcons[mark.icon];
                  return (
                    <div
                      // biome-ignore lint/suspicious/noArrayIndexKey: evidence has no id of its own
                      key={index}
                      className={styles.evidenceBox}
                      data-mark={mark.verified ? "verified" : "info"}
                      style={{ background: colorScheme.surface }}
                    >
                      <Mark size={18} color={mark.color} aria-hidden />
                      <span className={styles.texts}>
                        {evidence.entityLabel !== "" && (
                          <span className={styles.heading} style={{ color: kit.textPrimary }}>
                            {evidence.entityLabel}
                          </span>
                        )}
                        <span className={styles.body} style={{ color: kit.textPrimary }}>
                          {evidence.label}
                        </span>
                        {evidence.entityStatus !== "" && (
                          <span className={styles.small} style={{ color: kit.textSecondary }}>
                            {evidence.entityStatus}
                          </span>
                        )}
                      </span>
                    </div>
                  );
                })}
                {!view.failed && (
                  <>
                    <span className={styles.body} style={{ color: kit.textSecondary }}>
                      {view.retryReason}
                    </span>
                    <div className={styles.actions}>
                      <AppButton label="Comprobar estado" variant="primary" onPressed={check} />
                    </div>
                  </>
                )}
              </EvidencePanel>
              <Panel padding={4}>
                <CollapsibleSection icon={AppIcons.description} title="Datos del pedido" framed={false}>
                  <div className={styles.stack} style={{ padding: "0 12px 12px" }}>
                    <span className={styles.body} style={{ color: kit.textPrimary }}>
                      {view.item.title}
                    </span>
                    <Status status={view.item.status} statusLabel={view.item.statusLabel} />
                    {view.failed && (
                      <span className={styles.small} style={{ color: kit.textSecondary }}>
                        {`Confirmación: ${_value(view.confirmation["label"])}`}
                      </span>
                    )}
                    {Object.keys(view.arguments).length > 0 && <Snapshot map={view.arguments} />}
                  </div>
                </CollapsibleSection>
              </Panel>
              {attempts.length > 0 && (
                <Panel padding={16}>
                  <span className={styles.heading} style={{ color: kit.textPrimary }}>
                    Intentos registrados
                  </span>
                  {attempts.map((attempt, index) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: attempts are listed as recorded
                    <div key={index} className={styles.attempt}>
                      <span className={styles.small} style={{ color: kit.textPrimary, fontWeight: 600 }}>
                        {attempt.head}
                      </span>
                      {attempt.body !== "" && (
                        <span className={styles.small} style={{ color: kit.textSecondary }}>
                          {attempt.body}
                        </span>
                      )}
                    </div>
                  ))}
                </Panel>
              )}
              <span className={styles.small} style={{ color: kit.textSecondary }}>
                {`Comprobado: ${_date(view.checkedAt)}`}
              </span>
            </>
          )
        )}
        {(state._loading || data === null) && (
          <AppButton
            label="Comprobar estado"
            variant="primary"
            icon={AppIcons.refresh}
            onPressed={state._loading ? null : check}
          />
        )}
      </div>
    </AppScaffold>
  );
}

/**
 * `activityId` is the request whose evidence is looked up again, and `detail` is the same loader
 * the detail page uses, so no separate record loader has to be supplied.
 */
export interface ToviActivityRecordScreenProps {
  activityId: string;
  /**
   * Narrowed to the two fields that identify a record. The caller may pass a full evidence object,
   * but its label, status and snapshot are not available here by type, so stale values cannot be
   * shown by mistake.
   */
  evidence: Pick<ToviActivityEvidence, "entityType" | "entityId">;
  detail: ToviActivityDetailLoad;
}

export function ToviActivityRecordScreen({ activityId, evidence, detail }: ToviActivityRecordScreenProps) {
  // All three props go into the state object, which does the loading; the render below follows its
  // `_loading`, `_error` and `_evidence` fields.
  const state = useOwnedState(
    () => new _ToviActivityRecordScreenState(activityId, evidence, detail),
    (s) => s.start(),
  );
  const { kit } = useAppTheme();
  // The evidence held by the state, as opposed to the `evidence` prop that merely identifies the
  // record. It may be null, and then no card is drawn.
  const fresh = state._evidence;
  // Loading wins over an error, and an error over the card, so a refresh shows the spinner instead
  // of the previous values. The refresh button sits outside that choice and stays visible
  // throughout; while loading its handler is null, so it cannot start a second check. The closing
  // sentence of the card matters to readers: the values describe the record now, not at the time
  // of the request.
  return (
    <AppScaffold topBar={<AppTopBar title="Registro actual" showBack />}>
      <div className={`${styles.page} ${styles.stack}`}>
        {state._loading ? (
          <Loading />
        ) : state._error !== null ? (
          <ErrorPanel message={state._error} onRetry={() => void state._check()} />
        ) : (
          fresh !== null && (
            <Panel padding={16}>
              <div className={styles.stack}>
                <p className={styles.recordLabel} style={{ color: kit.textPrimary }}>
                  {fresh.entityLabel}
                </p>
                {fresh.entityStatus !== "" && (
                  <span className={styles.small} style={{ color: kit.textSecondary }}>
                    {fresh.entityStatus}
                  </span>
                )}
                <Snapshot map={fresh.snapshot} />
                <span className={styles.small} style={{ color: kit.textSecondary }}>
                  Este es el estado actual del registro. Puede haber cambiado después del pedido.
                </span>
              </div>
            </Panel>
          )
        )}
        <AppButton
          label="Actualizar registro"
          variant="ghost"
          icon={AppIcons.refresh}
          onPressed={state._loading ? null : () => void state._check()}
        />
      </div>
    </AppScaffold>
  );
}

// The pages' parts, under the names their callers and tests use.
export {
  ActivityHeader as _ActivityHeader,
  ActivityOverview as _ActivityOverview,
  ActivityRow as _ActivityRow,
  CounterTile as _CounterTile,
  ErrorPanel as _ErrorPanel,
  EvidencePanel as _EvidencePanel,
  Panel as _Panel,
  Snapshot as _Snapshot,
  Status as _Status,
  StatusLine as _StatusLine,
  TimelineStep as _TimelineStep,
};
