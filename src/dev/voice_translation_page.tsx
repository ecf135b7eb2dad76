import { VoiceTranslationSettingsScreen } from "../features/chat/presentation/voice_translation_settings_screen";
import { StoredSessionPage } from "./stored_session_page";

/**
 * Development page: the "Traducción de audios" page as the more menu opens it, until the
 * navigation shell lands.
 */
export function VoiceTranslationDevPage() {
  return (
    <StoredSessionPage title="Traducción de audios">
      <VoiceTranslationSettingsScreen />
    </StoredSessionPage>
  );
}
