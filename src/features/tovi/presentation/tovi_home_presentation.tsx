// The assistant's card at the top of the home: the hero with the business mood and the goal, the
// daily welcome, or the short entrance of a closed sale. The texts, a still scenery and the
// stage's still portrait paint with the home; the live stage and the scenery's motion come later.
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { scheduleWhenIdle } from "../../../core/widgets/after_frame";
import { AppIcons } from "../../../core/widgets/app_icons";
import { useElementWidth } from "../../../core/widgets/use_element_width";
import { useViewContext } from "../../../core/widgets/view_context";
import { platform } from "../../../platform/platform";
import { mainTabNavigationProvider } from "../../chat/data/chat_selection_state";
import { HomeToviCharacter, HomeToviScenery, toviStageCode } from "../../navigation/lazy_pages";
import type { ToviMoodData } from "../tovi_mood";
import { toviMoodProvider } from "../tovi_mood_provider";
import { useToviPresentation } from "../tovi_presentation_provider";
import { ToviCharacterTap } from "./tovi_character_tap";
import styles from "./tovi_home_presentation.module.css";
import {
  type ToviHomeMode,
  toviGoalProgressLine,
  toviHeaderBannerLine,
  toviHomeCompact,
  toviHomeHeadline,
  toviHomeMode,
  toviHomeNarrow,
  toviHomeStillScene,
  toviSpontaneousClip,
} from "./tovi_home_presentation_rules";
import { ToviPlacedPortrait } from "./tovi_placed_portrait";

const dotColors = { blue: "#075BFF", green: "#16A34A", amber: "#F59E0B" } as const;

/**
 * False until the thread first went idle and the character's code is here: the stage and the
 * scenery's motion run on the page's own thread in a browser, and the app's first screens (the
 * inbox reading its snapshot) come first. Until then the stage's own still portrait stands in.
 */
function useLiveStage(): boolean {
  const [live, setLive] = useState(false);
  useEffect(() => {
    if (live) return;
    let gone = false;
    const cancel = scheduleWhenIdle(() => {
      void HomeToviCharacter.prefetch().then(() => {
        if (!gone) setLive(true);
      });
    });
    return () => {
      gone = true;
      cancel();
    };
  }, [live]);
  return live;
}

export function ToviHomePresentation() {
  const coordinator = useToviPresentation();
  const mood = useAtomValue(toviMoodProvider.atom);
  const store = useStore();
  const context = useViewContext();
  const cardRef = useRef<HTMLElement>(null);
  const measured = useElementWidth(cardRef);
  // The next clip a tap on the hero plays; kept while the home's view lives.
  const clips = useRef(0);
  const live = useLiveStage();

  const mode = toviHomeMode({
    view: coordinator.view,
    visibleMode: coordinator.visibleMode,
    keepsHomeHero: coordinator.keepsHomeHero,
  });
  if (mode === null) return null;

  const width = measured ?? Math.max(0, context.screenSize.width - 32);
  const compact = toviHomeCompact(width, context.textScale);
  const still = toviHomeStillScene(coordinator.view, coordinator.foreground);
  const event = coordinator.activeEvent;
  const headline = toviHomeHeadline(event?.title ?? null, mood.health.mood);
  const openPriorities = () => {
    coordinator.dismiss();
    store.set(mainTabNavigationProvider, "tasks");
  };
  const playNextClip = () => {
    void platform.haptics.selectionClick();
    const { clip, mood: clipMood } = toviSpontaneousClip(clips.current);
    clips.current += 1;
    void toviStageCode()
      .then(({ toviSharedStageProvider }) => store.get(toviSharedStageProvider).playClip(clip, clipMood))
      .catch(() => undefined);
  };

  const hero = mode === "hero";
  const characterSize = compact ? 210 : 250;
  return (
    <section
      ref={cardRef}
      aria-label="Tovi"
      data-key={`tovi-${mode}`}
      className={`${styles.card} ${hero ? styles.heroCard : styles.lightCard}`}
      style={hero || compact ? undefined : { minHeight: 282 }}
    >
      <div className={styles.scenery} aria-hidden="true">
        <HomeToviScenery light={!hero} staticScene={still || !live} />
      </div>
      {hero ? (
        <div className={styles.hero}>
          <_ToviHeaderBanner data={mood} compact />
          <div className={styles.heroCharacter} style={{ height: characterSize }}>
            {live ? (
              <HomeToviCharacter
                size={characterSize}
                paused={still}
                interaction="idle"
                background="transparent"
                dataKey="tovi-hero-character"
              />
            ) : (
              <ToviPlacedPortrait />
            )}
            <ToviCharacterTap label="Jugar con Tovi" onTap={playNextClip} />
          </div>
          <h2 className={styles.heroHeadline}>{headline}</h2>
          <p className={styles.heroBody}>{event?.body ?? mood.health.explanation}</p>
          {mood.todayText !== null && mood.health.confidence === "verified" && (
            <ToviGoalProgress data={mood} onDark dense={false} inRow={!compact} />
          )}
          <_PrioritiesButton action={openPriorities} onDark dense={false} />
        </div>
      ) : (
        <GreetingLayout
          mode={mode}
          mood={mood}
          headline={headline}
          body={event?.body ?? null}
          width={width}
          compact={compact}
          characterSize={characterSize}
          still={still}
          live={live}
          onPriorities={openPriorities}
          onDismiss={() => coordinator.dismiss()}
        />
      )}
    </section>
  );
}

interface GreetingLayoutProps {
  mode: Exclude<ToviHomeMode, "hero">;
  mood: ToviMoodData;
  headline: string;
  body: string | null;
  width: number;
  compact: boolean;
  characterSize: number;
  still: boolean;
  /** The live character may come on screen; until then its still portrait. */
  live: boolean;
  onPriorities: () => void;
  onDismiss: () => void;
}

/** The welcome and the entrance: texts on the left and the character on the right, or stacked. */
function GreetingLayout(props: GreetingLayoutProps) {
  const { mode, mood, width, compact } = props;
  const welcome = mode === "welcome";
  const narrow = toviHomeNarrow(width);
  const headlineSize = welcome ? (narrow ? 25 : 30) : narrow ? 23 : 25;
  const secondary = (welcome ? mood.todayText : null) ?? props.body ?? mood.health.explanation;
  const character = (
    <div className={compact ? styles.stackedCharacter : styles.sideCharacter} style={{ height: props.characterSize }}>
      {props.live ? (
        <HomeToviCharacter
          size={props.characterSize}
          greeting={welcome}
          celebration={!welcome}
          paused={props.still}
          interaction="idle"
          background="transparent"
          dataKey={`tovi-${mode}-character`}
        />
      ) : (
        <ToviPlacedPortrait />
      )}
    </div>
  );
  return (
    <div className={compact ? styles.greetingCompact : styles.greeting}>
      <button type="button" className={styles.corner} onClick={props.onDismiss}>
        {welcome ? "Compactar" : "Omitir"}
      </button>
      {compact && character}
      <div className={styles.greetingTexts} style={compact ? undefined : { width: (width - 24) * 0.45 }}>
        <h2
          className={styles.greetingHeadline}
          style={{ fontSize: headlineSize, color: welcome ? "#0B123D" : "#075BFF" }}
        >
          {props.headline}
        </h2>
        <p className={styles.greetingBody}>{secondary}</p>
        {welcome && mood.todayText !== null && mood.health.confidence === "verified" && (
          <ToviGoalProgress data={mood} onDark={false} dense inRow={false} />
        )}
        {welcome ? (
          <_PrioritiesButton action={props.onPriorities} onDark={false} dense />
        ) : (
          <button type="button" className={styles.plainPriorities} onClick={props.onPriorities}>
            Ver prioridades
            <AppIcons.chevronRight size={16} aria-hidden />
          </button>
        )}
      </div>
      {!compact && character}
    </div>
  );
}

/** The hero's pill: today's counts or the day's mood, after a dot in the mood's colour. */
export function _ToviHeaderBanner({ data, compact }: { data: ToviMoodData; compact: boolean }) {
  const line = toviHeaderBannerLine(data.todayText, data.health.confidence === "verified", data.performance.dayState);
  return (
    <div className={compact ? `${styles.banner} ${styles.bannerCompact}` : styles.banner} data-dot={line.dot}>
      <span className={styles.bannerDot} style={{ background: dotColors[line.dot] }} aria-hidden="true" />
      <span className={styles.bannerText}>{line.text}</span>
    </div>
  );
}

/** The road to today's tasks, filled in the card's contrast. */
export function _PrioritiesButton({ action, onDark, dense }: { action: () => void; onDark: boolean; dense: boolean }) {
  return (
    <button
      type="button"
      className={`${styles.priorities} ${onDark ? styles.prioritiesOnDark : styles.prioritiesOnLight}`}
      style={{ height: dense ? 36 : 38, fontSize: dense ? 11.5 : 13 }}
      onClick={action}
    >
      Ver prioridades
      <AppIcons.chevronRight size={dense ? 14 : 16} aria-hidden />
    </button>
  );
}

/** The guiding goal's progress, only from a verified reading. */
export function ToviGoalProgress({
  data,
  onDark,
  dense,
  inRow,
}: {
  data: ToviMoodData;
  onDark: boolean;
  dense: boolean;
  inRow: boolean;
}) {
  const line = toviGoalProgressLine(data.health);
  const tone = onDark ? styles.goalOnDark : styles.goalOnLight;
  if (line === null) return <p className={`${styles.goalNone} ${tone}`}>Sin metas comerciales verificadas</p>;
  const bar = (
    <div
      className={styles.goalTrack}
      style={{ height: inRow || !dense ? 7 : 4 }}
      role="progressbar"
      aria-label={line.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(line.fraction * 100)}
    >
      <div className={styles.goalFill} style={{ width: `${line.fraction * 100}%` }} />
    </div>
  );
  return (
    <div className={`${styles.goal} ${tone}`} data-key="tovi-goal-progress">
      {inRow ? (
        <>
          <span className={styles.goalLabelClamped}>{line.label}</span>
          <strong className={styles.goalDetail}>{line.detail}</strong>
        </>
      ) : (
        <div className={styles.goalLine}>
          <span className={styles.goalLabel}>{line.label}</span>
          <strong className={styles.goalDetail}>{line.detail}</strong>
        </div>
      )}
      {bar}
    </div>
  );
}
