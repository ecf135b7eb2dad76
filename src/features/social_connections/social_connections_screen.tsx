// Stands in for the social connections page until it is built.
import { PlaceholderPage } from "../shell/placeholder_page";

export function SocialConnectionsScreen() {
  return <PlaceholderPage title="Redes sociales" />;
}
