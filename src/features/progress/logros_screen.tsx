/*
 * Draws the achievements page: a medal that pops in with confetti, a card for the level, a button
 * that leaves, and a shelf of levels. The content comes from the fixed level table and the shelf
 * rules, not from the user's data. Only the medal has running state: a frame-driven progress,
 * started after the first frame, re-renders it and is turned into a scale on each render. Reduced
 * motion replaces the moving parts with still ones.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { appAssetUrl } from "../../core/app_asset";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { withOpacity } from "../../core/theme/color";
import { scheduleAfterFrame } from "../../core/widgets/after_frame";
import { AnimatedCheck } from "../../core/widgets/animated_check";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { confettiAsset } from "../../core/widgets/confetti_celebration";
import { FrameProgress } from "../../core/widgets/frame_progress";
import { useOwned } from "../../core/widgets/owned_state";
import { useReducedMotion, useViewContext } from "../../core/widgets/view_context";
import { platform } from "../../platform/platform";
import type { VectorAnimationHandle } from "../../platform/ui_facilities";
import { logroNiveles } from "./logros_levels";
import { medalDurationMs, medalScale, shelfContent, shownLevel } from "./logros_rules";
import styles from "./logros_screen.module.css";

/**
 * Colours of this page alone; surfaces, borders and text take theirs from the theme's kit.
 */
const logrosColors = Object.freeze({
  gold: "#F5B301",
  goldDeep: "#B7791F",
  green: "#16A34A",
  amber: "#F59E0B",
  pill: "#0F172A",
  locked: "#E2E8F0",
  lockedInk: "#94A3B8",
});

/** The five pieces that always sit around the medal, animated or not. */
const fixedConfetti = [
  { color: "#F97316", size: 10, round: false, left: "14%", top: "18%", rotate: 18 },
  { color: "#38BDF8", size: 8, round: true, left: "82%", top: "14%", rotate: 0 },
  { color: "#A855F7", size: 9, round: false, left: "86%", top: "62%", rotate: -24 },
  { color: "#10B981", size: 7, round: true, left: "9%", top: "66%", rotate: 0 },
  { color: "#FACC15", size: 11, round: false, left: "70%", top: "86%", rotate: 40 },
] as const;

/** The achievements page: a fixed showcase of the seller's level, 8 of 10. */
export function LogrosScreen() {
  const context = useViewContext();
  const { kit } = useAppTheme();
  // The assertion holds while `shownLevel` is a number in the level table, which runs from 1 to
  // 10.
  const current = logroNiveles.find((level) => level.number === shownLevel)!;
  return (
    <AppScaffold topBar={<AppTopBar title="Logros" subtitle="Más / Mi perfil · ejemplo" showBack />}>
      <div className={styles.page} style={{ color: kit.textPrimary }}>
        <div className={styles.heading}>
          <strong>Nivel nuevo</strong>
          <span style={{ color: kit.textSecondary }}>Logros 8 de 10</span>
        </div>
        <_Medalla image={current.image} />
        <LevelCard />
        <div className={styles.follow}>
          <AppButton
            label="Seguir"
            variant="primary"
            onPressed={() => {
              // With no navigator, or with nothing beneath this page, the button does nothing.
              if (context.navigator?.canPop()) context.navigator.pop();
            }}
          />
        </div>
        <_Estanteria />
        <p className={styles.note} style={{ color: kit.textTertiary }}>
          Vista de ejemplo. Subir de nivel todavía no se calcula con tu operación.
        </p>
      </div>
    </AppScaffold>
  );
}

/** The medal's pop-in: a 900 ms progress and the scale it gives. */
export class _MedallaState {
  /**
   * Its length is also passed to the confetti, so both animations last 900 ms.
   */
  readonly _controller = new FrameProgress(medalDurationMs);

  /**
   * Computed on each read and not stored. Halfway, at 450 ms, the eased progress is 0.875 and the
   * scale about 1.02, already past the peak of 1.05.
   */
  get _medalScale(): number {
    return medalScale(this._controller.value);
  }

  /**
   * Taken from the progress itself, so there is no second flag that could disagree with it.
   */
  get disposed(): boolean {
    return this._controller.disposed;
  }

  dispose(): void {
    this._controller.dispose();
  }
}

/**
 * The medal with its pill, the fixed pieces and the confetti animation. The state object is
 * created once per mounted medal through `useOwned`, and the effect below starts it.
 */
function Medalla({ image }: { image: string }) {
  const reduced = useReducedMotion();
  const state = useOwned(() => new _MedallaState());
  const controller = state._controller;
  // The progress object changes in place, so React could not see a new value by identity. The
  // revision serves as the snapshot: when it differs, the medal renders again and reads the
  // current scale.
  useSyncExternalStore(controller.subscribe, () => controller.revision);
  const confettiBox = useRef<HTMLDivElement>(null);
  // Depends on the controller alone, so a later change of the motion setting neither restarts the
  // pop-in nor plays the confetti again.
  useEffect(() => {
    // Stays null until the after-frame step has run and found a box, so the clean-up must allow
    // for an animation that never began.
    let confetti: VectorAnimationHandle | null = null;
    const cancel = scheduleAfterFrame(() => {
      // The setting is read again here: it may have changed since the first frame.
      if (platform.reducedMotion.current()) {
        // Jumps to the end instead of leaving the progress at 0. Otherwise the medal would shrink
        // to 0.84 and stay there if motion were allowed again.
        controller.end();
        return;
      }
      controller.forward();
      // The box is rendered only while motion is allowed, so the ref can be null here; the medal
      // then pops in without confetti.
      const box = confettiBox.current;
      if (box) confetti = platform.vectorAnimation.play(box, confettiAsset, { durationMs: medalDurationMs });
    });
    // Covers both moments of leaving: before the start step runs, cancelling keeps it from
    // touching a page that is gone; afterwards, the running animation is destroyed.
    return () => {
      cancel();
      confetti?.destroy();
    };
  }, [controller]);
  // The override takes effect in the same render as the setting, even before the start step has
  // run or while the pop-in is halfway.
  const scale = reduced ? 1 : state._medalScale;
  return (
    <div className={styles.medalArea}>
      {!reduced && <div ref={confettiBox} className={styles.confettiAnimation} data-testid="medal-confetti" />}
      {fixedConfetti.map((piece) => (
        <span
          key={`${piece.left}-${piece.top}`}
          className={styles.fixedPiece}
          style={{ left: piece.left, top: piece.top, transform: `rotate(${piece.rotate}deg)` }}
        >
          <_Confetti color={piece.color} size={piece.size} round={piece.round} />
        </span>
      ))}
      <div className={styles.medal} data-testid="medal" style={{ transform: `scale(${scale})` }}>
        <div
          className={styles.medalDisc}
          style={{
            background: `radial-gradient(circle at 30% 25%, #FFE08A, ${logrosColors.gold} 55%, ${logrosColors.goldDeep})`,
          }}
        >
          <img className={styles.medalPicture} src={appAssetUrl(image)} alt="Medalla del nivel" />
        </div>
        <span className={styles.medalPill} style={{ background: logrosColors.pill }}>
          Nivel nuevo
        </span>
      </div>
    </div>
  );
}

/** One confetti piece: a small square, or a dot. */
function Confetti({ color, size, round }: { color: string; size: number; round: boolean }) {
  // The data attribute exposes the shape, which is otherwise only visible in the border radius.
  return (
    <span
      className={styles.confettiPiece}
      data-confetti={round ? "dot" : "square"}
      style={{ width: size, height: size, background: color, borderRadius: round ? "50%" : 2 }}
    />
  );
}

/**
 * The title and the number are literal text here, as is the count in the page heading. They do not
 * follow `shownLevel`, so showing another level means editing them as well.
 */
function LevelCard() {
  const { kit } = useAppTheme();
  const reduced = useReducedMotion();
  return (
    <div className={styles.levelCard} style={{ background: kit.surface, borderColor: logrosColors.green }}>
      <span className={styles.levelBadge} style={{ background: withOpacity(logrosColors.green, 0.12) }}>
        {reduced ? (
          <span role="img" aria-label="Listo" data-testid="plain-check">
            <AppIcons.checkCircle size={26} color={logrosColors.green} aria-hidden />
          </span>
        ) : (
          <AnimatedCheck size={26} color={logrosColors.green} duration={700} />
        )}
      </span>
      <span className={styles.levelTexts}>
        <span className={styles.levelTitle}>Empresario</span>
        <span className={styles.levelNumber} style={{ color: logrosColors.green }}>
          Nivel 8 de 10
        </span>
      </span>
    </div>
  );
}

/** One level's face, ringed amber for the current level. */
function Cara({ image, current, label }: { image: string; current: boolean; label?: string }) {
  // Without a label the alt text is empty, which marks the picture as decorative for assistive
  // technology.
  return (
    <img
      className={styles.face}
      src={appAssetUrl(image)}
      alt={label ?? ""}
      style={{ borderColor: current ? logrosColors.amber : "#FFFFFF" }}
    />
  );
}

/** A level not reached yet. */
function Cerrado() {
  return (
    <span className={styles.locked} style={{ background: logrosColors.locked, color: logrosColors.lockedInk }}>
      ?
    </span>
  );
}

/**
 * Draws the items in the order `shelfContent` returns them, choosing the element by `kind`. With
 * the default table that is three faces, two locked marks and the "+5" text.
 */
function Estanteria() {
  const { kit } = useAppTheme();
  return (
    <section className={styles.shelf} style={{ background: kit.surface, borderColor: kit.border }}>
      <strong className={styles.shelfTitle}>Logros</strong>
      {shelfContent().map((item, index) => {
        // The index is needed because the two locked items are otherwise identical: they become
        // "locked-3" and "locked-4". The list has a fixed order, so index keys stay stable between
        // renders.
        const key = `${item.kind}-${index}`;
        if (item.kind === "face") {
          return (
            <Cara key={key} image={item.level.image} current={item.current} label={`Nivel ${item.level.number}`} />
          );
        }
        // Once faces and locked levels have returned, the type narrows to the "more" item, the
        // only one left with a `text`.
        if (item.kind === "locked") return <Cerrado key={key} />;
        return (
          <span key={key} className={styles.more} style={{ color: kit.textSecondary }}>
            {item.text}
          </span>
        );
      })}
    </section>
  );
}

// Exported under the names the rest of the progress area and its tests use.
export const _Medalla = Medalla;
/**
 * The page component above already uses some of these aliases. That works because it reads them
 * when it renders, after the whole module has been evaluated; using one at module level before
 * this point would throw.
 */
export const _Confetti = Confetti;
export const _Cara = Cara;
export const _Cerrado = Cerrado;
export const _Estanteria = Estanteria;
