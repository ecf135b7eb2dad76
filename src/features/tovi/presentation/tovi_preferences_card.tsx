import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppSwitch } from "../../../core/widgets/primitives/app_switch";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import type { ToviPresentationPreferencesFields } from "../tovi_presentation_coordinator";
import { useToviPresentation } from "../tovi_presentation_provider";
import styles from "./tovi_preferences_card.module.css";

const switches: readonly {
  title: string;
  subtitle: string;
  field: keyof ToviPresentationPreferencesFields;
}[] = [
  { title: "Bienvenida adaptable", subtitle: "Una vez al día, al abrir Inicio.", field: "welcome" },
  { title: "Compañero flotante", subtitle: "Acceso y avisos breves en otras vistas.", field: "companion" },
  { title: "Protagonista en Inicio", subtitle: "Ánimo y metas vigentes con datos reales.", field: "hero" },
  { title: "Entrada breve", subtitle: "Eventos confirmados; siempre se puede omitir.", field: "entrance" },
  { title: "Reducir animaciones", subtitle: "Personaje estático y transiciones inmediatas.", field: "reducedMotion" },
  {
    title: "Silenciar presentaciones temporales",
    subtitle: "Pausa los avisos; Tovi sigue disponible.",
    field: "muteTemporary",
  },
];

/** Which appearances of the assistant the user allows inside the app. */
export function ToviPreferencesCard() {
  const presentation = useToviPresentation();
  const { colorScheme } = useAppTheme();
  // Every change starts from the preferences this card shows.
  const { preferences, loaded, storageError } = presentation;
  return (
    <CollapsibleSection icon={AppIcons.robot} title="Presencia de Tovi" subtitle="Avisos dentro de la app">
      <div className={styles.body}>
        {switches.map(({ title, subtitle, field }) => (
          <div key={field} className={styles.row}>
            <span className={styles.texts}>
              <span className={styles.title}>{title}</span>
              <span className={styles.subtitle}>{subtitle}</span>
            </span>
            <AppSwitch
              checked={preferences[field]}
              label={title}
              dataKey={`tovi-preference-${field}`}
              onChange={
                loaded ? (value) => void presentation.updatePreferences(preferences.copyWith({ [field]: value })) : null
              }
            />
          </div>
        ))}
        {storageError !== null && (
          <p className={styles.error} role="alert" style={{ color: colorScheme.error }}>
            {storageError}
          </p>
        )}
        <p className={styles.note}>
          Estos avisos no reproducen voz automáticamente. Las notificaciones del sistema conservan sus ajustes.
        </p>
      </div>
    </CollapsibleSection>
  );
}
