import { useAtomValue } from "jotai";
import { toviMoodProvider } from "../tovi_mood_provider";
import { toviCharacterAsset, toviMoodForDayState } from "./tovi_mood";
import { ToviPortrait } from "./tovi_portrait";

export type ToviInteraction = "idle" | "listening" | "thinking" | "speaking";

export interface ToviCharacterProps {
  /** The character's height. */
  size: number;
  greeting?: boolean;
  celebration?: boolean;
  staticPortrait?: boolean;
  paused?: boolean;
  /** Handed to the stage; no view paints it. */
  background?: string;
  interaction?: ToviInteraction;
  dataKey?: string;
}

/**
 * The assistant character. Until the animated stage exists every placement shows the still
 * portrait of the business mood.
 */
export function ToviCharacter({ size, greeting = false, celebration = false, dataKey }: ToviCharacterProps) {
  const mood = useAtomValue(toviMoodProvider.atom);
  const face = toviMoodForDayState(mood.performance.dayState);
  return (
    <div
      role="img"
      aria-label={`Tovi, ${mood.health.explanation}`}
      data-key={dataKey}
      style={{ height: size, width: "100%" }}
    >
      <ToviPortrait asset={toviCharacterAsset(face, { greeting, celebration })} />
    </div>
  );
}
