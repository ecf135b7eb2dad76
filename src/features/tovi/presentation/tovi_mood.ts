import type { ToviDayState, ToviMood } from "../tovi_mood";

/** The face for a day state. */
export function toviMoodForDayState(dayState: ToviDayState): ToviMood {
  switch (dayState) {
    case "good":
      return "happy";
    case "bad":
      return "worried";
    case "angry":
      return "angry";
    default:
      return "neutral";
  }
}

const celebrate = "assets/images/tovi/tovi-celebrate.png";
const wave = "assets/images/tovi/tovi-wave.png";
const thinking = "assets/images/tovi/tovi-thinking.png";
const neutral = "assets/images/tovi/tovi-neutral.png";

/** The still portrait of a mood; a celebration or a greeting picks its own picture first. */
export function toviCharacterAsset(
  mood: ToviMood,
  { greeting = false, celebration = false }: { greeting?: boolean; celebration?: boolean } = {},
): string {
  if (celebration) return celebrate;
  if (greeting) return wave;
  switch (mood) {
    case "happy":
      return celebrate;
    case "worried":
    case "angry":
      return thinking;
    default:
      return neutral;
  }
}
