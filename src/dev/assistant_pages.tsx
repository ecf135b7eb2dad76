import { ScreenConfirmationSection, ToviMoodSection, ToviVoiceSection } from "./assistant_rules_sections";
import { StoredSessionPage } from "./stored_session_page";

/** Development page: the assistant's pieces in a real browser, before the panel and the character's host exist. */
export function AssistantDevPage() {
  return (
    <StoredSessionPage title="Tovi: pruebas">
      <ToviMoodSection />
      <ToviVoiceSection />
      <ScreenConfirmationSection />
    </StoredSessionPage>
  );
}
