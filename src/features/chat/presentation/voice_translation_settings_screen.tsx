// Stands in for the voice-note translation settings until they are built.
import { PlaceholderBody } from "../../shell/placeholder_page";

export function VoiceTranslationSettingsScreen() {
  return <PlaceholderBody title="Traducción de audios" />;
}
