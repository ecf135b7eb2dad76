/*
 * Draws the notification centre from the shared notifications provider and sends each user action
 * back to its notifier. On every render the notices are filtered, grouped by day and flattened
 * into rows for one virtual list; with no rows, a spinner or an empty state takes its place.
 * Tapping a notice marks it read and hands it to the router, while swiping removes it and offers
 * an undo. Only the filter and the scroll element are kept here, so notices, loading and error
 * outlive the page.
 */
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { handleNotificationNavigation } from "../../core/notifications/notification_router";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppEmptyState } from "../../core/widgets/app_empty_state";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { PullToRefresh } from "../../core/widgets/primitives/pull_to_refresh";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import { collapsingItemSize } from "../../core/widgets/virtual_list_item_size";
import { platform } from "../../platform/platform";
import type { AppNotification } from "./app_notification";
import {
  NotificationCenterFilter,
  notificationCenterFilterLabels,
  notificationSections,
  someNotificationUnread,
} from "./notification_center_rules";
import styles from "./notification_center_screen.module.css";
import { _showChannelPreferences } from "./notification_channel_sheet";
import { NotificationTile } from "./notification_tile";
import { notificationsProvider } from "./notifications_provider";

export { NotificationCenterFilter };

const selectedChip = "#075BFF";

/**
 * Virtuoso takes one flat list, so headers and gaps are rows beside the notices. `kind` selects
 * what is drawn, and `key` must be unique across all three kinds.
 */
type Row =
  | { kind: "header"; key: string; title: string }
  | { kind: "gap"; key: string }
  | { kind: "notice"; key: string; notice: AppNotification };

/**
 * One notice today and two older ones give six rows: header, notice, gap, header, notice, notice.
 * Without a matching notice there are no sections and the result is empty, which the screen uses
 * to choose between list, spinner and empty state.
 */
function listRows(items: readonly AppNotification[], filter: NotificationCenterFilter, now: Date): Row[] {
  const rows: Row[] = [];
  for (const section of notificationSections(items, filter, now)) {
    rows.push({ kind: "header", key: `header-${section.title}`, title: section.title });
    for (const notice of section.items) rows.push({ kind: "notice", key: notice.id, notice });
    // "Anteriores" comes last, so it needs no space after it. The other two get a gap even when no
    // section follows.
    if (section.title !== "Anteriores") rows.push({ kind: "gap", key: `gap-${section.title}` });
  }
  return rows;
}

/** The account's notices of the last days, by day, with filters, swipe-to-remove and the alert channels. */
export function NotificationCenterScreen() {
  // The notifier must come from the same store that `useAtomValue` reads, or actions would change
  // a state this screen does not show.
  const store = useStore();
  const context = useViewContext();
  const { brightness, kit } = useAppTheme();
  const state = useAtomValue(notificationsProvider.atom);
  const notifier = notificationsProvider.notifier(store);
  // The screen's own state is only the filter; every opening starts at "Todas".
  const [filter, setFilter] = useState<NotificationCenterFilter>(NotificationCenterFilter.all);
  // Held in state and not in a ref: setting it renders again, and only then can the list mount
  // with its scroll parent.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The day is taken at each render, so on a screen left open past midnight the notices change
  // section at the next render, not at midnight itself.
  const rows = listRows(state.items, filter, new Date());

  // Marking comes before navigation, so a notice counts as read even when it leads nowhere. In
  // that case the router returns false and the screen pops itself, provided it is still mounted.
  const open = (notice: AppNotification) => {
    void platform.haptics.impact("light");
    notifier.markAsRead(notice.id);
    // The router closes the centre itself when it leads somewhere.
    if (!handleNotificationNavigation(store, notifier.dataFor(notice)) && context.mounted) context.navigator?.pop();
  };
  // The undo closure holds the notice itself, because by then the state no longer has it. A null
  // duration keeps the bar up until something else dismisses it, so the undo does not expire.
  const remove = (notice: AppNotification) => {
    void platform.haptics.impact("medium");
    notifier.removeNotification(notice.id);
    showSnackBar("Notificación eliminada", {
      durationMs: null,
      action: { label: "Deshacer", onPressed: () => notifier.restoreNotification(notice) },
    });
  };

  let list: ReactNode;
  // Rows win over loading: a refresh with notices on screen leaves them in place, and only the top
  // bar shows a spinner.
  if (rows.length > 0) {
    // On the first render the scroll element does not exist yet, so nothing is drawn; mounting
    // Virtuoso without it would make the list scroll by itself instead of with the pull-to-refresh
    // area.
    list = scroller && (
      <Virtuoso
        customScrollParent={scroller}
        data={rows}
        computeItemKey={(_index, row) => row.key}
        // A removed tile collapses to nothing before it leaves the list.
        itemSize={collapsingItemSize}
        increaseViewportBy={400}
        itemContent={(_index, row) =>
          row.kind === "header" ? (
            <h2 className={styles.sectionHeader} style={{ color: kit.textTertiary }} data-section={row.title}>
              {row.title}
            </h2>
          ) : row.kind === "gap" ? (
            <div className={styles.gap} />
          ) : (
            <NotificationTile notice={row.notice} onOpen={open} onRemove={remove} />
          )
        }
      />
    );
  } else if (state.isLoading) {
    // Reached whenever the current filter shows nothing during a fetch, even if other filters
    // would have notices.
    list = (
      <div className={styles.loading} role="status" aria-label="Cargando avisos">
        <Spinner size={28} stroke={2.5} color="var(--vm-color-primary)" />
      </div>
    );
  } else {
    // Only "Todas" can claim the inbox is up to date; under another filter there may be notices
    // that it hides.
    list = (
      <AppEmptyState
        title={filter === NotificationCenterFilter.all ? "Bandeja al día" : "Sin avisos en este filtro"}
        message="Los avisos de tu cuenta aparecerán aquí."
        icon={AppIcons.notificationsOff}
      />
    );
  }

  // A failed fetch shows its error in the bottom bar beside the content, so notices already loaded
  // stay usable.
  return (
    <AppScaffold
      background={brightness === "dark" ? "#0B0F17" : "#F7F9FF"}
      topBar={
        <AppTopBar
          title="Notificaciones"
          showBack
          actions={
            <>
              <IconButton
                icon={<AppIcons.tune size={22} />}
                tooltip="Canales y Preferencias"
                onClick={() => void _showChannelPreferences(context)}
              />
              <IconButton
                icon={state.isLoading ? <Spinner size={18} /> : <AppIcons.refresh size={22} />}
                tooltip="Actualizar"
                disabled={state.isLoading}
                onClick={() => void notifier.fetchNotifications()}
              />
            </>
          }
        />
      }
      bottom={
        state.error !== null && (
          <div className={styles.errorBar} role="alert" style={{ background: kit.surface, color: kit.textPrimary }}>
            {state.error}
          </div>
        )
      }
    >
      <div className={styles.page}>
        <div className={styles.head}>
          <TextButton
            label="Marcar todas como leídas"
            disabled={!someNotificationUnread(state.items)}
            onClick={() => {
              void platform.haptics.impact("light");
              // Reaches the notices the filter hides too, matching the `disabled` check above,
              // which also looks at the whole list.
              notifier.markAllAsRead();
            }}
          />
          {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle chips, not a form's fieldset. */}
          <div className={styles.chips} role="group" aria-label="Filtros">
            {Object.values(NotificationCenterFilter).map((option) => (
              <button
                key={option}
                type="button"
                className={styles.chip}
                aria-pressed={option === filter}
                style={
                  option === filter
                    ? { background: selectedChip, borderColor: selectedChip, color: "#FFFFFF", fontWeight: 700 }
                    : { background: kit.surface, borderColor: kit.border, color: kit.textPrimary }
                }
                onClick={() => setFilter(option)}
              >
                {notificationCenterFilterLabels[option]}
              </button>
            ))}
          </div>
        </div>
        <PullToRefresh
          className={styles.list}
          onRefresh={() => notifier.fetchNotifications()}
          scrollerRef={setScroller}
        >
          <div className={styles.listBody}>{list}</div>
        </PullToRefresh>
      </div>
    </AppScaffold>
  );
}
