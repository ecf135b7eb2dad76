// Stands in for the product catalog until it is built.
import { PlaceholderBody } from "../shell/placeholder_page";

export function CatalogScreen() {
  return <PlaceholderBody title="Catálogo" />;
}
