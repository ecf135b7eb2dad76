/*
 * Renders the cards for the voice clone's style, provider, interview schedule, automatic replies
 * and recent turns. The cards keep no state of their own: they read the shared screen state while
 * rendering and hand edits back to it, so a change becomes visible once the screen renders again.
 * Option lists and displayed values come from clone_rules, which keeps choices and fallbacks out
 * of the markup. While the state is locked the inputs are disabled, but the collapsible sections
 * still open and close. Style is saved through _saveStyle, whereas interview settings go through
 * _run and _save, so the two can be saved independently.
 */
import type { ReactNode } from "react";
import { AppButton } from "../../core/widgets/app_button";
import { AppChip } from "../../core/widgets/app_chip";
import { AppDialogPanel, dialogRoute } from "../../core/widgets/app_dialog";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { AppSelectField, type AppSelectOption } from "../../core/widgets/app_select_field";
import { AppTextField } from "../../core/widgets/app_text_field";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import styles from "./clone_settings_cards.module.css";
import {
  answeringVoiceOptions,
  cloneProviderOptions,
  cloneTurnsFrom,
  cloningModeOptions,
  dayOptions,
  endHourOptions,
  isVoiceEnrolled,
  type ProviderChoice,
  shownSettings,
  startHourOptions,
  toneOptions,
  translatorVoiceOptions,
} from "./voice_assistant_screen/clone_rules";
import type { _VoiceAssistantScreenState, ClonePageKey } from "./voice_assistant_screen_state";

/**
 * The cards receive the whole state object instead of separate values. They depend on the parent
 * rendering again after something inside that object changes; wrapping one in React's memo would
 * leave it showing old values, because the prop itself stays the same object.
 */
interface CardProps {
  state: _VoiceAssistantScreenState;
}

/** A collapsible whose open state lives in the screen's page storage under its key. */
export function StoredSection({
  state,
  pageKey,
  icon,
  title,
  subtitle,
  dense,
  children,
}: CardProps & {
  /**
   * Serves both as the storage key of the open flag and as the data key of the rendered section.
   * Two sections given the same key would open and close together.
   */
  pageKey: ClonePageKey;
  icon: AppIcon;
  title: string;
  subtitle?: string;
  dense?: boolean;
  children: ReactNode;
}) {
  return (
    <CollapsibleSection
      icon={icon}
      title={title}
      subtitle={subtitle}
      dense={dense}
      framed={false}
      dataKey={pageKey}
      open={state.pageOpen(pageKey)}
      onOpenChange={(open) => state.setPageOpen(pageKey, open)}
    >
      {children}
    </CollapsibleSection>
  );
}

/**
 * Flips selectable into disabled, so a choice that cannot be picked stays visible in the list. The
 * professional answering voice, for example, is listed as "Profesional · próximamente" but is
 * disabled.
 */
const choosable = (options: readonly ProviderChoice[]): AppSelectOption[] =>
  options.map(({ value, label, selectable }) => ({ value, label, disabled: !selectable }));

/** How the assistant presents itself and talks. */
function StyleCard({ state }: CardProps) {
  const locked = state.locked;
  // The name and instructions live in controllers owned by the screen state, so typed text does
  // not depend on this card holding it. Tone chips act as a single choice: the chip whose value
  // equals _tone is selected, and tapping passes that value whatever the chip's own new state
  // would be. The save button shows its saved label while _styleSaved holds, and gets no handler
  // while locked. Length limits are 40 characters for the name and 2000 for the instructions.
  return (
    <section className={styles.card} aria-label="Estilo de mi clon">
      <h3 className={styles.cardTitle}>
        <AppIcons.tune size={20} color="var(--vm-color-primary)" aria-hidden />
        Estilo de mi clon
      </h3>
      <div data-key="clone-name-input">
        <AppTextField
          controller={state._nameController}
          label="Nombre del asistente"
          maxLength={40}
          counter={false}
          enabled={!locked}
        />
      </div>
      <fieldset className={styles.field}>
        <legend className={styles.label}>Tono</legend>
        <div className={styles.chips}>
          {toneOptions.map((tone) => (
            <AppChip
              key={tone.value}
              label={tone.label}
              selected={state._tone === tone.value}
              disabled={locked}
              onSelected={() => state._chooseTone(tone.value)}
            />
          ))}
        </div>
      </fieldset>
      <StoredSection
        state={state}
        pageKey="clone-detail-3"
        icon={AppIcons.description}
        title="Instrucciones personalizadas"
      >
        <div data-key="clone-instructions-input">
          <AppTextField
            controller={state._instructionsController}
            hint="Cómo querés que converse tu asistente"
            minLines={3}
            maxLines={6}
            maxLength={2000}
            enabled={!locked}
          />
        </div>
      </StoredSection>
      <p className={styles.note}>Se identifica como asistente virtual.</p>
      <AppButton
        label={state._styleSaved ? "Personalización guardada" : "Guardar personalización"}
        variant="primary"
        size="small"
        fullWidth
        loading={state._busy}
        success={state._styleSaved}
        onPressed={locked ? null : () => void state._saveStyle()}
      />
    </section>
  );
}

/**
 * Purely informative: its one button closes it, and nothing is confirmed or sent from here.
 */
function ProfessionalCloneDialog({ onClose }: { onClose: () => void }) {
  return (
    <AppDialogPanel label="Clonación profesional">
      <h2 className={styles.dialogTitle}>Clonación profesional</h2>
      <p className={styles.dialogMessage}>
        Próximamente estará disponible. Por ahora podés usar la clonación sencilla.
      </p>
      <AppButton label="Entendido" variant="primary" size="small" fullWidth onPressed={onClose} />
    </AppDialogPanel>
  );
}

/**
 * Prefers the root navigator and falls back to the nearest one; with neither, no dialog appears
 * and no error is raised. The pushed route's result is ignored, and close is wrapped so that it is
 * called without a value.
 */
function showProfessionalCloneDialog(context: ViewContext): void {
  const navigator = context.rootNavigator ?? context.navigator;
  if (navigator) void navigator.push(dialogRoute((close) => <ProfessionalCloneDialog onClose={() => close()} />));
}

/** Which clone provider the voice setup card works with. */
function AdvancedVoiceOptions({ state }: CardProps) {
  const context = useViewContext();
  const locked = state.locked;
  // The mode is derived from the provider and not stored separately, so the two cannot disagree.
  // With "elevenlabs_pro" the mode reads "professional"; with "elevenlabs" or "gemini" it reads
  // "simple".
  const professional = state._provider === "elevenlabs_pro";
  // The provider select is left out in professional mode, since the mode already fixes the
  // provider. _chooseCloneProvider is handed over as a bare function there, so it has to work
  // without being called on the state object.
  return (
    <StoredSection state={state} pageKey="clone-detail-2" icon={AppIcons.settings} title="Configuración avanzada">
      <div className={styles.fields}>
        <AppSelectField
          label="Modalidad de clonación"
          options={cloningModeOptions}
          value={professional ? "professional" : "simple"}
          disabled={locked}
          onChange={(mode) => {
            // Going back to simple mode passes "elevenlabs" and does not recall an earlier pick:
            // gemini, then professional, then simple ends on elevenlabs.
            state._chooseCloneProvider(mode === "professional" ? "elevenlabs_pro" : "elevenlabs");
            // The dialog announces the mode but does not undo the choice made just before it, so
            // the select still reads "professional" after closing.
            if (mode === "professional") showProfessionalCloneDialog(context);
          }}
        />
        {!professional && (
          <AppSelectField
            label="Proveedor"
            options={cloneProviderOptions}
            value={state._provider}
            disabled={locked}
            onChange={state._chooseCloneProvider}
          />
        )}
      </div>
    </StoredSection>
  );
}

/** Which voice answers, the translator's voice, the weekly interview schedule and the place. */
export function CloneInterviewCard({ state }: CardProps) {
  const locked = state.locked;
  // The raw settings are passed through shownSettings before display, so the controls show what
  // the rules derive from the settings and not the stored fields directly. Edits are written back
  // by setting name through _setSetting.
  const settings = state._settings;
  const days = shownSettings.days(settings);
  // Hours travel as strings in the selects and are turned back into numbers before they reach the
  // settings, so "20" is stored as 20. The two hours are not compared here: choosing 20 and then
  // 10 keeps both. The translator's list depends on whether an elevenlabs voice is enrolled in the
  // payload, so it can change after a reload. Edits stay in the screen state until the save button
  // runs _save inside _run.
  return (
    <StoredSection
      state={state}
      pageKey="clone-detail-6"
      icon={AppIcons.calendar}
      title="Configurá las entrevistas"
      subtitle="Días, horarios y lugar"
    >
      <div className={styles.fields}>
        <AppSelectField
          label="Voz que responderá"
          options={choosable(answeringVoiceOptions)}
          value={shownSettings.provider(settings)}
          disabled={locked}
          onChange={(provider) => state._setSetting("provider", provider)}
        />
        <AppSelectField
          label="Voz del traductor"
          options={choosable(translatorVoiceOptions(isVoiceEnrolled(state._payload, "elevenlabs")))}
          value={shownSettings.translationProvider(settings)}
          disabled={locked}
          onChange={(provider) => state._setSetting("translationProvider", provider)}
        />
        <p className={styles.note}>
          Escuchá las pruebas, elegí la voz y guardá la configuración. Tu voz anterior se conserva.
        </p>
        <fieldset className={styles.chips} aria-label="Días de entrevista">
          {dayOptions.map(({ day, label }) => (
            <AppChip
              key={day}
              label={label}
              selected={days.includes(day)}
              disabled={locked}
              onSelected={(ticked) => state._toggleDay(day, ticked)}
            />
          ))}
        </fieldset>
        <div className={styles.hours}>
          <AppSelectField
            label="Desde"
            options={startHourOptions}
            value={String(shownSettings.startHour(settings))}
            disabled={locked}
            onChange={(hour) => state._setSetting("startHour", Number(hour))}
          />
          <AppSelectField
            label="Hasta"
            options={endHourOptions}
            value={String(shownSettings.endHour(settings))}
            disabled={locked}
            onChange={(hour) => state._setSetting("endHour", Number(hour))}
          />
        </div>
        <div data-key="clone-place-input">
          <AppTextField
            controller={state._placeController}
            label="Lugar o enlace de las entrevistas"
            maxLength={200}
            enabled={!locked}
          />
        </div>
        <p className={styles.note}>
          Horario de Argentina. Entrevistas de 30 minutos, confirmadas automáticamente al aceptar un horario libre. Para
          reservar, el contacto debe estar identificado en tu cartera.
        </p>
        <AppButton
          label="Guardar configuración"
          variant="primary"
          fullWidth
          onPressed={locked ? null : () => void state._run(() => state._save())}
        />
      </div>
    </StoredSection>
  );
}

/**
 * One of two mutually exclusive options drawn as a toggle button. It holds no selection itself;
 * the caller decides which card is selected and must keep exactly one of them so.
 */
function ChoiceCard({
  title,
  description,
  selected,
  onTap,
}: {
  title: string;
  description: string;
  selected: boolean;
  /**
   * Null means the choice cannot be made now and disables the button. The caller also passes null
   * for the card that is already selected, so tapping it sends nothing.
   */
  onTap: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className={styles.choice}
      data-selected={selected}
      aria-pressed={selected}
      disabled={!onTap}
      onClick={onTap ?? undefined}
    >
      <span className={styles.radio} data-selected={selected} aria-hidden="true" />
      <span className={styles.choiceTitle}>{title}</span>
      <span className={styles.choiceText}>{description}</span>
    </button>
  );
}

/** The two ways of answering and what switching the clone on needs. */
function CloneAutoRepliesCard({ state }: CardProps) {
  const { enabled, locked, ready } = state;
  // Takes the target value and returns the click handler, so calling switchTo(true) during render
  // starts nothing. The request begins on the tap, inside _run.
  const switchTo = (on: boolean) => () => void state._run(() => state._setAutoResponses(on));
  // With replies on, "Respondo yo" is the one that can be tapped; with replies off, the other one
  // can, provided ready is true. Switching off does not ask for ready, so a clone whose days or
  // place were cleared can still be paused. While locked neither reacts. The hint about what to
  // complete appears just in the paused and not ready case.
  return (
    <div className={styles.fields}>
      <div className={styles.repliesHeader}>
        <span className={styles.badge}>
          <AppIcons.robot size={20} color="var(--vm-color-primary)" aria-hidden />
        </span>
        <div>
          <h3 className={styles.repliesTitle}>Tovi con tu voz</h3>
          <p className={styles.note}>Tu voz, tu catálogo y tu agenda en WhatsApp.</p>
        </div>
      </div>
      <div className={styles.choices}>
        <ChoiceCard
          title="Respondo yo"
          description="Atendés tus conversaciones."
          selected={!enabled}
          onTap={!locked && enabled ? switchTo(false) : null}
        />
        <ChoiceCard
          title="Tovi con mi voz"
          description="Tu clon como asistente virtual."
          selected={enabled}
          onTap={!locked && !enabled && ready ? switchTo(true) : null}
        />
      </div>
      <StoredSection
        state={state}
        pageKey="clone-detail-5"
        icon={AppIcons.info}
        dense
        title={enabled ? "Respuestas automáticas activadas" : "Respuestas automáticas desactivadas"}
        subtitle="Condiciones para activar"
      >
        <div className={styles.fields}>
          <p className={styles.text}>
            {enabled
              ? "Tu clon responde audios nuevos y confirma entrevistas en horarios libres."
              : "Vos atendés las conversaciones."}
          </p>
          <p className={styles.infoRow}>
            <AppIcons.info size={16} aria-hidden />
            Para WhatsApp conectado por QR. Se presenta como asistente virtual. No responde grupos ni audios históricos.
          </p>
          {!enabled && !ready && (
            <p className={styles.text}>
              Registrá una voz y completá los días y el lugar de entrevistas para activarlo. El servicio debe estar
              habilitado.
            </p>
          )}
        </div>
      </StoredSection>
    </div>
  );
}

/** The collapsible "Respuestas automáticas" of the section "Ajustes". */
export function CloneAutoRepliesSection({ state }: CardProps) {
  // Adds the outer collapsible around the card, which contains a second one with its own page key,
  // so the inner conditions keep their open flag when the outer section is closed.
  return (
    <StoredSection state={state} pageKey="clone-detail-4" icon={AppIcons.robot} title="Respuestas automáticas">
      <CloneAutoRepliesCard state={state} />
    </StoredSection>
  );
}

/** The clone's recent turns; a conversation it handed over can go back to the assistant. */
export function CloneActivityCard({ state }: CardProps) {
  // Recomputed from the payload on each render, so resumed or new turns appear as soon as a reload
  // replaces the payload.
  const turns = cloneTurnsFrom(state._payload);
  // The resume button is offered just for turns in the "handoff" state. It passes the turn's id,
  // not its position, so the request names the right turn even if the list has since changed.
  return (
    <StoredSection state={state} pageKey="clone-detail-7" icon={AppIcons.history} title="Actividad">
      {turns.length === 0 ? (
        <p className={styles.text}>Todavía no hay actividad.</p>
      ) : (
        <ol className={styles.turns}>
          {turns.map((turn, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: turns are shown in payload order and may lack ids
            <li key={index} className={styles.turn} data-turn={turn.id}>
              <div className={styles.turnTexts}>
                <span className={styles.turnTitle}>{turn.title}</span>
                <span className={styles.turnBody}>{turn.body}</span>
              </div>
              {turn.state === "handoff" && (
                <IconButton
                  icon={<AppIcons.play size={20} aria-hidden />}
                  tooltip="Reanudar asistente"
                  disabled={state.locked}
                  onClick={() => void state._resumeTurn(turn.id)}
                />
              )}
            </li>
          ))}
        </ol>
      )}
    </StoredSection>
  );
}

/**
 * These names work as JSX tags because a tag starting with an underscore is resolved as a
 * variable; one starting with a lowercase letter would be taken for an HTML element.
 */
export const _styleCard = StyleCard;
export const _advancedVoiceOptions = AdvancedVoiceOptions;
