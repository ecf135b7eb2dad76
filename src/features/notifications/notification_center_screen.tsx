// Stands in for the notification centre until it is built.
import { PlaceholderPage } from "../shell/placeholder_page";

export function NotificationCenterScreen() {
  return <PlaceholderPage title="Notificaciones" />;
}
