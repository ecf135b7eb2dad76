import { Fragment } from "react";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import type { ViewContext } from "../../core/widgets/view_context";
import styles from "./crm_tour_sheet.module.css";

export interface CrmTourDestination {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly icon: AppIcon;
}

/** The six rows of the tour, in order: five tabs of the bottom bar and the assistant. */
export const CrmTourDestination = {
  all: Object.freeze([
    {
      id: "dashboard",
      title: "Inicio",
      description: "Resumen del día y próximos seguimientos.",
      icon: AppIcons.homeOutlined,
    },
    {
      id: "contacts",
      title: "Clientes",
      description: "Contactos, fichas y alta de leads.",
      icon: AppIcons.peopleOutline,
    },
    { id: "kanban", title: "Ventas", description: "Oportunidades por etapa.", icon: AppIcons.layersOutlined },
    { id: "chat", title: "Chat", description: "Conversaciones de WhatsApp y redes.", icon: AppIcons.chatBubbleOutline },
    {
      id: "more",
      title: "Más",
      description: "Tareas, seguimientos, catálogo, campañas, reportes y tu perfil.",
      icon: AppIcons.gridViewOutlined,
    },
    {
      id: "tovi",
      title: "Tovi",
      description: "Tu asistente de ventas. También está en la cabecera.",
      icon: AppIcons.sparkleOutlined,
    },
  ] as const satisfies readonly CrmTourDestination[]),
};

function TourRow({
  destination,
  titleColor,
  descriptionColor,
  onTap,
}: {
  destination: CrmTourDestination;
  titleColor: string;
  descriptionColor: string;
  onTap: () => void;
}) {
  const { kit } = useAppTheme();
  const Icon = destination.icon;
  return (
    <button type="button" className={styles.row} data-key={`crm-tour-${destination.id}`} onClick={onTap}>
      <span className={styles.tile} style={{ background: kit.tourTile }}>
        <Icon size={20} color="#075BFF" aria-hidden />
      </span>
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle} style={{ color: titleColor }}>
          {destination.title}
        </span>
        <span className={styles.rowDescription} style={{ color: descriptionColor }}>
          {destination.description}
        </span>
      </span>
      <AppIcons.chevronRight size={20} color={descriptionColor} aria-hidden />
    </button>
  );
}

/** One row of the tour. */
export const _TourRow = TourRow;

/** The tour's content; `onSelect` gets the tapped row's id, `onClose` closes without going anywhere. */
export function CrmTourSheet({ onSelect, onClose }: { onSelect: (id: string) => void; onClose?: () => void }) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.content} data-key="crm-tour-scroll">
      <h2 className={styles.title} style={{ color: kit.textPrimary }}>
        Recorrido del CRM
      </h2>
      <p className={styles.subtitle} style={{ color: kit.textSecondary }}>
        Tocá una sección para ir directo.
      </p>
      <div className={styles.card} style={{ background: kit.surface, borderColor: kit.border }}>
        {CrmTourDestination.all.map((destination, i) => (
          <Fragment key={destination.id}>
            {i > 0 && <hr className={styles.divider} style={{ borderTopColor: kit.border }} />}
            <TourRow
              destination={destination}
              titleColor={kit.textPrimary}
              descriptionColor={kit.textSecondary}
              onTap={() => onSelect(destination.id)}
            />
          </Fragment>
        ))}
      </div>
      <div className={styles.done}>
        <AppButton label="Entendido" variant="primary" size="medium" fullWidth onPressed={onClose ?? (() => {})} />
      </div>
    </div>
  );
}

/** Opens the tour; a row closes it first, then goes to its tab (or opens the assistant). Settles once closed. */
export async function showCrmTourSheet(
  context: ViewContext,
  onTovi: () => void,
  onGo: (id: string) => void,
): Promise<void> {
  const chosen = await showAppBottomSheet<string>(
    context,
    (close) => <CrmTourSheet onSelect={(id) => close(id)} onClose={() => close()} />,
    {
      showDragHandle: true,
      scrollControlled: true,
      topRadius: 28,
      background: context.brightness === "dark" ? "#1E293B" : "#FFFFFF",
      label: "Recorrido del CRM",
    },
  );
  if (chosen === undefined) return;
  if (chosen === "tovi") onTovi();
  else onGo(chosen);
}
