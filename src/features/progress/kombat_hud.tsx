/*
 * Draws the fight HUD purely from its props, with no state or timers of its own. Health and trail
 * arrive as separate fractions and become two layers in one bar, so whoever supplies the props
 * also animates the trail's fall. The rules module decides the clamping, the low and charged
 * limits and the villain's last line, and the components here turn those answers into widths,
 * colours and text. Both fighters share one bar component, mirrored by a flag.
 */
import { appAssetUrl } from "../../core/app_asset";
import { argbInt } from "../../core/theme/color";
import styles from "./kombat_hud.module.css";
import { barFraction, energyIsCharged, healthIsLow, hudPercent, villainBottomLine } from "./kombat_hud_rules";
import { type KombatVillain, toviCelebratePortrait } from "./kombat_villains";

/**
 * Red has two roles: it ends the low-health gradient on both sides, and it starts the villain's
 * healthy one. The values are uppercase because the tests compare them with normalised uppercase
 * hex.
 */
export const hudColors = Object.freeze({
  sky: "#38BDF8",
  green: "#22C55E",
  red: "#EF4444",
  deepRed: "#B91C1C",
  yellow: "#FACC15",
  amber: "#F59E0B",
  grey: "#94A3B8",
});

/**
 * Clamping comes before scaling, so 1.3 gives "100%", and -0.2 or NaN gives "0%". The width is not
 * rounded, unlike the printed percentage: 0.904 is drawn at about 90.4% but reads "90%".
 */
const percentOf = (value: number) => `${barFraction(value) * 100}%`;

/**
 * Health and trail are fractions of a full bar, not percentages.
 */
export interface FighterHealthBarProps {
  health: number;
  /**
   * Amber shows where this exceeds the health: a trail of 1 over a health of 0.88 leaves 12% of
   * the bar amber, and equal values leave none.
   */
  trail: number;
  /** The bar empties toward the right edge (the villain's side). */
  fromRight: boolean;
  /**
   * The colour at the anchored edge of a healthy bar. A low bar ignores it and uses the two reds.
   */
  color: string;
}

/** A health bar whose amber trail shows the damage just taken while it falls toward the health. */
export function _FighterHealthBar({ health, trail, fromRight, color }: FighterHealthBarProps) {
  // Both layers take this same anchor. With different edges, the uncovered stretch would no longer
  // sit next to the end of the health layer.
  const anchor = fromRight ? { right: 0 } : { left: 0 };
  // The gradient runs from the anchored edge toward the moving one.
  const direction = fromRight ? "to left" : "to right";
  // The choice follows health and not the trail, so a hit from 0.40 to 0.27 turns the bar red at
  // once, while the trail may still be at 0.40.
  const fill = healthIsLow(health)
    ? `linear-gradient(${direction}, ${hudColors.deepRed}, ${hudColors.red})`
    : `linear-gradient(${direction}, ${color}, ${hudColors.yellow})`;
  return (
    // The percentage beside the bar says the same in words.
    <div className={styles.bar} aria-hidden="true">
      <div
        className={styles.layer}
        data-layer="trail"
        style={{ ...anchor, width: percentOf(trail), background: hudColors.amber }}
      />
      <div
        className={styles.layer}
        data-layer="health"
        data-low={healthIsLow(health)}
        style={{ ...anchor, width: percentOf(health), background: fill }}
      />
    </div>
  );
}

/**
 * The health, trail and energy values are fractions where 1 is full. They are drawn as given on
 * each render, so a smooth change needs a new value per step.
 */
export interface KombatHudProps {
  villain: KombatVillain;
  toviHealth: number;
  toviTrail: number;
  villainHealth: number;
  villainTrail: number;
  energy: number;
  /**
   * Printed without rounding or formatting, so the caller passes the whole number to be shown.
   */
  secondsLeft: number;
  combo: number;
}

/** The fight's head-up display: both fighters' health, Tovi's energy, the clock and the combo. */
export function _KombatHud({
  villain,
  toviHealth,
  toviTrail,
  villainHealth,
  villainTrail,
  energy,
  secondsLeft,
  combo,
}: KombatHudProps) {
  const accent = argbInt(villain.accent);
  // The text and its combo flag come from one call, so the yellow colour cannot appear on the clan
  // line or the grey on a combo.
  const bottom = villainBottomLine(villain, combo);
  // Computed once, so the data attribute and the fill colour agree.
  const charged = energyIsCharged(energy);
  return (
    <div className={styles.hud} data-testid="kombat-hud">
      <div className={styles.side} data-side="tovi">
        <div className={styles.row}>
          <img
            className={styles.portrait}
            style={{ borderColor: hudColors.sky }}
            src={appAssetUrl(toviCelebratePortrait)}
            alt="Tovi"
          />
          <span className={styles.label}>TOVI</span>
          <span className={styles.percent} style={{ color: hudColors.sky }}>
            {hudPercent(toviHealth)}
          </span>
        </div>
        <_FighterHealthBar health={toviHealth} trail={toviTrail} fromRight={false} color={hudColors.green} />
        <div className={styles.energy} aria-hidden="true">
          <div
            className={styles.energyFill}
            data-charged={charged}
            style={{ width: percentOf(energy), background: charged ? hudColors.yellow : hudColors.sky }}
          />
        </div>
      </div>
      <div className={styles.timer}>
        <span className={styles.timerLabel}>TIEMPO</span>
        <span className={styles.seconds}>{secondsLeft}</span>
      </div>
      <div className={`${styles.side} ${styles.villainSide}`} data-side="villain">
        <div className={styles.row}>
          <span className={styles.percent} style={{ color: accent }}>
            {hudPercent(villainHealth)}
          </span>
          <span className={styles.name} title={villain.name}>
            {villain.name}
          </span>
          <img
            className={styles.portrait}
            style={{ borderColor: accent }}
            src={appAssetUrl(villain.image)}
            alt={villain.name}
          />
        </div>
        <_FighterHealthBar health={villainHealth} trail={villainTrail} fromRight color={hudColors.red} />
        <span className={styles.bottomLine} style={{ color: bottom.combo ? hudColors.yellow : hudColors.grey }}>
          {bottom.text}
        </span>
      </div>
    </div>
  );
}
