// The assistant panel: the full-screen scene with the character, the first-use introduction,
// the bubbles, the pending card, the notice and the composer, rendered from `_ToviSheetState`.
import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { appAssetUrl } from "../../core/app_asset";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { useOwnedState } from "../../core/widgets/owned_state";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { PopupMenu } from "../../core/widgets/primitives/popup_menu";
import { Spinner } from "../../core/widgets/primitives/spinner";
import type { TextController } from "../../core/widgets/text_controller";
import { useKeyboardInset } from "../../core/widgets/use_keyboard_inset";
import { useViewContext } from "../../core/widgets/view_context";
import type { ToviInteraction } from "./presentation/tovi_character";
import { ToviCharacter } from "./presentation/tovi_character";
import { ToviScenery } from "./presentation/tovi_scenery";
import type { ToviProposal } from "./tovi_action";
import { toviMoodProvider } from "./tovi_mood_provider";
import { useToviPresentation } from "./tovi_presentation_provider";
import type { ToviSheetDeps } from "./tovi_sheet/sheet_deps";
import * as rules from "./tovi_sheet/sheet_rules";
import { _ToviSheetState } from "./tovi_sheet/tovi_sheet_state";
import styles from "./tovi_sheet.module.css";

export { toviHealthHeadline } from "./tovi_health_headline";
export { openToviSheet } from "./tovi_sheet/open_tovi_sheet";
export { _ToviSheetState } from "./tovi_sheet/tovi_sheet_state";

/**
 * The introduction takes this and the panel's height off the screen height to learn what is left
 * for the character: with 800 px of screen and a panel of 400, `introCharacterHeight` receives 800
 * - 400 - 56 = 344. A header of another height would make that share wrong.
 */
const headerHeight = 56;
const neutralAvatar = "assets/images/tovi/tovi-neutral.png";

export interface ToviSheetProps {
  /** Receives the clean-up that ends once the panel's audio is released. */
  onClosed: (cleanup: Promise<void>) => void;
  /** Replacements of what the panel reaches outside itself (tests). */
  deps?: Partial<ToviSheetDeps>;
}

/**
 * The component holds no conversation data of its own. Each render reads the flags, history,
 * bubbles, notice and pending proposal from the state object, turns them into visibility and sizes
 * through `sheet_rules`, and sends the user's presses back to the state's methods. A change to
 * when something shows therefore belongs in the rules, and a change to what a press does belongs
 * in the state.
 */
export function ToviSheet({ onClosed, deps }: ToviSheetProps) {
  const context = useViewContext();
  // The state receives `onClosed` and `deps` through its constructor here, and no line below
  // passes later values of these props on. A caller should therefore treat both as fixed for the
  // life of the panel.
  const state = useOwnedState(
    () => new _ToviSheetState({ onClosed }, deps),
    (created) => created.initState(),
  );
  // Assigned again on each render, so that the state's handlers, which run later and outside
  // rendering, work with the latest view context and not with the one from the first render.
  state.context = context;
  const mood = useAtomValue(toviMoodProvider.atom);
  const presentation = useToviPresentation();
  const inset = useKeyboardInset();

  // Read once per render and handed to every rule below, so the layout, the tooltips and the
  // disabled buttons of one render all come from the same flags.
  const flags = state.flags;
  const { width, height } = context.screenSize;
  const textScale = context.textScale;
  // While the keyboard is up, the character, the introduction texts and the block with today's
  // counts are all left out, which leaves the remaining height to the bubbles and the composer.
  const keyboardUp = rules.keyboardUp(inset);
  // Freshness depends on the history, the bubbles and the flags together, not on an empty history
  // alone. It decides both the character's greeting and whether the block with today's counts
  // appears.
  const fresh = rules.isFresh(state._history.length, state._bubbles.length, flags);
  const showIntro = rules.showsIntro(fresh, keyboardUp, flags, state._notice);
  // Wanting the introduction is not enough to get its layout, because the screen height and the
  // text scale are weighed here as well. When this is true the bubble list is not mounted at all
  // and a spacer takes its place, the placeholder bubble included.
  const introLayout = rules.usesIntroLayout(showIntro, height, textScale);
  const interaction = rules.interactionState(flags);
  // Either source is enough: the user's preference for Tovi or the setting that the view context
  // reports. In this component the result only affects the suffix of the status line.
  const reducedMotion = presentation.preferences.reducedMotion || context.reducedMotion;
  // Null means that the panel has no fixed height and takes the free space through `flex: 1`. A
  // number is used with the introduction layout alone, where the character's height is worked out
  // from what the panel leaves over.
  const panelHeight = introLayout ? rules.panelHeight(height, width, textScale) : null;
  // Disables the send button and the shortcuts in the block with today's counts. The microphone
  // follows its own rule, `microphoneEnabled`, since the same button also serves to stop a
  // recording or speech.
  const busy = rules.sendBusy(flags);
  // The card needs both a proposal and a clear `acting` flag. While the action runs, the card is
  // hidden even if the proposal is still stored, so it cannot be pressed a second time from there.
  const pending = state._pending;
  // The status line needs today's text from the mood data and at least one history entry, so a
  // conversation that has not begun shows no status.
  const showStatus = mood.todayText !== null && state._history.length > 0;
  const characterMood = rules.characterMood(mood.performance.dayState);

  // The rows are asked for on each render, so labels, subtitles and enabled states follow the
  // state. A row carries the name of its icon, which must be a key of `AppIcons`, and the capital
  // in `Icon` makes JSX treat it as a component and not as an HTML tag.
  const menuItems = state.menuRows().map((row) => {
    const Icon = AppIcons[row.icon];
    return {
      label: row.label,
      subtitle: row.subtitle,
      disabled: !row.enabled,
      icon: <Icon size={18} aria-hidden />,
      // `void` drops the returned promise on purpose: the menu does not wait for the choice to
      // finish, so `_onMenuSelected` has to deal with its own failures.
      onSelect: () => void state._onMenuSelected(row.value),
    };
  });

  // The conditional parts before the composer keep their place among the panel's children even
  // when they render nothing. React therefore keeps the same input mounted as the keyboard opens
  // and the layout changes, and the field does not lose its focus. The character has no such
  // continuity: the two layouts mount separate instances, and an open keyboard unmounts it.
  return (
    <div className={styles.page}>
      <div className={styles.scene} data-key="tovi-fullscreen-scene">
        <ToviScenery
          child={
            <div className={styles.safe}>
              <header className={styles.header}>
                <IconButton
                  icon={<AppIcons.back size={22} color="#FFFFFF" aria-hidden />}
                  tooltip="Volver al CRM"
                  onClick={() => context.navigator?.pop()}
                />
                <h1 className={styles.title}>Tovi</h1>
                <PopupMenu
                  trigger={<AppIcons.moreHoriz size={22} color="#FFFFFF" aria-hidden />}
                  tooltip="Opciones de Tovi"
                  items={menuItems}
                />
              </header>
              {!keyboardUp &&
                (introLayout ? (
                  <_ToviFullScreenIntro
                    greeting={fresh}
                    interaction={interaction}
                    characterHeight={rules.introCharacterHeight(height - (panelHeight ?? 0) - headerHeight)}
                    characterWidth={0.68 * width}
                    titleSize={rules.introTitleSize(width)}
                  />
                ) : (
                  <div className={styles.above}>
                    <div className={styles.character}>
                      <ToviCharacter
                        size={rules.characterHeight(height)}
                        greeting={fresh}
                        background="transparent"
                        interaction={interaction}
                        dataKey="tovi-fullscreen-character"
                      />
                    </div>
                    <IntroTexts titleSize={rules.introTitleSize(width)} />
                  </div>
                ))}
              <section
                className={styles.panel}
                data-key="tovi-fullscreen-panel"
                style={panelHeight === null ? { flex: 1 } : { height: panelHeight }}
              >
                {fresh && !keyboardUp && (
                  <TodayBlock metrics={mood.metrics} disabled={busy} onSend={(text) => void state._quickAction(text)} />
                )}
                {showStatus && (
                  <p className={styles.status}>
                    {rules.statusSubtitle(mood.loading, characterMood)}
                    {rules.stageSuffix(reducedMotion, state._stageStatus)}
                  </p>
                )}
                {introLayout ? (
                  <div className={styles.spacer} />
                ) : (
                  <div className={styles.bubbles} ref={state._scroll.attach} role="log" aria-live="polite">
                    {state._bubbles.map((bubble, index) => (
                      // Bubbles are only ever appended, so the index names one for good.
                      // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
                      <Bubble key={index} fromTovi={bubble.fromTovi} text={bubble.text} />
                    ))}
                    {(() => {
                      // This extra bubble stands after the stored ones and is not part of
                      // `_bubbles`. It takes its text from the flags and the partial text, so it
                      // changes or goes away without touching the list, whose index keys stay
                      // valid.
                      const text = rules.placeholderBubbleText(flags, state._partial);
                      // Only null hides the bubble. An empty string would still draw one, with the
                      // avatar and no words.
                      return text === null ? null : <Bubble fromTovi text={text} />;
                    })()}
                  </div>
                )}
                {pending && !flags.acting && (
                  <_PendingActionCard
                    proposal={pending}
                    onConfirm={state._confirmPending}
                    onCancel={() => void state._cancelPending()}
                  />
                )}
                {state._notice !== "" && <p className={styles.notice}>{state._notice}</p>}
                <div className={styles.composer} data-key="tovi-fullscreen-composer">
                  <ComposerField
                    controller={state._text}
                    hint={rules.composerHint(flags)}
                    onSubmit={() => void state._send()}
                  />
                  <button
                    type="button"
                    className={styles.mic}
                    data-key="tovi-fullscreen-microphone"
                    data-active={flags.recording || flags.speaking || undefined}
                    title={rules.microphoneTooltip(flags)}
                    aria-label={rules.microphoneTooltip(flags)}
                    disabled={!rules.microphoneEnabled(flags)}
                    onClick={() => void state._onMic()}
                  >
                    {flags.recording || flags.speaking ? (
                      <AppIcons.stop size={18} color="#FFFFFF" fill="#FFFFFF" aria-hidden />
                    ) : (
                      <AppIcons.mic size={20} aria-hidden />
                    )}
                  </button>
                  <button
                    type="button"
                    className={styles.send}
                    data-key="tovi-fullscreen-send"
                    title="Enviar"
                    aria-label="Enviar"
                    aria-busy={busy || undefined}
                    disabled={busy}
                    onClick={() => void state._send()}
                  >
                    {busy ? <Spinner size={18} color="#FFFFFF" /> : <AppIcons.send size={18} aria-hidden />}
                  </button>
                </div>
              </section>
            </div>
          }
        />
      </div>
    </div>
  );
}

/**
 * Shared by both layouts, so the title and the line under it read the same whether the character
 * is large or sits above a flexible panel.
 */
function IntroTexts({ titleSize }: { titleSize: number }) {
  return (
    <div className={styles.introTexts}>
      <h2 className={styles.introTitle} style={{ fontSize: titleSize }}>
        ¿Qué hacemos hoy?
      </h2>
      <p className={styles.introLine}>Contame en qué te puedo ayudar.</p>
    </div>
  );
}

/** The first-use introduction: the character large, with the title and the line under it. */
export function _ToviFullScreenIntro({
  greeting,
  interaction,
  characterHeight,
  characterWidth,
  titleSize,
}: {
  greeting: boolean;
  interaction: ToviInteraction;
  /**
   * Used twice: as the height of the box and as the character's `size`. The two must stay equal,
   * or the character would no longer match the space reserved for it.
   */
  characterHeight: number;
  /**
   * The caller passes 0.68 of the screen width, so a 400 px screen gives a box 272 px wide.
   */
  characterWidth: number;
  titleSize: number;
}) {
  return (
    <div className={styles.intro}>
      <div style={{ width: characterWidth, height: characterHeight }}>
        <ToviCharacter
          size={characterHeight}
          greeting={greeting}
          background="transparent"
          interaction={interaction}
          dataKey="tovi-fullscreen-character"
        />
      </div>
      <IntroTexts titleSize={titleSize} />
    </div>
  );
}

/**
 * Each button here sends a fixed text from `quickActionTexts` through `onSend`, which the panel
 * connects to the state's `_quickAction`. The block keeps no state and decides nothing about when
 * it is visible.
 */
function TodayBlock({
  metrics,
  disabled,
  onSend,
}: {
  /**
   * Taken from the parameter of the rule that formats the counts, so this prop follows along when
   * the shape of the metrics changes.
   */
  metrics: Parameters<typeof rules.metricValueText>[0];
  disabled: boolean;
  onSend: (text: string) => void;
}) {
  // Gives null while disabled, because `_ToviQuickAction` reads a missing action as its disabled
  // state. The "Ver más" button is a plain button and takes `disabled` directly.
  const press = (text: string) => (disabled ? null : () => onSend(text));
  return (
    <div className={styles.today}>
      <div className={styles.todayHead}>
        <h3 className={styles.todayTitle}>Hoy en tu negocio</h3>
        <button
          type="button"
          className={styles.more}
          disabled={disabled}
          onClick={() => onSend(rules.quickActionTexts.more)}
        >
          Ver más ›
        </button>
      </div>
      <div className={styles.tiles}>
        <_ToviTodayMetric
          icon={AppIcons.peopleOutline}
          label="leads"
          value={rules.metricValueText(metrics, "leadsToday")}
          color="#075BFF"
        />
        <_ToviTodayMetric
          icon={AppIcons.barChart}
          label="ventas"
          value={rules.metricValueText(metrics, "salesToday")}
          color="#16A34A"
        />
      </div>
      <div className={styles.tiles}>
        <_ToviQuickAction
          icon={AppIcons.listBulleted}
          label="Ver prioridades"
          onPressed={press(rules.quickActionTexts.priorities)}
        />
        <_ToviQuickAction
          icon={AppIcons.search}
          label="Buscar cliente"
          onPressed={press(rules.quickActionTexts.findClient)}
        />
      </div>
    </div>
  );
}

/** A light tile with one of today's counts. */
export function _ToviTodayMetric({
  icon: Icon,
  label,
  value,
  color,
}: {
  icon: AppIcon;
  label: string;
  value: string;
  /**
   * Must be a six-digit hex colour, because the tile appends `14` to it as the alpha pair.
   * `#075BFF` becomes `#075BFF14`, and hex 14 is 20 of 255, a tint of about 8 percent. A colour
   * name or a three-digit hex would not give a valid background.
   */
  color: string;
}) {
  return (
    <div className={styles.metric} style={{ background: `${color}14` }} data-metric={label}>
      <Icon size={20} color={color} aria-hidden />
      <span className={styles.metricValue} style={{ color }}>
        {value}
      </span>
      <span className={styles.metricLabel}>{label}</span>
    </div>
  );
}

/** An outlined shortcut that sends a fixed request; without an action it is disabled. */
export function _ToviQuickAction({
  onPressed,
  icon: Icon,
  label,
}: {
  onPressed: (() => void) | null;
  icon: AppIcon;
  label: string;
}) {
  // Null does two jobs: it disables the button, and it becomes undefined for `onClick`, whose type
  // does not accept null.
  return (
    <button type="button" className={styles.quick} disabled={onPressed === null} onClick={onPressed ?? undefined}>
      <span className={styles.quickBadge}>
        <Icon size={16} aria-hidden />
      </span>
      <span className={styles.quickLabel}>{label}</span>
      <AppIcons.chevronRight size={16} aria-hidden />
    </button>
  );
}

/** The proposal that waits for the user's "Sí, hacelo" or "No". */
export function _PendingActionCard({
  proposal,
  onConfirm,
  onCancel,
}: {
  proposal: ToviProposal;
  /**
   * The panel passes the state's `_confirmPending` itself, not a wrapper, and the button calls it
   * with the click event. The method therefore has to be bound to the state and must not give its
   * first argument another meaning.
   */
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // The prompt is both the visible heading and the accessible name of the card. The recipient and
  // the body are left out when null, so a proposal without them leaves no empty paragraph behind.
  const lines = rules.pendingCardLines(proposal);
  return (
    <section className={styles.card} aria-label={lines.prompt}>
      <strong className={styles.cardPrompt}>{lines.prompt}</strong>
      {lines.recipient !== null && <p className={styles.cardLine}>{lines.recipient}</p>}
      {lines.body !== null && <p className={styles.cardBody}>{lines.body}</p>}
      <div className={styles.cardActions}>
        <button type="button" className={styles.cardNo} onClick={onCancel}>
          No
        </button>
        <button type="button" className={styles.cardYes} onClick={onConfirm}>
          Sí, hacelo
        </button>
      </div>
    </section>
  );
}

/**
 * The side is carried by `data-from` for the stylesheet, and only Tovi's bubbles get the avatar.
 * Its `alt` is empty because the picture adds nothing to the text, so screen readers skip it.
 */
function Bubble({ fromTovi, text }: { fromTovi: boolean; text: string }): ReactNode {
  return (
    <div className={styles.row} data-from={fromTovi ? "tovi" : "user"}>
      {fromTovi && <img className={styles.avatar} src={appAssetUrl(neutralAvatar)} alt="" />}
      <p className={styles.bubble}>{text}</p>
    </div>
  );
}

/** The one-line composer bound to the state's text; Enter sends. */
function ComposerField({
  controller,
  hint,
  onSubmit,
}: {
  controller: TextController;
  hint: string;
  onSubmit: () => void;
}) {
  // The text lives in the controller, outside React, because a dictation changes it as well as the
  // keyboard. The input is controlled, so an assignment to `controller.value` has to notify its
  // subscribers; without that no new render would follow and React would put the old text back.
  // The subscribe function is new on each render, so React subscribes again each time, and
  // `subscribe` must return a working unsubscribe.
  const value = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.value,
    () => controller.value,
  );
  const input = useRef<HTMLInputElement>(null);
  // Read while rendering, so a new selection reaches the effect below with the next render, such
  // as the one that a changed text causes. The effect compares by identity, so a new selection
  // object runs it again even with equal offsets.
  const selection = controller.selection;
  // A dictation puts the caret after the text it added.
  useEffect(() => {
    const field = input.current;
    // An effect runs after React has written the new text into the field, so the offsets refer to
    // that text and not to the shorter one before it. A field without focus is left alone, since
    // the user is not typing there.
    if (field && selection && document.activeElement === field) field.setSelectionRange(selection.start, selection.end);
  }, [selection]);
  return (
    <input
      ref={input}
      className={styles.field}
      value={value}
      placeholder={hint}
      aria-label={hint}
      enterKeyHint="send"
      onChange={(event) => {
        // Typing goes to the controller and comes back through the subscription, so typed and
        // dictated text take the same path.
        controller.value = event.target.value;
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Keeps the browser from adding its own reaction to Enter, such as submitting a form
          // around the field.
          event.preventDefault();
          onSubmit();
        }
      }}
    />
  );
}
