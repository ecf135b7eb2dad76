/*
 * Renders the client list as a horizontal pager of stages and passes what the user does to one
 * _KanbanBoardScreenState. Data flows down: the clients atom and the state's query go through
 * boardView, and the filtered pages reach Pager, StagePage and ClientCard, while the chip counts
 * and the summary ignore the search. Control flows up: cards, chips, indicator bars and finished
 * swipes call methods of that shared state object, whose fields the components read directly while
 * rendering. Its page controller works on the pager's DOM element, which Pager attaches on mount
 * and detaches on unmount.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useLayoutEffect, useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import { AppTheme } from "../../../core/theme/app_theme";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { withOpacity } from "../../../core/theme/color";
import { AppAvatar } from "../../../core/widgets/app_avatar";
import { AppCard } from "../../../core/widgets/app_card";
import { AppChip } from "../../../core/widgets/app_chip";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppSearchField } from "../../../core/widgets/app_search_field";
import { AppToast } from "../../../core/widgets/app_toast";
import { showConfettiCelebration } from "../../../core/widgets/confetti_celebration";
import { showLeadChannelSheet } from "../../../core/widgets/lead_channel_sheet";
import { useLongPress } from "../../../core/widgets/long_press";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { PopupMenu } from "../../../core/widgets/primitives/popup_menu";
import { useScreenSize, useViewContext, type ViewContext } from "../../../core/widgets/view_context";
import { platform } from "../../../platform/platform";
import { openLeadChatInMainTab } from "../../chat/data/chat_selection_state";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import type { CRMClient } from "../../crm/domain/client_model";
import { openClientDetail } from "../../crm/presentation/open_client_detail";
import { CrmMetricCard } from "../../shell/crm_metric_card";
import { CrmPageHeader } from "../../shell/crm_page_header";
import { showClientTaskSheet } from "../../tasks/presentation/task_sheet";
import {
  type BoardStage,
  boardStages,
  boardView,
  dueDateLine,
  lastBoardStage,
  nextTaskIndex,
  nextTaskLine,
  pagerHeight,
  pipelineFigures,
} from "./board_rules";
import styles from "./kanban_board_screen.module.css";
import { _KanbanBoardScreenState, type KanbanBoardDependencies } from "./kanban_board_state";

export { _KanbanBoardScreenState } from "./kanban_board_state";

export interface KanbanBoardScreenProps {
  /**
   * Runs from the add button in the page header; the board itself creates no lead.
   */
  onCreateLead: () => void;
  /** Called after each successful move of a client to its next stage. */
  onChanged: () => void;
  /**
   * Entries given here replace the screen's own sheet, page, toast and confetti one by one, as
   * they are spread after the defaults. What is left out keeps its default.
   */
  dependencies?: KanbanBoardDependencies;
}

/**
 * This blue and the green below are fixed, while the text colours come from the theme kit and can
 * change with it.
 */
const brandBlue = "#075BFF";
const whatsAppGreen = "#16A34A";
/** A swipe counts as settled once the pager has not scrolled for this long. */
const settleMs = 120;

/**
 * One client with its next task, a chat button and a forward move. The stage comes from the page
 * the card sits on and not from the client's own stage text, so a client whose stage is stored as
 * "ganado" is still treated as being at Cerrados.
 */
function ClientCard({
  client,
  stage,
  state,
  context,
}: {
  client: CRMClient;
  stage: BoardStage;
  /**
   * Shared by all cards. Loading, moving and task fields are read during render, so a change in
   * them shows once the card renders again.
   */
  state: _KanbanBoardScreenState;
  context: ViewContext;
}) {
  const store = useStore();
  const { kit } = useAppTheme();
  // The index maps a client id to its next task. A client without an entry gives null, and the two
  // flags then decide whether the line says that tasks are loading, that the request failed or
  // that there is no task.
  const task = nextTaskIndex(state._tasks).get(client.id) ?? null;
  const line = nextTaskLine(task, state._loadingTasks, state._tasksFailed);
  const due = dueDateLine(task);
  // The bound check is what makes the non-null assertion hold. From index 4, Negociación, the next
  // stage is index 5, Cerrados; from index 5 there is none, and null removes both the button and
  // the menu entry.
  const next = stage.index < lastBoardStage ? boardStages[stage.index + 1]! : null;
  // The empty text is never displayed, since the label is used only where next exists.
  const moveLabel = next ? `Mover a ${next.label}` : "";
  // Two different questions: state._moving says that some card is moving and blocks the move on
  // all of them, while this says that it is this card, which alone shows "Moviendo…".
  const movingThis = state._movingClientId === client.id;
  // Carries just what the chat needs, with a missing avatar turned from undefined into null. The
  // tap, the long press and the menu all pass this same object.
  const lead = { name: client.name, phone: client.phone, avatarUrl: client.avatarUrl ?? null };
  // One button with two gestures: a tap goes straight to the chat in the main tab, a long press
  // lets the user pick the channel. The returned handlers are spread onto the WhatsApp button, so
  // that button must not get a separate click handler that would compete with them.
  const chat = useLongPress({
    onTap: () => {
      void platform.haptics.impact("light");
      openLeadChatInMainTab(store, lead);
    },
    onLongPress: () => {
      void platform.haptics.impact("medium");
      void showLeadChannelSheet(context, lead);
    },
  });
  // The menu also offers the channel choice, which otherwise needs a long press that keyboard
  // users may not manage. The move entry uses the same _advance call as the button, with the stage
  // index of this page, so both follow the same one-at-a-time rule.
  const menu = [
    { label: "Ver contacto", onSelect: () => void state._openDetail(client) },
    { label: "Agregar tarea", onSelect: () => void state._addTask(client) },
    { label: "Elegir canal de chat", onSelect: () => void showLeadChannelSheet(context, lead) },
    ...(next
      ? [{ label: moveLabel, disabled: state._moving, onSelect: () => void state._advance(client, stage.index) }]
      : []),
  ];
  // The calendar stands for a task that was found; loading, failure and no task share the clock.
  const LineIcon = line.found ? AppIcons.calendarEvent : AppIcons.clock;
  return (
    <div className={styles.cardSlot} data-client-id={client.id}>
      <AppCard variant="filled" padding={12} radius={18}>
        <div className={styles.cardUpper}>
          <button type="button" className={styles.cardOpen} onClick={() => void state._openDetail(client)}>
            <AppAvatar name={client.name} avatarUrl={client.avatarUrl} radius={18} />
            <span className={styles.cardTexts}>
              <span className={styles.cardName} style={{ color: kit.textPrimary }}>
                {client.name}
              </span>
              <span className={styles.taskLine} title={line.tooltip} role="img" aria-label={line.tooltip}>
                <LineIcon size={14} color={line.found ? brandBlue : "#94A3B8"} aria-hidden />
                <span
                  className={styles.taskText}
                  data-lines={line.lines}
                  style={{ color: line.found ? kit.textPrimary : kit.textSecondary }}
                >
                  {line.text}
                </span>
              </span>
              {due && (
                <span className={styles.dueLine} style={{ color: kit.textTertiary }}>
                  {due}
                </span>
              )}
            </span>
          </button>
          <PopupMenu
            trigger={<AppIcons.moreVert size={20} color={kit.textSecondary} aria-hidden />}
            tooltip={`Acciones de ${client.name}`}
            items={menu}
          />
        </div>
        <div className={styles.cardLower}>
          <button type="button" className={styles.whatsApp} style={{ color: whatsAppGreen }} {...chat}>
            <AppIcons.chatBubbleOutline size={18} color={whatsAppGreen} aria-hidden />
            WhatsApp
          </button>
          {next && (
            <button
              type="button"
              className={styles.moveBox}
              title={moveLabel}
              aria-disabled={state._moving || undefined}
              onClick={() => void state._advance(client, stage.index)}
            >
              <span className={styles.moveLabel}>{movingThis ? "Moviendo…" : moveLabel}</span>
              {movingThis ? (
                <AppIcons.hourglass size={16} color={brandBlue} aria-hidden />
              ) : (
                <AppIcons.arrowForward size={16} color={brandBlue} aria-hidden />
              )}
            </button>
          )}
        </div>
      </AppCard>
    </div>
  );
}

/**
 * The heading and the count appear on every page, but the card list just on pages marked as built.
 * The check for an empty list comes first, so a distant empty page shows its text while a distant
 * filled page stays blank until the pager comes near.
 */
function StagePage({
  stage,
  clients,
  built,
  state,
  context,
}: {
  stage: BoardStage;
  /**
   * Already filtered by the search, so the badge shows the number of matches and can be lower than
   * the count on the chip.
   */
  clients: readonly CRMClient[];
  /**
   * True for the selected stage and its direct neighbours, so at most three lists are mounted:
   * with stage 2 selected, those of 1, 2 and 3. The neighbours are included so that a swipe
   * uncovers cards and not an empty page.
   */
  built: boolean;
  state: _KanbanBoardScreenState;
  context: ViewContext;
}) {
  const theme = useAppTheme();
  // In dark mode the stage's background tint gives way to the theme surface; the icon and the
  // badge keep the stage colour.
  const dark = theme.brightness === "dark";
  // Colours are looked up by the stage's name, while the heading and the accessible name use its
  // label. The two differ for some stages and cannot be swapped.
  const color = AppTheme.stageColor(stage.name);
  const Icon = AppIcons[stage.icon];
  return (
    <section
      className={styles.stagePage}
      aria-label={stage.label}
      data-stage={stage.index}
      style={{ background: dark ? theme.kit.surface : AppTheme.stageBg(stage.name) }}
    >
      <div className={styles.stageHead}>
        <span className={styles.stageIcon} style={{ background: withOpacity(color, 0.1) }}>
          <Icon size={18} color={color} aria-hidden />
        </span>
        <span className={styles.stageLabel} style={{ color: theme.kit.textPrimary }}>
          {stage.label}
        </span>
        <span className={styles.stageCount} data-testid="stage-count" style={{ background: color }}>
          {clients.length}
        </span>
      </div>
      <div className={styles.stageBody}>
        {clients.length === 0 ? (
          <p className={styles.stageEmpty} style={{ color: theme.kit.textSecondary }}>
            Sin oportunidades en esta etapa
          </p>
        ) : (
          built && (
            <Virtuoso
              className={styles.cards}
              data={clients}
              computeItemKey={(index, client) => client.id || `index-${index}`}
              itemContent={(_, client) => <ClientCard client={client} stage={stage} state={state} context={context} />}
            />
          )
        )}
      </div>
    </section>
  );
}

/**
 * Connects the scrolling element to the state in both directions: the page controller scrolls it
 * when a stage is chosen, and the scroll listener reports the page when the user swipes.
 */
function Pager({
  state,
  pages,
  height,
  context,
}: {
  state: _KanbanBoardScreenState;
  /**
   * Indexed by stage.index, so it has to keep the order of boardStages. A missing entry is shown
   * as an empty page.
   */
  pages: readonly (readonly CRMClient[])[];
  height: number;
  context: ViewContext;
}) {
  const element = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints and before ordinary effects, so the controller
  // has its element by the time a chip can be clicked. The cleanup hands over null, so the
  // controller does not keep an element that has left the page.
  useLayoutEffect(() => {
    state._pageController.attach(element.current);
    return () => state._pageController.attach(null);
  }, [state]);
  useEffect(() => {
    const pager = element.current;
    if (!pager) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each scroll event restarts the timer, so nothing is reported while the pager still moves.
    // With events at 0, 50 and 90 ms the page is read once, at 210 ms.
    const onScroll = () => {
      clearTimeout(timer);
      // Scrolling done by the controller raises the same events as a finger. Without the animating
      // check, a pause during such a move could report a page on the way and change the chosen
      // stage. The page is read when the timer fires, so it is the final position that counts.
      timer = setTimeout(() => {
        if (!state._pageController.animating) state._onPageSettled(state._pageController.page);
      }, settleMs);
    };
    pager.addEventListener("scroll", onScroll, { passive: true });
    // Clearing the timer matters as much as removing the listener: a swipe just before unmount
    // would otherwise still call into the state up to 120 ms later.
    return () => {
      clearTimeout(timer);
      pager.removeEventListener("scroll", onScroll);
    };
  }, [state]);
  return (
    <div ref={element} className={styles.pager} style={{ height }} data-testid="stage-pager">
      {boardStages.map((stage) => (
        <div key={stage.name} className={styles.pageSlot}>
          <StagePage
            stage={stage}
            clients={pages[stage.index] ?? []}
            built={Math.abs(stage.index - state._selectedStage) <= 1}
            state={state}
            context={context}
          />
        </div>
      ))}
    </div>
  );
}

/** The pipeline: one swipeable page per stage, with the next task of each client and one forward move. */
export function KanbanBoardScreen({ onCreateLead, onChanged, dependencies }: KanbanBoardScreenProps) {
  // Sheets, pages, toasts and confetti all need this context to appear, so the defaults below
  // capture it and the state object itself stays free of view code.
  const context = useViewContext();
  const store = useStore();
  const theme = useAppTheme();
  const screen = useScreenSize();
  // The first function builds the state and the second starts it. Starting is kept apart from
  // construction, so a state can also be created without its first load, as a test may want.
  const state = useOwnedState(
    () =>
      new _KanbanBoardScreenState(onChanged, {
        store,
        // The state passes the client first and the API second, while the sheet expects them the
        // other way round.
        openTaskSheet: (client, api, onSaved) => showClientTaskSheet(context, api, client, onSaved),
        openClientPage: (client) => openClientDetail(context, client),
        toast: (message, type, title) => AppToast.show(context, message, type, { title }),
        confetti: () => void showConfettiCelebration(context),
        ...dependencies,
      }),
    (created) => created.initState(),
  );
  // The constructor received the onChanged of the render that built the state. Without a
  // dependency list this effect runs after each render and puts the newest callback in place, so a
  // move that ends later does not call an outdated one.
  useLayoutEffect(() => {
    state.onChanged = onChanged;
  });
  // Subscribing to the atom makes the board render again when the list changes, wherever the
  // change came from. The screen itself asks for no clients.
  const clients = useAtomValue(crmClientsProvider.atom);
  // Recomputed on each render from the list and the applied query. It holds both the chip counts
  // over the whole list and the filtered clients per page.
  const view = boardView(clients, state._query);
  // Takes the full list, so typing in the search field leaves the summary as it is.
  const figures = pipelineFigures(clients);

  return (
    <div className={styles.root} data-screen="kanban">
      <div className={styles.page}>
        <CrmPageHeader title="Oportunidades" onAdd={onCreateLead} />
        <AppSearchField
          controller={state._searchController}
          hint="Buscar por nombre, email o teléfono…"
          clearable={state._query !== ""}
          onClear={() => state._clearSearch()}
        />
        <div className={styles.chips}>
          {boardStages.map((stage) => (
            <AppChip
              key={stage.name}
              label={`${stage.label} (${view.chipCounts[stage.index] ?? 0})`}
              selected={state._selectedStage === stage.index}
              onSelected={() => state._selectStage(stage.index)}
            />
          ))}
        </div>
        <Pager state={state} pages={view.pages} height={pagerHeight(screen.height)} context={context} />
        <div className={styles.indicators}>
          {boardStages.map((stage) => {
            // Shown in two ways, by a longer bar in blue (30 instead of 20) and by aria-pressed,
            // so the selection does not depend on seeing the colour.
            const selected = state._selectedStage === stage.index;
            return (
              <button
                key={stage.name}
                type="button"
                className={styles.indicator}
                aria-label={`Ver etapa ${stage.label}`}
                aria-pressed={selected}
                onClick={() => state._selectStage(stage.index)}
              >
                <span
                  className={styles.indicatorBar}
                  style={{ width: selected ? 30 : 20, background: selected ? brandBlue : theme.kit.border }}
                />
              </button>
            );
          })}
        </div>
        <CollapsibleSection icon={AppIcons.chart} title="Resumen de oportunidades">
          <div className={styles.figures}>
            {figures.map((figure) => (
              <CrmMetricCard
                key={figure.label}
                label={figure.label}
                value={figure.value}
                caption={figure.caption}
                icon={AppIcons[figure.icon]}
                iconColor={brandBlue}
              />
            ))}
          </div>
        </CollapsibleSection>
      </div>
    </div>
  );
}
