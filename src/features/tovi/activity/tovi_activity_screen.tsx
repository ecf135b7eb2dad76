// Stands in for the assistant's activity log until it is built.
import type { ApiClient } from "../../../core/network/api_client";
import type { CRMClient } from "../../crm/domain/client_model";
import { PlaceholderPage } from "../../shell/placeholder_page";

export function ToviActivityScreen(_props: { api?: ApiClient | null; client?: CRMClient | null }) {
  return <PlaceholderPage title="Actividad de Tovi" />;
}
