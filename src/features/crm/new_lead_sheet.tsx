// Stands in for the new-lead form until it is built.
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { comingSoonText } from "../shell/placeholder_page";

export function NewLeadSheet() {
  // Only the last line takes its colour from the theme's kit; the heading and subtitle have fixed
  // colours, so a change of theme leaves them as they are. The component takes no props and sends
  // nothing.
  const { kit } = useAppTheme();
  return (
    <div style={{ padding: "8px 20px 28px" }} data-placeholder="Nuevo Cliente">
      <h2 style={{ margin: "0 0 4px", fontSize: 20, fontWeight: 900, color: "#0B123D" }}>Nuevo Cliente</h2>
      <p style={{ margin: "0 0 12px", fontSize: 13, color: "#475569" }}>
        Registra un nuevo lead con asignación automática de etapa
      </p>
      <p style={{ margin: 0, fontSize: 13, color: kit.textTertiary }}>{comingSoonText}</p>
    </div>
  );
}
