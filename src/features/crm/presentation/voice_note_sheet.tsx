// Stands in for the visit voice note until the client voice note is built.
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppIcons } from "../../../core/widgets/app_icons";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { useViewContext } from "../../../core/widgets/view_context";
import { comingSoonText } from "../../shell/placeholder_page";
import type { CRMClient } from "../domain/client_model";

export function VoiceNoteSheet({ client }: { client: CRMClient }) {
  const { kit } = useAppTheme();
  const context = useViewContext();
  return (
    <div
      style={{
        background: kit.surface,
        borderRadius: "24px 24px 0 0",
        padding: "20px 20px calc(env(safe-area-inset-bottom) + 24px)",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div style={{ flex: 1 }}>
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: kit.textPrimary }}>Nota de Visita con Tovi</h2>
          <p style={{ margin: "2px 0 0", fontSize: 13, color: kit.textSecondary }}>Para: {client.name}</p>
        </div>
        <IconButton
          icon={<AppIcons.close size={22} color={kit.textPrimary} />}
          tooltip="Cerrar"
          onClick={() => context.navigator?.pop()}
        />
      </div>
      <p style={{ margin: "20px 0 0", fontSize: 13, color: kit.textSecondary }}>{comingSoonText}</p>
    </div>
  );
}
