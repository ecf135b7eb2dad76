// Stands in for the voice profile page until it is built.
import { PlaceholderPage } from "../../shell/placeholder_page";

export function ToviVoiceProfileScreen() {
  return <PlaceholderPage title="Mi voz para Tovi" />;
}
