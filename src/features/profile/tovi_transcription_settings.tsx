// The profile's card "Transcripción y actividad": the user's transcription provider and, for who
// may change it, the organization's industry and sectors.
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppButton } from "../../core/widgets/app_button";
import { AppDialog } from "../../core/widgets/app_dialog";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import { useOwnedState } from "../../core/widgets/owned_state";
import { CheckboxRow } from "../../core/widgets/primitives/checkbox_row";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { Divider } from "../../core/widgets/primitives/divider";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import styles from "./tovi_transcription_settings.module.css";
import {
  industryOf,
  sectorTickable,
  settingsTexts,
  sonioxLine,
  transcriptionProviders,
} from "./tovi_transcription_settings_rules";
import { _ToviTranscriptionSettingsState, type ToviSettingsApi } from "./tovi_transcription_settings_state";

export interface ToviTranscriptionSettingsProps {
  /** The profile's server client, or any object with its two settings methods. */
  api: ToviSettingsApi;
}

/** True only when the user confirms; dismissing the dialog answers no. */
async function confirmInDialog(context: ViewContext, message: string): Promise<boolean> {
  // Stays false unless onConfirm runs, so every other way of closing counts as a refusal.
  let confirmed = false;
  // The flag is read only after this settles; returning earlier would report a refusal before the
  // user had answered.
  await AppDialog.show(context, {
    title: settingsTexts.dialogTitle,
    message,
    cancelText: "Cancelar",
    confirmText: "Confirmar",
    onConfirm: () => {
      confirmed = true;
    },
  });
  return confirmed;
}

/**
 * Draws the form from the state object, which holds the choices and does the loading and saving.
 * The error and the form are tested separately, so a message can appear above a form that is still
 * filled in, while the first progress bar needs both settings and error to be null. Handlers
 * passed as undefined or null are how buttons and checkboxes are switched off.
 */
export function ToviTranscriptionSettings({ api }: ToviTranscriptionSettingsProps) {
  const context = useViewContext();
  // Loads with the card, not when it is opened.
  const state = useOwnedState(
    () =>
      new _ToviTranscriptionSettingsState(api, {
        // The state asks its question through this callback and gets back a plain yes or no, so
        // the dialog and its view context stay out of it.
        confirm: (message) => confirmInDialog(context, message),
        // Shown for four seconds; the state doesn't wait for the notice to go.
        showSnackBar: (message) => void showSnackBar(message, { durationMs: 4_000 }),
      }),
    (s) => s.start(),
  );
  const { colorScheme } = useAppTheme();
  // Null until a read has succeeded, which is why the values derived from it below have a null
  // case too.
  const settings = state._settings;
  // Locks the reload, both selects and the checkboxes together, so the form can't change under a
  // running request. Once settings exist it also shows the "Guardando" bar.
  const busy = state._busy;
  // Looks the chosen id up among the offered industries. If it isn't there, as with a saved
  // "pesca" when only "solar" and "obras" are offered, the result is null: the select shows no
  // choice and no sectors are drawn.
  const industry = settings === null ? null : industryOf(settings, state._industry);
  // Follows the provider picked in the form, not the saved one, so the remark about Soniox appears
  // as soon as it is chosen and before any save. Null means no line.
  const soniox = settings === null ? null : sonioxLine(state._provider, settings.providers);
  return (
    <CollapsibleSection
      icon={AppIcons.mic}
      title="Transcripción y actividad"
      subtitle="Tu transcriptor y el contexto del negocio"
      dataKey="tovi-transcription-settings"
    >
      <div className={styles.body}>
        {settings === null && state._error === null && <LinearProgress label="Cargando ajustes" />}
        {state._error !== null && (
          <>
            <p className={styles.error} role="alert" style={{ color: colorScheme.error }}>
              {state._error}
            </p>
            <span className={styles.start}>
              <TextButton label="Recargar" onClick={busy ? undefined : () => void state._load()} />
            </span>
          </>
        )}
        {settings !== null && (
          <>
            <p className={styles.text}>El contexto de industria y rubro se puede guardar para tu organización.</p>
            <AppSelectField
              label="Modelo de transcripción"
              options={transcriptionProviders}
              value={state._provider}
              disabled={busy}
              onChange={(provider) => state.chooseProvider(provider)}
            />
            {soniox !== null && (
              <p className={styles.text} role="status">
                {soniox}
              </p>
            )}
            <span className={styles.start}>
              <TextButton
                label="Guardar mi transcriptor"
                onClick={state.canSaveProvider ? () => void state._saveProvider() : undefined}
              />
            </span>
            <Divider />
            <AppSelectField
              // A new industry builds the list again, so the shown choice always follows the form.
              key={state._industry ?? ""}
              label="Industria"
              options={settings.industries.map((entry) => ({ value: entry.id, label: entry.label }))}
              value={industry?.id ?? null}
              disabled={busy || !settings.canEditOrganization}
              onChange={(id) => state.chooseIndustry(id)}
            />
            {!settings.canEditOrganization ? (
              <p className={styles.text}>El dueño de la organización puede cambiar la industria y los rubros.</p>
            ) : (
              <>
                <p className={styles.caption}>Rubros (hasta 6)</p>
                {industry !== null && industry.sectors.length > 0 && (
                  <div className={styles.sectors} data-key="tovi-settings-sectors">
                    {industry.sectors.map((sector) => {
                      // Read from the form's own list, which may differ from the saved sectors
                      // until a change is confirmed.
                      const ticked = state._sectors.includes(sector.id);
                      // The limit blocks only additions. With s1 to s6 ticked, s7 can't be ticked
                      // but s3 can still be cleared; after that five remain and s7 opens up. While
                      // busy, neither is possible.
                      const enabled = !busy && sectorTickable(state._sectors, sector.id);
                      // A null onChange makes the row disabled, so a locked sector still shows
                      // whether it is ticked.
                      return (
                        <CheckboxRow
                          key={sector.id}
                          title={sector.label}
                          checked={ticked}
                          onChange={enabled ? (on) => state.tickSector(sector.id, on) : null}
                        />
                      );
                    })}
                  </div>
                )}
                <AppButton
                  label="Revisar cambio de actividad"
                  variant="primary"
                  onPressed={state.canReview ? () => void state._saveClassification() : null}
                />
              </>
            )}
            {busy && <LinearProgress label="Guardando" />}
          </>
        )}
      </div>
    </CollapsibleSection>
  );
}
