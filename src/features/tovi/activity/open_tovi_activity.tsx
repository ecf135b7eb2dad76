/*
 * Opens the activity log as a route on the context's own navigator, or on the root one when there
 * is none; with neither, the call finishes without opening anything.
 */
import { pageRoute } from "../../../core/widgets/app_navigator";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { CRMClient } from "../../crm/domain/client_model";
import { ToviActivityPage } from "../../navigation/lazy_pages";

/** Pushes the activity log, of one client when given. */
export async function openToviActivity(context: ViewContext, { client = null }: { client?: CRMClient | null } = {}) {
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(pageRoute(() => <ToviActivityPage client={client} />, { name: "tovi-activity" }));
}
