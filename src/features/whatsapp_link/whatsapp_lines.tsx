import { pageRoute } from "../../core/widgets/app_navigator";
import type { ViewContext } from "../../core/widgets/view_context";
import { WhatsAppLinesPage } from "../navigation/lazy_pages";

/**
 * Opens "Mis líneas de WhatsApp"; true only when the user opened their main line there (after
 * linking it where it is their own).
 */
export async function openWhatsAppLinkScreen(context: ViewContext): Promise<boolean> {
  const navigator = context.navigator ?? context.rootNavigator;
  if (!navigator) return false;
  const result = await navigator.push(pageRoute<boolean>(() => <WhatsAppLinesPage />, { name: "whatsapp-lines" }));
  return result === true;
}
