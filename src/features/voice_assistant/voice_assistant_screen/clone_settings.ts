// What the settings and activity cards change: local edits, which stay until saved, and the
// style save and the hand-back of a turn, which go through the runner.
import type { _VoiceAssistantScreenState as State } from "../voice_assistant_screen_state";
import { shownSettings, toggledDay } from "./clone_rules";

export function _saveStyle(s: State): Promise<void> {
  return s._run(async () => {
    const assistantName = s._nameController.value.trim();
    if (assistantName === "") throw new Error("Ingresá el nombre del asistente.");
    const instructions = s._instructionsController.value.trim();
    const tone = s._tone;
    await s._api.voiceAssistant({ method: "PATCH", body: { action: "save_style", assistantName, tone, instructions } });
    if (!s.mounted) return;
    s.setState(() => {
      s._settings = { ...s._settings, assistantName, tone, instructions };
      // The fields show what was saved, so the saved style no longer counts as an edit.
      s._nameController.value = assistantName;
      s._instructionsController.value = instructions;
      s._styleSaved = true;
    });
  });
}

export function _chooseTone(s: State, tone: string): void {
  if (s.locked) return;
  s.setState(() => {
    s._tone = tone;
    s._styleSaved = false;
  });
}

/** A new clone provider starts its sample, consent and consent tick over. */
export function _chooseCloneProvider(s: State, provider: string): void {
  s.setState(() => {
    s._provider = provider;
    s._sampleBytes = null;
    s._consentBytes = null;
    s._consentAccepted = false;
  });
}

export function _setSetting(s: State, key: string, value: unknown): void {
  s.setState(() => {
    s._settings = { ...s._settings, [key]: value };
  });
}

/** Ticked days go to the end of the list, so the order they were ticked in is kept. */
export function _toggleDay(s: State, day: number, ticked: boolean): void {
  _setSetting(s, "days", toggledDay(shownSettings.days(s._settings), day, ticked));
}

export function _resumeTurn(s: State, turnId: string): Promise<void> {
  return s._run(async () => {
    await s._api.voiceAssistant({ method: "PATCH", body: { action: "resume_chat", turnId } });
    await s._load();
  });
}
