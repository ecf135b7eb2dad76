// Stands in for the tasks page until it is built.
import { PlaceholderBody } from "../shell/placeholder_page";

export function TasksScreen() {
  return <PlaceholderBody title="Tareas" />;
}
