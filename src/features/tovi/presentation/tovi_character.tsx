import { useAtomValue } from "jotai";
import { useEffect } from "react";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { useReducedMotion } from "../../../core/widgets/view_context";
import { toviMoodProvider } from "../tovi_mood_provider";
import { useToviPresentation } from "../tovi_presentation_provider";
import { toviPresentationKey } from "./stage_layout";
import { toviCharacterAsset, toviMoodForDayState } from "./tovi_mood";
import { ToviPortrait } from "./tovi_portrait";
import { toviSharedStageProvider } from "./tovi_stage_controller";
import { ToviStageView } from "./tovi_stage_view";

export type ToviInteraction = "idle" | "listening" | "thinking" | "speaking";

export interface ToviCharacterProps {
  /** The character's height. */
  size: number;
  /** Greets ("wave") when it comes on screen. */
  greeting?: boolean;
  /** Celebrates the appearance that is showing. */
  celebration?: boolean;
  /** Always the still portrait. */
  staticPortrait?: boolean;
  /** The stage is paused while this view shows it. */
  paused?: boolean;
  /** Every placement passes transparent; no view paints it. */
  background?: string;
  interaction?: ToviInteraction;
  /** The placement ("tovi-hero-character", …). */
  dataKey?: string;
}

/**
 * The assistant character wherever the app shows it: the shared live stage when motion is allowed,
 * else a still portrait of the business mood.
 */
export function ToviCharacter(props: ToviCharacterProps) {
  const presentation = useToviPresentation();
  const platformReduced = useReducedMotion();
  const stage = props.staticPortrait !== true && !presentation.preferences.reducedMotion && !platformReduced;
  return stage ? <StageCharacter {...props} /> : <PortraitCharacter {...props} />;
}

function PortraitCharacter({ size, greeting = false, celebration = false, dataKey }: ToviCharacterProps) {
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

function StageCharacter({
  size,
  greeting = false,
  celebration = false,
  paused = false,
  interaction = "idle",
  dataKey,
}: ToviCharacterProps) {
  const controller = useAtomValue(toviSharedStageProvider);
  const presentation = useToviPresentation();
  const mood = useAtomValue(toviMoodProvider.atom);

  // After every render, once its frame is drawn: the panel's state and the pause follow the props.
  useEffect(() =>
    scheduleAfterFrame(() => {
      controller.setInteraction(interaction);
      controller.setPaused(paused);
    }),
  );
  useEffect(() => {
    controller.sendHealth(mood.health.toBridge());
  }, [controller, mood]);

  const event = presentation.activeEvent;
  const onReady = () => {
    controller.sendHealth(mood.health.toBridge());
    controller.setInteraction(interaction, true);
    if (celebration && event) {
      controller.playPresentation(`${presentation.owner}|${event.id}`);
      return;
    }
    if (greeting) controller.play("wave");
  };
  const presentationKey = toviPresentationKey({
    manualOpen: presentation.manualOpen,
    visibleMode: presentation.visibleMode,
    activeEventId: event?.id ?? null,
  });
  return (
    <div data-key={dataKey} style={{ height: size, width: "100%" }}>
      <ToviStageView controller={controller} height={size} onReady={onReady} presentationKey={presentationKey} />
    </div>
  );
}
