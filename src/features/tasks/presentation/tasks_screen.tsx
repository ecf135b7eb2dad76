/*
 * Draws the tasks tab from `_TasksScreenState`, which holds the records, filters and running
 * actions. `TasksScreen` starts the first fetch, passes search text to the state, and on each
 * render asks it for the lists and the current time. Cards and panels receive plain values and
 * report taps through callbacks, which lead back to the state's methods; its changes then cause
 * the next render. Between the fixed header and the end of the page, one body is chosen: loading,
 * error, empty, completed or grouped pending tasks.
 */
import { useStore } from "jotai";
import { type ReactNode, useEffect, useState } from "react";
import { valueText } from "../../../core/network/value_text";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { formatDayMonthYear } from "../../../core/time/calendar_date";
import { AnimatedCheck } from "../../../core/widgets/animated_check";
import { AppAvatar } from "../../../core/widgets/app_avatar";
import { AppButton } from "../../../core/widgets/app_button";
import { type AppIcon, AppIcons } from "../../../core/widgets/app_icons";
import { AppTextField, TextController } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { PullToRefresh } from "../../../core/widgets/primitives/pull_to_refresh";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { useReducedMotion, useTextScale, useViewContext } from "../../../core/widgets/view_context";
import {
  isTaskDone,
  TaskDueGroup,
  type TaskRecord,
  taskDueGroup,
  taskDueOf,
  taskIdOf,
  taskTitleOf,
} from "../domain/task_due_group";
import styles from "./tasks_screen.module.css";
import { _TasksScreenState, completionHoldMs } from "./tasks_screen_state";

/**
 * Blue and red have to stay six-digit hex values, because the due chip appends two alpha digits to
 * them, as in #2563EB14.
 */
const green = "#16A34A";
const blue = "#2563EB";
const red = "#DC2626";
const grey = "#64748B";
const paleGreen = "#ECFDF5";

/**
 * Typed as a full record, so adding a due group without a look here fails to compile.
 */
const groupLooks: Record<TaskDueGroup, { icon: AppIcon; color: string }> = {
  overdue: { icon: AppIcons.errorOutline, color: red },
  today: { icon: AppIcons.calendar, color: blue },
  upcoming: { icon: AppIcons.clock, color: grey },
  undated: { icon: AppIcons.clock, color: grey },
};

export interface TaskGroupPanelProps {
  group: TaskDueGroup;
  /**
   * Passed in separately from the children, so a folded panel can still show its number.
   */
  count: number;
  collapsed: boolean;
  onToggle: () => void;
  children?: ReactNode;
}

/** One due-group panel; folded, it shows only its header. */
export const _TaskGroupPanel = TaskGroupPanel;

/**
 * Has to stay a function declaration: the alias above is assigned before this point, which works
 * because declarations are hoisted, whereas a `const` arrow would throw when the module loads.
 */
function TaskGroupPanel({ group, count, collapsed, onToggle, children }: TaskGroupPanelProps) {
  const { kit } = useAppTheme();
  const look = groupLooks[group];
  const Arrow = collapsed ? AppIcons.expandMore : AppIcons.expandLess;
  return (
    <section className={styles.panel} data-group={group}>
      <button type="button" className={styles.panelHeader} aria-expanded={!collapsed} onClick={onToggle}>
        <look.icon size={20} color={look.color} aria-hidden />
        <span className={styles.panelLabel} style={{ color: kit.textPrimary }}>
          {`${TaskDueGroup[group]} (${count})`}
        </span>
        <span data-arrow={collapsed ? "down" : "up"}>
          <Arrow size={20} color={kit.textSecondary} aria-hidden />
        </span>
      </button>
      {!collapsed && <div className={styles.panelBody}>{children}</div>}
    </section>
  );
}

export interface TaskItemCardProps {
  task: TaskRecord;
  onToggle: () => void;
  onEdit: () => void;
  busy: boolean;
  /**
   * Tints a done card and picks the animated check; it has no effect on a pending one.
   */
  recentlyCompleted: boolean;
  /** The clock the overdue colour is read at. */
  now?: Date;
}

/**
 * Busy wins over done, so a running toggle shows progress whichever way it goes. Under reduced
 * motion the spinner becomes a still hourglass and the animated check a plain one.
 */
function ToggleIcon({ busy, done, animate }: { busy: boolean; done: boolean; animate: boolean }) {
  // Read before the branches, since a hook must run on every render in the same order.
  const reduced = useReducedMotion();
  if (busy) {
    return reduced ? (
      <AppIcons.hourglass size={24} color={blue} aria-hidden />
    ) : (
      <Spinner size={24} stroke={2.6} color={blue} />
    );
  }
  // Runs as long as the hold that keeps a completed card in its panel, so the check finishes about
  // when the card leaves.
  if (done && animate && !reduced) return <AnimatedCheck size={26} color={green} duration={completionHoldMs} />;
  if (done) return <AppIcons.checkCircleFilled size={26} color={green} aria-hidden />;
  return <AppIcons.circle size={26} color={blue} aria-hidden />;
}

/** One task row: toggle, edit, title, responsible, detail, client and due chip. */
export const _TaskItemCard = TaskItemCard;

function TaskItemCard({ task, onToggle, onEdit, busy, recentlyCompleted, now }: TaskItemCardProps) {
  const { kit } = useAppTheme();
  const textScale = useTextScale();
  const done = isTaskDone(task);
  const title = taskTitleOf(task);
  const assignee = valueText(task["assignedToName"]);
  const detail = valueText(task["detail"]);
  const clientName = valueText(task["clientName"]);
  const due = taskDueOf(task);
  // With the clock at 5 March 2025, a pending task due 2025-03-04 is overdue and gets a red chip;
  // once done, the same task turns blue.
  const overdue = !done && taskDueGroup(task["dueDate"], now ?? new Date()) === "overdue";
  const chipColor = overdue ? red : blue;
  // Needs both conditions, so a task sent back to pending loses its tint even while its id is
  // still marked as recent.
  const highlighted = done && recentlyCompleted;
  // The data flags use `|| undefined` because React leaves an undefined attribute out but would
  // write "false" for a false one, and a selector on the attribute's mere presence would then
  // match. The optional lines are skipped when their text is empty, and the chip when there is no
  // readable date.
  return (
    <article
      className={styles.card}
      data-task-card={title}
      data-done={done || undefined}
      data-highlighted={highlighted || undefined}
      style={{ background: highlighted ? paleGreen : kit.surface, borderColor: kit.border }}
    >
      {/* The whole card opens the task; the two buttons sit above this layer. */}
      <button type="button" className={styles.cardTap} aria-label={title} disabled={busy} onClick={onEdit} />
      <div className={styles.cardMain} data-large-text={textScale > 1.2 || undefined}>
        <div className={styles.controls}>
          <IconButton
            icon={<ToggleIcon busy={busy} done={done} animate={recentlyCompleted} />}
            tooltip={done ? "Volver a pendiente" : "Completar tarea"}
            disabled={busy}
            onClick={onToggle}
          />
          <IconButton
            icon={<AppIcons.editCalendar size={20} color={kit.textSecondary} aria-hidden />}
            tooltip="Delegar o reprogramar tarea"
            disabled={busy}
            onClick={onEdit}
          />
        </div>
        <div className={styles.cardText}>
          <p
            className={styles.cardTitle}
            style={{
              color: done ? kit.textTertiary : kit.textPrimary,
              textDecoration: done ? "line-through" : undefined,
            }}
          >
            {title}
          </p>
          {assignee !== "" && (
            <p className={styles.cardLine} style={{ color: kit.textSecondary }}>
              {`Responsable: ${assignee}`}
            </p>
          )}
          {detail !== "" && (
            <p className={styles.cardDetail} style={{ color: kit.textSecondary }}>
              {detail}
            </p>
          )}
          {clientName !== "" && (
            <div className={styles.client}>
              <AppAvatar name={clientName} avatarUrl={valueText(task["clientAvatarUrl"])} radius={12} />
              <span className={styles.clientName} style={{ color: kit.textPrimary }}>
                {clientName}
              </span>
            </div>
          )}
        </div>
        {due !== null && (
          <span
            className={styles.chip}
            data-chip-tone={overdue ? "red" : "blue"}
            style={{ color: chipColor, background: `${chipColor}14`, borderColor: `${chipColor}33` }}
          >
            <AppIcons.calendar size={14} color={chipColor} aria-hidden />
            {formatDayMonthYear(due)}
          </span>
        )}
      </div>
    </article>
  );
}

/**
 * Keeps no selection of its own: it draws `showCompleted` and reports the half that was tapped.
 */
function Switch({
  showCompleted,
  pendingCount,
  completedCount,
  onSelect,
}: {
  showCompleted: boolean;
  pendingCount: number;
  completedCount: number;
  onSelect: (completed: boolean) => void;
}) {
  const { kit } = useAppTheme();
  // `selected` sets the look and `completed` is the value reported. Because of this the pending
  // half passes `!showCompleted` for the first and a fixed false for the second.
  const half = (selected: boolean, label: string, completed: boolean) => (
    <button
      type="button"
      role="tab"
      className={styles.switchHalf}
      aria-selected={selected}
      data-selected={selected || undefined}
      style={{
        background: selected ? kit.surface : "transparent",
        color: selected ? kit.textPrimary : kit.textSecondary,
      }}
      onClick={() => onSelect(completed)}
    >
      {label}
    </button>
  );
  return (
    <div className={styles.switch} role="tablist" aria-label="Vista de tareas" style={{ background: kit.cardFilledBg }}>
      {half(!showCompleted, `Pendientes (${pendingCount})`, false)}
      {half(showCompleted, `Completadas (${completedCount})`, true)}
    </div>
  );
}

/** The tasks tab: pending tasks by due day, completed ones, search, completion and the task sheet. */
export function TasksScreen() {
  const context = useViewContext();
  const store = useStore();
  const theme = useAppTheme();
  const { kit } = theme;
  // The second callback starts the first load as soon as the state exists. Its promise is
  // deliberately not awaited.
  const state = useOwnedState(
    () => new _TasksScreenState({ context, store }),
    (created) => void created._fetchTasks(),
  );
  // The initializer function keeps one controller across renders, so typed text survives them.
  const [search] = useState(() => new TextController());
  // The arrow returns what `subscribe` gives back, which React then runs as the cleanup; adding
  // braces without a `return` would leave the old subscription in place.
  useEffect(() => search.subscribe((query) => state.setQuery(query)), [state, search]);

  // Computed once per render, so the switch counts, the panels and the empty check all describe
  // the same moment.
  const lists = state.lists();
  // One reading is shared by the cards, so two tasks with the same date cannot differ in colour
  // around midnight.
  const now = state.now();
  // Used as the callback of `map`, so `index` is the place within one panel or list. It serves as
  // the key for a record without an id, and such a record cannot appear busy or recently
  // completed, as both are looked up by id.
  const card = (task: TaskRecord, index: number) => {
    const id = taskIdOf(task);
    return (
      <_TaskItemCard
        key={id ?? `index-${index}`}
        task={task}
        busy={id !== null && state._busyIds.has(id)}
        recentlyCompleted={id !== null && state._recentlyCompleted.has(id)}
        now={now}
        onToggle={() => void state._toggleDone(task)}
        onEdit={() => void state._editTask(task)}
      />
    );
  };
  const shown = state._showCompleted ? lists.completed : lists.pending;
  // The order of the branches matters. Loading and error both require an empty record list, so a
  // refresh, even a failed one, leaves the current cards on screen.
  let body: ReactNode;
  if (state._loading && state._tasks.length === 0) {
    body = (
      <div className={styles.centre} role="progressbar" aria-label="Cargando tareas">
        <Spinner size={28} color={blue} />
      </div>
    );
  } else if (state._error !== null && state._tasks.length === 0) {
    body = (
      <div className={styles.centre}>
        <p className={styles.error} style={{ color: theme.colorScheme.error }}>
          {state._error}
        </p>
        <AppButton label="Reintentar" variant="primary" onPressed={() => void state._fetchTasks()} />
      </div>
    );
  } else if (shown.length === 0) {
    // Also reached when the search matches nothing, since `shown` is the filtered list.
    body = (
      <div className={styles.centre}>
        <AppIcons.taskDone size={40} color={kit.textTertiary} aria-hidden />
        <p className={styles.empty} style={{ color: kit.textSecondary }}>
          {state._showCompleted ? "No tenés tareas completadas aún" : "No tenés tareas pendientes"}
        </p>
      </div>
    );
  } else if (state._showCompleted) {
    // Completed tasks form one flat list, without due-day panels.
    body = <div className={styles.list}>{lists.completed.map(card)}</div>;
  } else {
    // The group is both the key and the name under which its folded state is stored, so a panel
    // stays folded when its tasks change.
    body = (
      <div className={styles.list}>
        {lists.panels.map((panel) => (
          <_TaskGroupPanel
            key={panel.group}
            group={panel.group}
            count={panel.tasks.length}
            collapsed={state._collapsedGroups.has(panel.group)}
            onToggle={() => state.toggleGroup(panel.group)}
          >
            {panel.tasks.map(card)}
          </_TaskGroupPanel>
        ))}
      </div>
    );
  }

  // The title, search field and switch sit outside `body`, so they remain usable while it shows a
  // spinner, an error or an empty text. `onRefresh` returns the fetch promise, which tells the
  // pull area when the reload has ended.
  return (
    <PullToRefresh className={styles.page} onRefresh={() => state._fetchTasks()}>
      <div className={styles.titleRow}>
        <h2 className={styles.title} style={{ color: kit.textPrimary }}>
          Tareas
        </h2>
        <AppButton
          label="Nueva tarea"
          icon={AppIcons.add}
          variant="primary"
          onPressed={() => void state._openCreateTaskSheet()}
        />
      </div>
      <AppTextField controller={search} hint="Buscar tarea" prefixIcon={AppIcons.search} textInputAction="search" />
      <Switch
        showCompleted={state._showCompleted}
        pendingCount={lists.pendingCount}
        completedCount={lists.completedCount}
        onSelect={(completed) => state.setShowCompleted(completed)}
      />
      {body}
    </PullToRefresh>
  );
}
