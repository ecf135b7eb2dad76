// Stands in for the monthly sales goal page until it is built.
import type { ApiClient } from "../../../core/network/api_client";
import { PlaceholderPage } from "../../shell/placeholder_page";
import type { TenantScope } from "../tovi_owner_keys";

export interface ToviSalesGoalScreenProps {
  api: ApiClient;
  /** The signed-in tenant and user, read when the goal is loaded and saved. */
  scope: () => TenantScope;
  onSaved: () => void;
}

export function ToviSalesGoalScreen(_props: ToviSalesGoalScreenProps) {
  return <PlaceholderPage title="Meta mensual de la empresa" />;
}
