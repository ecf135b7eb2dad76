// Stands in for the directory of the user's WhatsApp lines until it is built.
import { AppButton } from "../../core/widgets/app_button";
import { pageRoute } from "../../core/widgets/app_navigator";
import type { ViewContext } from "../../core/widgets/view_context";
import { PlaceholderPage } from "../shell/placeholder_page";

function WhatsAppLinkScreen({ onOpenOwnLine }: { onOpenOwnLine: () => void }) {
  return (
    <PlaceholderPage title="Mis líneas de WhatsApp">
      <div style={{ marginTop: 16 }}>
        <AppButton label="Abrir mi línea" variant="primary" fullWidth onPressed={onOpenOwnLine} />
      </div>
    </PlaceholderPage>
  );
}

/** Pushes the lines directory; true when the user opened their own line there. */
export async function openWhatsAppLinkScreen(context: ViewContext): Promise<boolean> {
  const navigator = context.navigator ?? context.rootNavigator;
  if (!navigator) return false;
  const result = await navigator.push<boolean>(
    pageRoute<boolean>(() => <WhatsAppLinkScreen onOpenOwnLine={() => navigator.pop(true)} />, {
      name: "whatsapp-lines",
    }),
  );
  return result === true;
}
