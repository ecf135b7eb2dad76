import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { PopupMenu } from "../../core/widgets/primitives/popup_menu";
import { useViewContext } from "../../core/widgets/view_context";
import { openInterestCampaigns } from "../campaigns/interest_campaigns_screen";
import styles from "./crm_page_header.module.css";
import { openCrmWeb } from "./shell_functions";

const withAddButton: ReadonlySet<string> = new Set(["Contactos", "Seguimientos", "Oportunidades"]);

export interface CrmPageHeaderProps {
  title: string;
  onAdd?: (() => void) | null;
}

/** The contacts list's menu: the web CRM's import, or the interest campaigns. */
export function ContactsActionsMenu() {
  const theme = useAppTheme();
  const context = useViewContext();
  const choose = (value: "import" | "broadcast") => {
    if (value === "broadcast") void openInterestCampaigns(context);
    else void openCrmWeb(context);
  };
  return (
    <PopupMenu
      trigger={<AppIcons.moreVert size={22} color={theme.kit.textSecondary} aria-hidden />}
      tooltip="Más acciones de contactos"
      items={[
        { label: "Importar CSV en web", onSelect: () => choose("import") },
        { label: "Campañas por intereses", onSelect: () => choose("broadcast") },
      ]}
    />
  );
}

/** The title row of a list page; contact-like lists offer "Contacto", the contacts list its menu. */
export function CrmPageHeader({ title, onAdd }: CrmPageHeaderProps) {
  const theme = useAppTheme();
  const style = theme.textTheme.headlineLarge;
  return (
    <div className={styles.row}>
      <h2
        className={styles.title}
        style={{ fontSize: style.fontSize, letterSpacing: style.letterSpacing, color: style.color, fontWeight: 800 }}
      >
        {title}
      </h2>
      {withAddButton.has(title) && (
        <AppButton label="Contacto" icon={AppIcons.add} variant="primary" onPressed={onAdd ?? null} />
      )}
      {title === "Contactos" && <ContactsActionsMenu />}
    </div>
  );
}
