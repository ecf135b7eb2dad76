import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import type { ChecklistDone } from "../navigation/main_tabs";
import styles from "./onboarding_checklist.module.css";

export interface OnboardingStep {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: AppIcon;
  readonly done: boolean;
}

/** The six first-use steps in their order, each with its done flag. */
export function buildOnboardingSteps(done: ChecklistDone): OnboardingStep[] {
  return [
    {
      id: "whatsapp",
      title: "Conectar WhatsApp",
      subtitle: "Con un código, desde el teléfono",
      icon: AppIcons.chatOutlined,
      done: done.whatsapp,
    },
    {
      id: "lead",
      title: "Tener un lead",
      subtitle: "Alta manual o import CSV",
      icon: AppIcons.personAdd,
      done: done.lead,
    },
    {
      id: "enrich",
      title: "Enriquecer un perfil",
      subtitle: "IA / OSINT en la ficha",
      icon: AppIcons.sparkleOutlined,
      done: done.enrich,
    },
    { id: "chat", title: "Abrir el chat", subtitle: "Conversación del equipo", icon: AppIcons.forum, done: done.chat },
    {
      id: "budget",
      title: "Emitir presupuesto",
      subtitle: "Desde la ficha del lead",
      icon: AppIcons.description,
      done: done.budget,
    },
    {
      id: "stage",
      title: "Avanzar una etapa",
      subtitle: "Kanban u Oportunidades",
      icon: AppIcons.handshake,
      done: done.stage,
    },
  ];
}

export interface OnboardingChecklistProps {
  completed: number;
  total: number;
  steps: readonly OnboardingStep[];
  onDismiss: () => void;
  onStep: (id: string) => void;
}

/** The first-use checklist card; it stays light in the dark theme. */
export function OnboardingChecklist({ completed, total, steps, onDismiss, onStep }: OnboardingChecklistProps) {
  const progress = total > 0 ? Math.min(1, Math.max(0, completed / total)) : 0;
  return (
    <section className={styles.card} aria-label="Checklist de primer uso">
      <div className={styles.top}>
        <span className={styles.badge} aria-hidden="true">
          <AppIcons.checklist size={18} color="#FFFFFF" />
        </span>
        <div className={styles.heading}>
          <h3 className={styles.title}>{`Configurá tu operación (${completed} de ${total})`}</h3>
          <p className={styles.subtitle}>Checklist de primer uso — no es un tour: son acciones reales del CRM.</p>
        </div>
        <button type="button" className={styles.close} title="Cerrar" aria-label="Cerrar" onClick={onDismiss}>
          <AppIcons.close size={18} color="#475569" aria-hidden />
        </button>
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label="Progreso del checklist"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
      </div>
      <div className={styles.steps}>
        {steps.map((step) => {
          const texts = (
            <span className={styles.stepTexts}>
              <span className={styles.stepTitle}>{step.title}</span>
              <span className={styles.stepSubtitle}>{step.subtitle}</span>
            </span>
          );
          if (step.done) {
            return (
              <div key={step.id} className={`${styles.step} ${styles.done}`} data-step={step.id} data-done="true">
                <AppIcons.checkCircleFilled size={22} color="#059669" aria-label="Hecho" />
                {texts}
              </div>
            );
          }
          const Icon = step.icon;
          return (
            <button
              key={step.id}
              type="button"
              className={styles.step}
              data-step={step.id}
              data-done="false"
              onClick={() => onStep(step.id)}
            >
              <Icon size={22} color="#0284C7" aria-hidden />
              {texts}
              <AppIcons.chevronRight size={18} color="#64748B" aria-hidden />
            </button>
          );
        })}
      </div>
      <div className={styles.footer}>
        <button type="button" className={styles.dismiss} onClick={onDismiss}>
          No mostrar de nuevo
        </button>
      </div>
    </section>
  );
}
