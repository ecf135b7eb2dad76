// Stands in for the client page until it is built.
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { PlaceholderPage } from "../shell/placeholder_page";
import type { CRMClient } from "./domain/client_model";

export function ClientDetailScreen({ client }: { client: CRMClient }) {
  const { kit } = useAppTheme();
  return (
    <PlaceholderPage title={client.name}>
      <p style={{ margin: "12px 0 0", fontSize: 15, fontWeight: 700, color: kit.textPrimary }}>{client.name}</p>
    </PlaceholderPage>
  );
}
