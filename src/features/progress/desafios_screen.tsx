// Stands in for the challenges page until it is built.
import { PlaceholderPage } from "../shell/placeholder_page";

export function DesafiosScreen() {
  return <PlaceholderPage title="Desafíos" />;
}
