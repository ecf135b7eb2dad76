import { debugLogLines } from "../core/debug_log";
import { ScreenConfirmationSection, ToviMoodSection, ToviVoiceSection } from "./assistant_rules_sections";
import { DictationSection } from "./dictation_section";
import { PanelSection } from "./panel_section";
import { ScreensSection } from "./screens_section";
import { ToviStageSection } from "./stage_section";
import { StoredSessionPage } from "./stored_session_page";

// Browser scenarios read the debug log to check that it never holds a token or a batch's text.
(window as unknown as { __velmoraDebugLog?: () => readonly string[] }).__velmoraDebugLog = debugLogLines;

/** Development page: the assistant's pieces in a real browser, the panel among them. */
export function AssistantDevPage() {
  return (
    <StoredSessionPage title="Tovi: pruebas">
      <ToviMoodSection />
      <ToviStageSection />
      <ToviVoiceSection />
      <ScreenConfirmationSection />
      <DictationSection />
      <PanelSection />
      <ScreensSection />
    </StoredSessionPage>
  );
}
