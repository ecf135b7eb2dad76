/*
 * Draws the lead form over a state object that owns the text controllers and the save. The text
 * lives in those controllers, not in React state. The form hands its validation handle to the
 * state through a ref and the button calls the save, which validates through that handle, so the
 * form must be rendered before a save can pass. Once the closed promise settles the state is
 * disposed, though a save already under way still adds its lead.
 */
import { useEffect } from "react";
import { AppTheme } from "../../../core/theme/app_theme";
import { AppThemeScope } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppForm, AppTextField } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { useViewContext } from "../../../core/widgets/view_context";
import styles from "./new_lead_sheet.module.css";
import { _NewLeadSheetState, type NewLeadSheetDependencies } from "./new_lead_sheet_state";

export { _NewLeadSheetState } from "./new_lead_sheet_state";

export interface NewLeadSheetProps {
  /**
   * The three starting values may be null, absent or blank; the field then starts empty.
   */
  initialPhone?: string | null;
  initialFirstName?: string | null;
  initialLastName?: string | null;
  /** Pops the sheet; given by its opener. */
  close?: () => void;
  /** Settles once the sheet has been popped: from then on a save only adds the lead. */
  closed?: Promise<void>;
  /**
   * Replaces the API, store, clock, haptics or toast; whatever is left out uses the app's own.
   */
  dependencies?: NewLeadSheetDependencies;
}

/**
 * Gives the message to show, or null when the text passes. It trims first because the request
 * trims too: three spaces would otherwise pass here and be sent as an empty name.
 */
const required = (text: string) => (text.trim() === "" ? "Requerido" : null);

/** The form that registers a lead by hand; the sheet stays light in the dark theme too. */
export function NewLeadSheet({
  initialPhone,
  initialFirstName,
  initialLastName,
  close = () => undefined,
  closed,
  dependencies,
}: NewLeadSheetProps) {
  const context = useViewContext();
  const state = useOwnedState(
    () => new _NewLeadSheetState({ initialPhone, initialFirstName, initialLastName, close, context }, dependencies),
  );
  // Ties disposal to the sheet being popped; without a closed promise the effect does nothing. A
  // repeated disposal does no harm, since the state returns early once it is disposed.
  useEffect(() => {
    if (closed) void closed.then(() => state.dispose());
  }, [state, closed]);
  // Just the two names carry a validator, so the other fields are sent as typed apart from
  // trimming.
  return (
    <AppThemeScope theme={AppTheme.lightTheme} className={styles.scope}>
      <div className={styles.column}>
        <h2 className={styles.title}>Nuevo Cliente</h2>
        <p className={styles.subtitle}>Registra un nuevo lead con asignación automática de etapa</p>
        <AppForm ref={state._formKey}>
          <div className={styles.names}>
            <AppTextField controller={state._firstNameController} label="Nombre *" hint="Lucía" validator={required} />
            <AppTextField controller={state._lastNameController} label="Apellido *" hint="Gómez" validator={required} />
          </div>
          <AppTextField
            controller={state._emailController}
            label="Email"
            hint="lucia@ejemplo.com"
            keyboardType="emailAddress"
            prefixIcon={AppIcons.mail}
          />
          <AppTextField
            controller={state._phoneController}
            label="Teléfono"
            hint="+54 11 1234-5678"
            keyboardType="phone"
            prefixIcon={AppIcons.phone}
          />
          <AppTextField
            controller={state._localityController}
            label="Localidad"
            hint="Palermo, Buenos Aires"
            prefixIcon={AppIcons.locationPin}
          />
          <AppTextField
            controller={state._notesController}
            label="Notas comerciales"
            hint="Intereses, presupuesto o contexto..."
            maxLines={3}
          />
        </AppForm>
        <AppButton
          label="Crear Lead"
          variant="primary"
          size="medium"
          fullWidth
          loading={state._saving}
          onPressed={() => void state._save()}
        />
      </div>
    </AppThemeScope>
  );
}
