/*
 * Draws the fight page and wires it to the state object that runs the fight.
 * `ToviKombatArenaScreen` creates that state and gives it two callbacks, one to read the motion
 * setting and one to close the page. `ArenaPage` and `Controls` read the fight's values from it
 * when they render, pass them through the plain rules for labels, looks and enabled state, and
 * send taps back to its methods. The 3D scene reports ready or failed to the same state.
 */
import { useAtomValue } from "jotai";
import { useRef, useSyncExternalStore } from "react";
import { AppTheme } from "../../core/theme/app_theme";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { AppButton } from "../../core/widgets/app_button";
import { AppChip } from "../../core/widgets/app_chip";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { useMountedState } from "../../core/widgets/owned_state";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useElementSize } from "../../core/widgets/use_element_width";
import { useReducedMotion, useViewContext } from "../../core/widgets/view_context";
import { toviPresentationProvider } from "../tovi/tovi_presentation_provider";
import { _KombatHud } from "./kombat_hud";
import { KombatScene } from "./kombat_scene";
import { kombatVillains } from "./kombat_villains";
import {
  isWideArena,
  type KombatControlIcon,
  type KombatMoveButton,
  type KombatMoveLook,
  kombatMovementButtons,
  kombatMoveRows,
  kombatReducedMotion,
  kombatResultHeadline,
  kombatSecondsLeft,
  moveButtonLook,
  movementEnabled,
  specialButtonLabel,
} from "./tovi_kombat_arena_rules";
import styles from "./tovi_kombat_arena_screen.module.css";
import { _ToviKombatArenaScreenState, type ToviKombatArenaScreenProps } from "./tovi_kombat_arena_state";

export type { ToviKombatArenaScreenProps } from "./tovi_kombat_arena_state";

/**
 * `special`, `guardLit` and `dark` fill the move buttons, `night` lies behind the page and `amber`
 * colors the result's icon.
 */
export const kombatArenaColors = Object.freeze({
  night: "#0B0F17",
  special: "#2563EB",
  guardLit: "#0EA5E9",
  dark: "#1E293B",
  amber: "#F59E0B",
});

/**
 * Turns the icon names of the rules into components, which keeps view imports out of that module.
 * The `Record` type makes a name without an icon a type error.
 */
const controlIcons: Readonly<Record<KombatControlIcon, AppIcon>> = {
  sportsMma: AppIcons.sportsMma,
  northEast: AppIcons.northEast,
  shield: AppIcons.shield,
  directionsWalk: AppIcons.directionsWalk,
  rotateRight: AppIcons.rotateRight,
  bolt: AppIcons.bolt,
  back: AppIcons.back,
  arrowUp: AppIcons.arrowUp,
  arrowForward: AppIcons.arrowForward,
};

/**
 * Keyed by look, so a new look in the rules does not compile until it has a color here.
 */
const moveLooks: Readonly<Record<KombatMoveLook, string>> = {
  special: kombatArenaColors.special,
  guardLit: kombatArenaColors.guardLit,
  dark: kombatArenaColors.dark,
};

/** The page's reduced motion: the system's setting, else the user's choice for the assistant. */
function useKombatReducedMotion(): boolean {
  const system = useReducedMotion();
  const coordinator = useAtomValue(toviPresentationProvider);
  // The snapshot is a plain boolean, so changes to other preferences cause no render through this
  // hook. `subscribe` is passed detached from its object and must work when called that way. The
  // last function is the value for server rendering.
  const preference = useSyncExternalStore(
    coordinator.subscribe,
    () => coordinator.preferences.reducedMotion,
    () => false,
  );
  return kombatReducedMotion(system, preference);
}

/** Tovi's fight against a business villain, over the whole app; it closes with true only for a claimed victory. */
export function ToviKombatArenaScreen({ villain, fullPower }: ToviKombatArenaScreenProps) {
  const context = useViewContext();
  const reducedMotion = useKombatReducedMotion();
  // The state keeps its callbacks from when it was created. Reading through the ref gives it the
  // latest render's setting; capturing `reducedMotion` directly would freeze the first one.
  const reducedRef = useRef(reducedMotion);
  reducedRef.current = reducedMotion;
  // `villain` and `fullPower` only seed the state; from then on the page shows `state._villain`,
  // which the picker can change. The hook may have no state to give yet, hence the `state &&`
  // below. The state's `close` passes a result to the navigator, while the page's `onClose` pops
  // without one.
  const state = useMountedState(
    () =>
      new _ToviKombatArenaScreenState(
        { villain, fullPower },
        { reducedMotion: () => reducedRef.current, close: (result) => context.navigator?.pop(result) },
      ),
  );
  return (
    <AppThemeScope theme={AppTheme.darkTheme} fill>
      {state && <ArenaPage state={state} reducedMotion={reducedMotion} onClose={() => context.navigator?.pop()} />}
    </AppThemeScope>
  );
}

/**
 * Lays out the top bar, HUD, arena, picker and controls for one state object. The pause veil gives
 * way to the result, so the two never show together, and the callout appears only while the arena
 * is ready. The replay button resets without naming a villain, whereas a chip passes its own.
 */
function ArenaPage({
  state,
  reducedMotion,
  onClose,
}: {
  state: _ToviKombatArenaScreenState;
  reducedMotion: boolean;
  onClose: () => void;
}) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const size = useElementSize(bodyRef);
  // Until the body has been measured the size is null and the tall shape is used. A body of 844 ×
  // 330 is wide, since 844 exceeds 396; one of 390 × 700 is not.
  const wide = size !== null && isWideArena(size.width, size.height);
  const game = state._game;
  const villain = state._villain;
  return (
    <AppScaffold
      background={kombatArenaColors.night}
      topBar={
        <AppTopBar
          title={`Tovi vs. ${villain.name}`}
          leading={<IconButton icon={<AppIcons.close size={22} />} tooltip="Cerrar" onClick={onClose} />}
          actions={
            <IconButton icon={<AppIcons.replay size={22} />} tooltip="Revancha" onClick={() => state._reset()} />
          }
        />
      }
    >
      {/* One tree for both shapes, so turning the phone never reloads the arena page. */}
      <div ref={bodyRef} className={styles.body} data-shape={wide ? "wide" : "tall"}>
        <div className={styles.main}>
          <div className={styles.hud}>
            <_KombatHud
              villain={villain}
              toviHealth={game.toviHealth}
              toviTrail={game.toviTrail}
              villainHealth={game.villainHealth}
              villainTrail={game.villainTrail}
              energy={game.energy}
              secondsLeft={kombatSecondsLeft(game.clock)}
              combo={game.combo}
            />
          </div>
          <div className={styles.arena} data-key="kombat-arena">
            <KombatScene
              controller={state._scene}
              villain={villain.id}
              reducedMotion={reducedMotion}
              onReady={() => state._onReady()}
              onError={() => state._onError()}
            />
            {game.ready && (
              <div className={styles.callout} data-key="kombat-callout">
                {game.callout}
              </div>
            )}
            {state._showResult && (
              <ResultOverlay
                won={game.won}
                draw={game.draw}
                villainName={villain.name}
                onClaim={() => state._claimVictory()}
                onRematch={() => state._reset()}
              />
            )}
            {game.paused && !state._showResult && <div className={styles.paused}>En pausa</div>}
          </div>
        </div>
        <div className={styles.side} data-key="kombat-side">
          <div className={styles.picker} data-key="kombat-picker">
            {kombatVillains.map((v) => (
              <AppChip key={v.id} label={v.name} selected={v.id === villain.id} onSelected={() => state._reset(v)} />
            ))}
          </div>
          <Controls state={state} />
        </div>
      </div>
    </AppScaffold>
  );
}

/**
 * Shows the movement row and the two rows of moves. The three directions share one enabled check,
 * while each move is asked of the engine on its own, since a move may be accepted when another is
 * not. A row takes its React key from its first button, so no row may be empty.
 */
function Controls({ state }: { state: _ToviKombatArenaScreenState }) {
  const game = state._game;
  const canMove = movementEnabled(game);
  return (
    <div className={styles.controls} data-key="kombat-controls">
      <div className={styles.movementRow}>
        {kombatMovementButtons.map(({ direction, tooltip, icon }) => {
          // The capital letter matters: JSX would take a lowercase name for an HTML tag.
          const Icon = controlIcons[icon];
          return (
            <IconButton
              key={direction}
              icon={<Icon size={24} color="#E2E8F0" />}
              tooltip={tooltip}
              disabled={!canMove}
              onClick={() => state._reposition(direction)}
            />
          );
        })}
      </div>
      {kombatMoveRows.map((row) => (
        <div key={row[0]!.key} className={styles.moveRow}>
          {row.map((button) => (
            <MoveButton
              key={button.key}
              button={button}
              label={button.move === "special" ? specialButtonLabel(game.villainHealth, game.energy) : button.label}
              look={moveButtonLook(button.move, game.incoming)}
              enabled={game.acceptsInput(button.move)}
              onPressed={() => state._move(button.move)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * `label` comes separately from `button` because the special's own label is empty and its text
 * changes with health and energy.
 */
interface MoveButtonProps {
  button: KombatMoveButton;
  label: string;
  look: KombatMoveLook;
  enabled: boolean;
  onPressed: () => void;
}

/** A filled move button, its icon above its label; it plays no haptic of its own. */
function MoveButton({ button, label, look, enabled, onPressed }: MoveButtonProps) {
  const Icon = controlIcons[button.icon];
  return (
    <button
      type="button"
      className={styles.move}
      data-key={button.key}
      data-look={look}
      disabled={!enabled}
      style={{ background: moveLooks[look] }}
      onClick={onPressed}
    >
      <Icon size={20} color="#FFFFFF" aria-hidden />
      <span className={styles.moveLabel}>{label}</span>
    </button>
  );
}

/**
 * With `won` and `draw` both false the villain won.
 */
interface ResultProps {
  won: boolean;
  draw: boolean;
  villainName: string;
  onClaim: () => void;
  onRematch: () => void;
}

/** The veil over the arena once the fight is over. */
function ResultOverlay({ won, draw, villainName, onClaim, onRematch }: ResultProps) {
  // A draw and a defeat share the replay icon, and neither gets the claim button, so a `true`
  // result can be claimed only from a win.
  const Icon = won ? AppIcons.trophy : AppIcons.replay;
  return (
    <div className={styles.result} data-key="kombat-result">
      <div className={styles.resultContent}>
        <Icon size={56} color={kombatArenaColors.amber} aria-hidden />
        <h2 className={styles.headline}>{kombatResultHeadline({ won, draw }, villainName)}</h2>
        {won && <AppButton variant="primary" label="Reclamar Victoria" icon={AppIcons.check} onPressed={onClaim} />}
        <TextButton label="Pelear de nuevo" icon={<AppIcons.replay size={18} aria-hidden />} onClick={onRematch} />
      </div>
    </div>
  );
}

/**
 * The same two components under underscore names, for use from outside this module.
 */
export const _moveButton = MoveButton;
export const _result = ResultOverlay;
