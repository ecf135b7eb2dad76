/*
 * Draws the daily challenges page and redraws it from one state object, which holds the selected
 * villain, the counters and the beaten villains. A tap on a chip, on a defence button or on either
 * fight button calls a method of that object; its notification renders the page again and the new
 * values flow down as props. The smaller components keep no state of their own and derive their
 * colours from the counter, the goal, the theme and the villain. The texts come mostly from the
 * rules module, so this code decides layout and tone. The daily round at the bottom is fixed data
 * and does not react to the defence.
 */
import { useSyncExternalStore } from "react";
import { appAssetUrl } from "../../core/app_asset";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { argbInt, withOpacity } from "../../core/theme/color";
import { AppIcons, AppIconsBySetName } from "../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { useOwned } from "../../core/widgets/owned_state";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import {
  addButtonLabel,
  chipStatusLine,
  defenceLine,
  desafiosRonda,
  fightButton,
  kombatCallout,
  type RondaRow,
  rondaBadge,
} from "./desafios_rules";
import styles from "./desafios_screen.module.css";
import { _DesafiosScreenState } from "./desafios_state";
import { type KombatVillain, kombatVillains, toviCelebratePortrait } from "./kombat_villains";

/**
 * Accents shared by the sections below. Amber means a defence in progress and green a finished
 * one. Their ink partners are darker shades used for text on the light theme, where the plain
 * accent would be hard to read over its own pale tint. The object is frozen because the components
 * share it, so a write to it cannot recolour the page.
 */
export const desafiosColors = Object.freeze({
  amber: "#F59E0B",
  amberInk: "#B45309",
  green: "#10B981",
  greenInk: "#047857",
  sky: "#38BDF8",
  yellow: "#FACC15",
  red: "#DC2626",
  blue: "#2563EB",
  night: "#0B1220",
  pill: "#0F172A",
});

/**
 * Text and background pair for each tone a round row can carry. The Record type makes the compiler
 * demand an entry when a tone is added to RondaRow, and the page spreads the chosen pair straight
 * into the row's color and background props, so these two key names must match those props.
 */
const rondaTones: Record<RondaRow["tone"], { color: string; background: string }> = {
  green: { color: "#15803D", background: "#DCFCE7" },
  blue: { color: "#1D4ED8", background: "#DBEAFE" },
  amber: { color: "#B45309", background: "#FEF3C7" },
};

/** The challenges page: the villains' daily defences and the way into the fight. */
export function DesafiosScreen() {
  // Handed to the fight opener by launch, not used for drawing here.
  const context = useViewContext();
  const { kit, brightness } = useAppTheme();
  const dark = brightness === "dark";
  // Built without collaborators, so the state falls back to the platform's haptics and to the real
  // arena opener. Tests pass their own to the same constructor.
  const state = useOwned(() => new _DesafiosScreenState());
  // The state caches its snapshot and drops it only when something changes. React compares
  // snapshots by identity, so a method that built a fresh object on each call would make this hook
  // render without end. The same function also serves as the server snapshot.
  const snapshot = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  // This and the next three values are read live from the state's getters and not from the
  // snapshot. They agree with it because a change to the selection, a counter or the beaten set
  // clears the cached snapshot and notifies, which brings the render back here.
  const villain = state._selectedVillain;
  const progress = state._currentProgress;
  const completed = state._isCompleted;
  const defeated = state._isDefeated;
  // Shared by the pill in the top bar and the button in the callout card. The state refuses a
  // second launch while a fight is open, so pressing both opens one. The promise can be dropped
  // because a failed opening is caught and logged inside the method.
  const launch = () => void state._launchKombat(context);
  return (
    <AppScaffold
      topBar={
        <AppTopBar
          title="Desafíos"
          subtitle="Más / Mi perfil · ejemplo"
          showBack
          actions={
            <button
              type="button"
              className={styles.kombatPill}
              // On the dark bar a faint edge keeps the dark pill visible.
              style={{ background: desafiosColors.pill, borderColor: dark ? "#334155" : desafiosColors.pill }}
              onClick={launch}
            >
              <AppIcons.sportsMma size={16} color="#FFFFFF" aria-hidden />
              Modo Kombate
            </button>
          }
        />
      }
    >
      <div className={styles.page} style={{ color: kit.textPrimary }}>
        <div className={styles.chips}>
          {kombatVillains.map((v, index) => (
            <VillainChip
              key={v.id}
              villain={v}
              progress={snapshot.progressByVillain.get(v.id) ?? v.initialProgress}
              defeated={snapshot.defeatedVillains.has(v.id)}
              selected={index === snapshot.selectedIndex}
              onTap={() => state._select(index)}
            />
          ))}
        </div>
        <ClanBanner villain={villain} defeated={defeated} />
        <_Defensa
          villain={villain}
          progress={progress}
          goal={villain.goal}
          onIncrement={() => state._incrementProgress()}
          onComplete={() => state._completeChallenge()}
        />
        <KombatCalloutCard villain={villain} completed={completed} defeated={defeated} onFight={launch} />
        <p className={styles.note} style={{ color: kit.textSecondary }}>
          Si Arca se va sin los 5, la racha sigue. Esta defensa no abre ni cierra el cofre del día.
        </p>
        <section className={styles.ronda} style={{ background: kit.surface, borderColor: kit.border }}>
          <div className={styles.rondaHeading}>
            <h2 className={styles.rondaTitle}>Del día, siguen aparte</h2>
            <span style={{ color: kit.textSecondary }}>0 de 3</span>
          </div>
          {desafiosRonda.map((row) => (
            <Ronda key={row.title} title={row.title} count={row.count} {...rondaTones[row.tone]} />
          ))}
        </section>
        <p className={styles.note} style={{ color: kit.textTertiary }}>
          Vista de ejemplo. El clan y la ronda todavía no se arman con tus chats ni tus fichas.
        </p>
      </div>
    </AppScaffold>
  );
}

/**
 * A chip is a toggle button, and aria-pressed tells assistive technology which one is selected.
 * The picture has an empty alt because the name beside it already says who it is.
 */
function VillainChip({
  villain,
  progress,
  defeated,
  selected,
  onTap,
}: {
  villain: KombatVillain;
  progress: number;
  defeated: boolean;
  selected: boolean;
  onTap: () => void;
}) {
  const { kit } = useAppTheme();
  // Used for two things on a selected chip, the border and the status text. An unselected chip
  // takes its colours from the theme kit instead.
  const accent = argbInt(villain.accent);
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={selected}
      data-villain={villain.id}
      style={
        selected
          ? { background: argbInt(villain.color), borderColor: accent, color: "#FFFFFF" }
          : { background: kit.surface, borderColor: kit.border, color: kit.textPrimary }
      }
      onClick={onTap}
    >
      <span className={styles.chipAvatar}>
        <img className={styles.chipPicture} src={appAssetUrl(villain.image)} alt="" />
        {defeated && (
          <span className={styles.chipBadge} style={{ background: desafiosColors.green }} data-testid="defeated-badge">
            <AppIcons.check size={10} color="#FFFFFF" strokeWidth={3.2} aria-hidden />
          </span>
        )}
      </span>
      <span className={styles.chipTexts}>
        <span className={styles.chipName}>{villain.name}</span>
        <span className={styles.chipStatus} style={{ color: selected ? accent : kit.textSecondary }}>
          {chipStatusLine(villain, progress, defeated)}
        </span>
      </span>
    </button>
  );
}

/** The selected villain's banner: its clan, its threat and today's mission, over its colours. */
function ClanBanner({ villain, defeated }: { villain: KombatVillain; defeated: boolean }) {
  // The gradient stays on this colour for its first 35 percent and then blends into the accent at
  // the far end.
  const color = argbInt(villain.color);
  const accent = argbInt(villain.accent);
  return (
    <section className={styles.banner} style={{ background: `linear-gradient(120deg, ${color} 35%, ${accent})` }}>
      <img className={styles.bannerPicture} src={appAssetUrl(villain.image)} alt={villain.name} />
      <div className={styles.bannerTexts}>
        <div className={styles.bannerKicker}>
          <span>{villain.clan}</span>
          {defeated && (
            <span className={styles.koPill} style={{ background: desafiosColors.green }}>
              K.O.
            </span>
          )}
        </div>
        <h2 className={styles.bannerThreat}>{villain.threat}</h2>
        <p className={styles.bannerMission}>{villain.mission}</p>
      </div>
    </section>
  );
}

/** The day's defence against the selected villain: its task, the counter and the ways to add to it. */
function Defensa({
  villain,
  progress,
  goal,
  onIncrement,
  onComplete,
}: {
  villain: KombatVillain;
  progress: number;
  /**
   * The same number as villain.goal, passed on its own. The add button and the ring read this prop
   * while the status line works from the villain, so a caller has to keep the two equal.
   */
  goal: number;
  onIncrement: () => void;
  onComplete: () => void;
}) {
  const theme = useAppTheme();
  // The same test the state uses for completion. Once it holds, both action buttons disappear, so
  // the counter cannot be tapped any further from this card. With a goal of 5, a counter of 4
  // still shows them and 5 hides them.
  const done = progress >= goal;
  const tone = done ? desafiosColors.green : desafiosColors.amber;
  // Only the light theme uses the ink. On a dark theme the texts below take the brighter tone
  // itself.
  const ink = done ? desafiosColors.greenInk : desafiosColors.amberInk;
  const dark = theme.brightness === "dark";
  // The capital letter matters: JSX reads a lowercase tag as an HTML element, not as a variable
  // holding a component. A finished defence swaps the villain's own icon for a check.
  const Icon = done ? AppIcons.checkCircle : AppIconsBySetName[villain.icon];
  return (
    <section
      className={styles.defence}
      data-complete={done}
      style={{ background: withOpacity(tone, dark ? 0.16 : 0.1), borderColor: withOpacity(tone, 0.55) }}
    >
      <div className={styles.defenceRow}>
        <span className={styles.defenceBadge} style={{ background: tone }}>
          <Icon size={20} color="#FFFFFF" aria-hidden />
        </span>
        <div className={styles.defenceTexts}>
          <h3 className={styles.defenceTask}>{villain.task}</h3>
          <p className={styles.defenceLine} style={{ color: dark ? tone : ink }}>
            {defenceLine(villain, progress)}
          </p>
        </div>
        <Anillo progress={progress} goal={goal} />
      </div>
      {!done && (
        <div className={styles.defenceActions}>
          <button
            type="button"
            className={styles.outlined}
            style={{ borderColor: tone, color: dark ? tone : ink }}
            onClick={onIncrement}
          >
            <AppIcons.add size={18} aria-hidden />
            {addButtonLabel(progress, goal)}
          </button>
          <TextButton label="Completar 5/5" onClick={onComplete} />
        </div>
      )}
    </section>
  );
}

/**
 * Size of the ring in pixels, and also the side of its viewBox, so one drawing unit is one pixel.
 */
const ringSize = 52;
const ringStroke = 5;

/** The defence counter as a ring: amber while it grows, green once complete. */
function Anillo({ progress, goal }: { progress: number; goal: number }) {
  const { kit } = useAppTheme();
  // Share of the circle to draw, held between 0 and 1 so that a counter past its goal cannot
  // overrun the ring. A goal of zero gives 0 instead of a division by zero. A counter of 2 with a
  // goal of 5 gives 0.4.
  const value = goal > 0 ? Math.min(1, Math.max(0, progress / goal)) : 0;
  const done = progress >= goal;
  const color = done ? desafiosColors.green : desafiosColors.amber;
  // A stroke is centred on its path, so the radius gives up half the stroke width to keep the
  // outer edge inside the box: (52 - 5) / 2 = 23.5, and 23.5 + 2.5 = 26, exactly half the size.
  const r = (ringSize - ringStroke) / 2;
  // Circumference, about 147.65. The coloured arc is one dash of length times value, so 0.4 draws
  // about 59.06, followed by a gap of a full turn that keeps the dash from repeating. The rotation
  // by -90 degrees moves the start from three o'clock to the top.
  const length = 2 * Math.PI * r;
  return (
    <span className={styles.ring} data-testid="defence-ring" data-value={value} data-complete={done}>
      <svg width={ringSize} height={ringSize} viewBox={`0 0 ${ringSize} ${ringSize}`} aria-hidden="true">
        <circle
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={r}
          fill="none"
          stroke={withOpacity(color, 0.22)}
          strokeWidth={ringStroke}
        />
        <circle
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={ringStroke}
          strokeLinecap="round"
          strokeDasharray={`${length * value} ${length}`}
          transform={`rotate(-90 ${ringSize / 2} ${ringSize / 2})`}
        />
      </svg>
      <span className={styles.ringText} style={{ color: kit.textPrimary }}>
        {progress}/{goal}
      </span>
    </span>
  );
}

/** The way into the fight, which calls louder once the defence is complete. */
function KombatCalloutCard({
  villain,
  completed,
  defeated,
  onFight,
}: {
  villain: KombatVillain;
  completed: boolean;
  defeated: boolean;
  onFight: () => void;
}) {
  // The headline, the body and the border tone depend on the defence and on whether the villain is
  // beaten.
  const callout = kombatCallout(villain, completed, defeated);
  const tone = callout.tone === "yellow" ? desafiosColors.yellow : desafiosColors.sky;
  // The button looks at the defence alone, so beating a villain does not by itself change its
  // label or colour.
  const button = fightButton(completed);
  return (
    <section className={styles.callout} style={{ background: desafiosColors.night, borderColor: tone }}>
      <img
        className={styles.calloutPortrait}
        style={{ borderColor: tone }}
        src={appAssetUrl(toviCelebratePortrait)}
        alt="Tovi"
      />
      <div className={styles.calloutTexts}>
        <h3 className={styles.calloutHeadline} style={{ color: tone }}>
          {callout.headline}
        </h3>
        <p className={styles.calloutBody}>{callout.body}</p>
      </div>
      <button
        type="button"
        className={styles.fightButton}
        data-key="desafios-fight-button"
        data-tone={button.tone}
        style={{ background: button.tone === "red" ? desafiosColors.red : desafiosColors.blue }}
        onClick={onFight}
      >
        {button.label}
      </button>
    </section>
  );
}

/** One fixed row of the daily round. */
function Ronda({
  title,
  count,
  color,
  background,
}: {
  title: string;
  count: string;
  color: string;
  background: string;
}) {
  // Only the count on the right takes a theme colour here. The badge keeps the fixed pair it was
  // given, on light and dark themes alike.
  const { kit } = useAppTheme();
  return (
    <div className={styles.rondaRow}>
      <span className={styles.rondaBadge} style={{ color, background }}>
        {rondaBadge(count)}
      </span>
      <span className={styles.rondaRowTitle}>{title}</span>
      <span className={styles.rondaCount} style={{ color: kit.textSecondary }}>
        {count}
      </span>
    </div>
  );
}

// Exported under the names the rest of the progress area and its tests use.
export const _ClanBanner = ClanBanner;
/**
 * The page itself renders the defence card through this alias. A const declared below its user
 * works because the component body runs after the whole module has been evaluated.
 */
export const _Defensa = Defensa;
export const _Anillo = Anillo;
export const _KombatCalloutCard = KombatCalloutCard;
export const _Ronda = Ronda;
