// What the assistant's card at the top of the home shows, as plain functions: which card, how it
// is laid out, its texts, and the clips a tap on the hero plays.
import type { ToviBusinessMood } from "../tovi_business_health";
import { toviHealthHeadline } from "../tovi_health_headline";
import type { ToviDayState } from "../tovi_mood";
import { toviMoodForDayState } from "./tovi_mood";

export type ToviHomeMode = "hero" | "welcome" | "entrance";

export interface ToviHomeModeInputs {
  view: string;
  visibleMode: string | null;
  keepsHomeHero: boolean;
}

/** The card to draw, or null for none (the companion belongs to the other pages). */
export function toviHomeMode({ view, visibleMode, keepsHomeHero }: ToviHomeModeInputs): ToviHomeMode | null {
  const mode = (view === "dashboard" ? visibleMode : null) ?? (keepsHomeHero ? "hero" : null);
  return mode === "hero" || mode === "welcome" || mode === "entrance" ? mode : null;
}

/** The scenery and character stand still while the app is away, or the home is not in view. */
export function toviHomeStillScene(view: string, foreground: boolean): boolean {
  return view === "dashboard" ? !foreground : true;
}

/** The showing event's title, else the line of the business mood. */
export function toviHomeHeadline(eventTitle: string | null | undefined, mood: ToviBusinessMood): string {
  return eventTitle ?? toviHealthHeadline(mood);
}

/** Narrow cards or large text stack the character above the texts. */
export function toviHomeCompact(width: number, textScale: number): boolean {
  return width < 270 || 16 * textScale > 21;
}

/** Below this width the welcome and entrance headlines shrink. */
export function toviHomeNarrow(width: number): boolean {
  return width < 320;
}

export interface ToviClip {
  readonly clip: string;
  readonly mood: string;
}

/** What a tap on the hero plays, in turn. */
export const toviSpontaneousClips: readonly ToviClip[] = Object.freeze(
  (
    [
      ["excitedBounce", "happy"],
      ["wave", "happy"],
      ["cheerUp", "happy"],
      ["lookAround", "neutral"],
      ["proud", "happy"],
      ["working", "focused"],
      ["deepPonder", "focused"],
      ["pointChart", "helpful"],
      ["phone", "helpful"],
      ["count", "focused"],
      ["boxing", "excited"],
      ["celebrate", "excited"],
      ["nod", "happy"],
    ] as const
  ).map(([clip, mood]) => Object.freeze({ clip, mood })),
);

/** The clip of the `counter`-th tap (from 0), round and round. */
export function toviSpontaneousClip(counter: number): ToviClip {
  const count = toviSpontaneousClips.length;
  return toviSpontaneousClips[((counter % count) + count) % count] as ToviClip;
}

export type ToviBannerDot = "blue" | "green" | "amber";

export interface ToviBannerLine {
  readonly text: string;
  readonly dot: ToviBannerDot;
}

const moodLines: Readonly<Record<"neutral" | "happy" | "worried", ToviBannerLine>> = {
  neutral: { text: "Tovi · Asistente comercial en vivo", dot: "blue" },
  happy: { text: "Tovi · En racha comercial", dot: "green" },
  worried: { text: "Tovi · Atento a tus prioridades", dot: "amber" },
};

/**
 * The header pill, its dot the day's mood: today's counts while no goal is verified (they are the
 * news then), else the mood's line. The mood never reads "angry"; it would get the neutral line.
 */
export function toviHeaderBannerLine(
  todayText: string | null | undefined,
  verified: boolean,
  dayState: ToviDayState,
): ToviBannerLine {
  const face = toviMoodForDayState(dayState);
  const line = moodLines[face === "angry" ? "neutral" : face];
  const today = todayText?.trim() ?? "";
  return today !== "" && !verified ? { text: today, dot: line.dot } : line;
}

export interface ToviGoalReading {
  readonly confidence: string;
  readonly label: string;
  readonly unit: string;
  readonly actual: number | null;
  readonly target: number | null;
}

export interface ToviGoalProgressLine {
  readonly label: string;
  readonly detail: string;
  /** Of the bar, 0 to 1. */
  readonly fraction: number;
}

/** The guiding goal as a label, "actual / target unit" and a bar; null without a verified goal with both numbers. */
export function toviGoalProgressLine(reading: ToviGoalReading): ToviGoalProgressLine | null {
  const { actual, target } = reading;
  if (reading.confidence !== "verified" || actual === null || target === null) return null;
  const ratio = actual / target;
  // A target of 0 is reached by any sale; 0 of 0 has no progress to show.
  const fraction = Number.isNaN(ratio) ? 0 : Math.min(1, Math.max(0, ratio));
  return {
    label: reading.label,
    detail: `${actual.toFixed(1)} / ${target.toFixed(1)} ${reading.unit}`,
    fraction,
  };
}
