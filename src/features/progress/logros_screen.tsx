// Stands in for the achievements page until it is built.
import { PlaceholderPage } from "../shell/placeholder_page";

export function LogrosScreen() {
  return <PlaceholderPage title="Logros" />;
}
