// Stands in for the fight screen until it is built: a page with its title and the notice.
import { pageRoute } from "../../core/widgets/app_navigator";
import type { ViewContext } from "../../core/widgets/view_context";
import { PlaceholderPage } from "../shell/placeholder_page";
import type { KombatVillain } from "./kombat_villains";

/** Opens the fight against `villain` over the whole app; true only when the user claimed a victory. */
export async function openToviKombatArena(
  context: ViewContext,
  _fullPower: boolean,
  villain: KombatVillain,
): Promise<boolean | undefined> {
  const navigator = context.rootNavigator ?? context.navigator;
  if (!navigator || !context.mounted) return undefined;
  await navigator.push(
    pageRoute(() => <PlaceholderPage title={`Tovi vs. ${villain.name}`} />, { name: "tovi-kombat" }),
  );
  return undefined;
}
