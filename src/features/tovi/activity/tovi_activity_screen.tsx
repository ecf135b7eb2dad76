// Stands in for the assistant's activity log until it is built.
import { pageRoute } from "../../../core/widgets/app_navigator";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { CRMClient } from "../../crm/domain/client_model";
import { PlaceholderPage } from "../../shell/placeholder_page";

export function ToviActivityScreen(_props: { client?: CRMClient | null }) {
  return <PlaceholderPage title="Actividad de Tovi" />;
}

/** Pushes the activity log, of one client when given. */
export async function openToviActivity(context: ViewContext, { client = null }: { client?: CRMClient | null } = {}) {
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(pageRoute(() => <ToviActivityScreen client={client} />, { name: "tovi-activity" }));
}
