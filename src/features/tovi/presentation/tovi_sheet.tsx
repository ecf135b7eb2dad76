// Stands in for the assistant panel until it is built.
import { pageRoute } from "../../../core/widgets/app_navigator";
import type { ViewContext } from "../../../core/widgets/view_context";
import { PlaceholderPage } from "../../shell/placeholder_page";

/** Opens the assistant panel; settles once it is closed. */
export async function openToviSheet(context: ViewContext): Promise<void> {
  const navigator = context.rootNavigator ?? context.navigator;
  await navigator?.push(pageRoute(() => <PlaceholderPage title="Tovi" />, { name: "tovi" }));
}
