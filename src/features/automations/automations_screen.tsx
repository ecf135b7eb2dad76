// Stands in for the automations page until it is built.
import { PlaceholderPage } from "../shell/placeholder_page";

export function AutomationsScreen() {
  return <PlaceholderPage title="Automatizaciones" />;
}
