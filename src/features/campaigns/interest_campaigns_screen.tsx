// Stands in for interest campaigns until they are built.
import { pageRoute } from "../../core/widgets/app_navigator";
import type { ViewContext } from "../../core/widgets/view_context";
import { PlaceholderPage } from "../shell/placeholder_page";

/** Pushes the page "Campañas por intereses". */
export async function openInterestCampaigns(context: ViewContext): Promise<void> {
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(
    pageRoute(() => <PlaceholderPage title="Campañas por intereses" />, { name: "interest-campaigns" }),
  );
}
