// Stands in for the profile page until it is built.
import { PlaceholderPage } from "../shell/placeholder_page";

export function ProfileScreen() {
  return <PlaceholderPage title="Mi perfil" />;
}
