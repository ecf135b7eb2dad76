// Stands in for the home dashboard until it is built.
import type { ReactNode } from "react";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { PlaceholderBody } from "../shell/placeholder_page";

export interface AnalyticsDashboardScreenProps {
  onboardingChecklist?: ReactNode | null;
  onNewLead: () => void;
  onOpenFollowUps: () => void;
  onOpenContacts: () => void;
}

export function AnalyticsDashboardScreen({ onboardingChecklist, onNewLead }: AnalyticsDashboardScreenProps) {
  return (
    <PlaceholderBody title="Inicio" before={onboardingChecklist}>
      <div style={{ marginTop: 16 }}>
        <AppButton label="Nuevo contacto" icon={AppIcons.personAdd} variant="secondary" onPressed={onNewLead} />
      </div>
    </PlaceholderBody>
  );
}
