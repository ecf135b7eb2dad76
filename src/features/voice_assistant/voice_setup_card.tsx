/*
 * Draws the card where a user records a sample, gives consent, creates a voice clone, tests it and
 * revokes it. It keeps no state of its own: each part reads the screen's state object at render
 * and calls that object's methods, whose changes show on the next render. Which parts appear
 * depends on the provider, on whether a voice record exists and on whether that voice is enrolled.
 * The conditions and texts come largely from shared rule functions, so a change of behaviour often
 * belongs there and not in the markup.
 */
import { asString } from "../../core/json/json_read";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { CheckboxRow } from "../../core/widgets/primitives/checkbox_row";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import { StoredSection } from "./clone_settings_cards";
import { isVoiceEnrolled } from "./voice_assistant_screen/clone_rules";
import {
  canCreateClone,
  canRecordTarget,
  canReuseTranslationVoice,
  previewRowText,
  providerConfigured,
  providerNotes,
  setupCurrentStep,
  setupStatusLabel,
  setupSteps,
  setupStepsWrap,
  showsCapture,
  unconfiguredProviderNote,
  voiceRecordOf,
} from "./voice_assistant_screen/voice_setup_rules";
import type { _VoiceAssistantScreenState, ClonePageKey } from "./voice_assistant_screen_state";
import { VoiceCandidatePanel } from "./voice_candidate_panel";
import styles from "./voice_setup_card.module.css";

/**
 * The parts all receive the same screen state object. Some of its setters, such as
 * `_setConsentAccepted`, are handed over as bare functions, so they must work without being called
 * on the object.
 */
interface CardProps {
  state: _VoiceAssistantScreenState;
}

/**
 * Select values are strings while the state holds a number of seconds, so the card converts both
 * ways: 120 is shown as "120", and choosing it stores 120 again. A length missing from this list
 * would match no option.
 */
const sampleLengthOptions = [
  { value: "60", label: "1 minuto · sencilla" },
  { value: "120", label: "2 minutos · mejor calidad" },
];

/** "Configurar mi voz": record or upload a sample, consent, create the clone, test it or revoke it. */
export function VoiceSetupCard({ state }: CardProps) {
  const context = useViewContext();
  // `locked` turns actions off, while `ready` and `enabled` decide whether the activation button
  // exists at all: it is drawn for a ready voice whose assistant is still off.
  const { enabled, enrolled, ready, locked } = state;
  const provider = state._provider;
  const payload = state._payload;
  // A record is not the same as an enrolled voice. A clone waiting for verification has a record
  // with `enrolled` false, and then the card shows the refresh button instead of a finished voice.
  const hasRecord = voiceRecordOf(payload, provider) !== null;
  // The status label and the current step are worked out from the same flags, so the two cannot
  // start from different facts.
  const flags = { enabled, enrolled, hasRecord };
  // Steps count from 1, while the list below is indexed from 0, hence the `index + 1` comparison.
  // With step 3 the item at index 2 gets `aria-current`.
  const step = setupCurrentStep({ ...flags, hasPreview: state._previews.has(provider) });
  // For this provider everything below the options section is left out: no capture, test,
  // revocation or activation. The note about a provider that is not configured is left out as
  // well.
  const professional = provider === "elevenlabs_pro";
  return (
    <section className={styles.card} aria-label="Configurar mi voz">
      <div className={styles.header}>
        <span className={styles.badge}>
          <AppIcons.mic size={20} color="var(--vm-color-primary)" aria-hidden />
        </span>
        <h3 className={styles.title}>Configurar mi voz</h3>
        <span className={styles.status} data-ready={enrolled}>
          {setupStatusLabel(flags)}
        </span>
      </div>
      <ol className={styles.steps} data-wrap={setupStepsWrap(context.textScale)}>
        {setupSteps.map((label, index) => (
          <li key={label} className={styles.step} aria-current={index + 1 === step ? "step" : undefined}>
            <span className={styles.stepNumber}>{index + 1}</span>
            <span className={styles.stepLabel}>{label}</span>
          </li>
        ))}
      </ol>
      <StoredSection state={state} pageKey="clone-detail-1" icon={AppIcons.tune} title="Opciones de muestra">
        <div className={styles.stack}>
          {providerNotes[provider] !== undefined && <p className={styles.note}>{providerNotes[provider]}</p>}
          {!professional && !providerConfigured(payload, provider) && (
            <p className={styles.note}>{unconfiguredProviderNote}</p>
          )}
          {provider === "elevenlabs" && !hasRecord && (
            <AppSelectField
              label="Duración de la muestra"
              options={sampleLengthOptions}
              value={String(state._sampleSeconds)}
              disabled={locked}
              onChange={(seconds) => state._setSampleSeconds(Number(seconds))}
            />
          )}
        </div>
      </StoredSection>
      {!professional && (
        <>
          {showsCapture(provider, hasRecord) && <Capture state={state} />}
          {hasRecord && <VoiceState state={state} />}
          {/* Built afresh each time the user comes to change a ready voice. */}
          {provider === "elevenlabs" && isVoiceEnrolled(payload, "elevenlabs") && state._changingVoice && (
            <VoiceCandidatePanel
              {...state._candidatePanelInputs()}
              guideStorage={{
                // The panel's guides keep their open state in the screen's own page map, so it
                // outlives the panel being unmounted. The cast is not checked at run time, so a
                // key the panel uses has to be a valid `ClonePageKey`.
                isOpen: (key) => state.pageOpen(key as ClonePageKey),
                setOpen: (key, open) => state.setPageOpen(key as ClonePageKey, open),
              }}
            />
          )}
          <Previews state={state} />
          {ready && !enabled && (
            <AppButton
              label="Activar Tovi con mi voz"
              variant="primary"
              size="medium"
              icon={AppIcons.check}
              onPressed={locked ? null : () => void state._run(() => state._setAutoResponses(true))}
            />
          )}
        </>
      )}
    </section>
  );
}

/** Recording or uploading the sample, the consent and the two ways to create the clone. */
function Capture({ state }: CardProps) {
  // Uploading and both checkboxes are off while locked. The record buttons do not use this value,
  // because a running recording must remain possible to stop.
  const locked = state.locked;
  // Names the recording in progress, if any. The live text appears just for the two targets this
  // part owns, so a recording made for another target does not show its seconds here.
  const target = state._recordingTarget;
  const provider = state._provider;
  const gemini = provider === "gemini";
  // The payload may not have loaded yet, hence the optional access. The phrase comes from the
  // server's data, so the text the user reads aloud is not fixed in this component.
  const consentPhrase = asString(state._payload?.["consentPhrase"]);
  // One value gathers the conditions for creating a clone. For example, with Gemini a sample and a
  // ticked box still give false while `_consentBytes` is null; the consent recording makes it
  // true. A disabled button gets a null handler, so a click cannot start the creation.
  const createEnabled = canCreateClone({
    locked,
    configured: providerConfigured(state._payload, provider),
    consentAccepted: state._consentAccepted,
    hasSample: state._sampleBytes !== null,
    provider,
    hasConsentAudio: state._consentBytes !== null,
  });
  return (
    <div className={styles.stack}>
      {(target === "sample" || target === "consent") && (
        <p className={styles.live} aria-live="polite">
          {`Grabando: ${state._elapsedSeconds} de ${state._limitSeconds} segundos. Se detiene automáticamente.`}
        </p>
      )}
      <RecordButton state={state} target="sample" label="Grabar muestra" stopLabel="Detener grabación" primary />
      <AppButton
        label="Subir audio"
        variant="ghost"
        fullWidth
        icon={AppIcons.upload}
        onPressed={locked ? null : () => void state._run(() => state._pick())}
      />
      {state._sampleBytes !== null && <p className={styles.ready}>{`Muestra lista: ${state._sampleName}`}</p>}
      {gemini && (
        <>
          <CheckboxRow
            checked={state._trimReference}
            onChange={locked ? null : state._setTrimReference}
            title="Si mi muestra supera 30 segundos, usar sus primeros 25 segundos (original de hasta 3 minutos). El consentimiento se envía completo."
          />
          <p className={styles.phrase}>{`Leé exactamente: ${consentPhrase}`}</p>
          <RecordButton
            state={state}
            target="consent"
            label="Grabar consentimiento"
            stopLabel="Detener consentimiento"
          />
          {state._consentBytes !== null && <p className={styles.ready}>Consentimiento grabado.</p>}
        </>
      )}
      <CheckboxRow
        checked={state._consentAccepted}
        onChange={locked ? null : state._setConsentAccepted}
        title="Soy mayor de edad y es mi propia voz. Autorizo al proveedor a crear el clon y a Velmora a usarlo para mi asistente. Puedo revocarlo."
      />
      <AppButton
        label="Crear mi clon"
        variant="primary"
        fullWidth
        onPressed={createEnabled ? () => void state._createClone() : null}
      />
      {provider === "elevenlabs" && state._payload?.["legacyAvailable"] === true && (
        <AppButton
          label="Usar mi voz de traducción"
          variant="ghost"
          fullWidth
          onPressed={
            canReuseTranslationVoice(locked, state._consentAccepted) ? () => void state._reuseTranslationVoice() : null
          }
        />
      )}
    </div>
  );
}

/** Starts or stops one recording; the one running stays stoppable while the others wait. */
function RecordButton({
  state,
  target,
  label,
  stopLabel,
  primary = false,
}: CardProps & { target: "sample" | "consent"; label: string; stopLabel: string; primary?: boolean }) {
  // True just for the button whose target is being recorded, which then switches to the stop label
  // and icon. Both labels lead to the same `_record(target)` call, so that method has to tell
  // starting from stopping by itself.
  const recording = state._recordingTarget === target;
  return (
    <AppButton
      label={recording ? stopLabel : label}
      variant={primary ? "primary" : "ghost"}
      fullWidth
      icon={recording ? AppIcons.stop : AppIcons.mic}
      onPressed={
        canRecordTarget(target, state._busy, state._recordingTarget)
          ? () => void state._run(() => state._record(target))
          : null
      }
    />
  );
}

/** A registered voice: ready or waiting, its test and its revocation. */
function VoiceState({ state }: CardProps) {
  // The test needs an enrolled voice, but revoking needs only an unlocked screen, so a clone still
  // waiting for verification can be withdrawn too. The refresh button is limited to ElevenLabs
  // voices that are not yet enrolled.
  const { locked, enrolled } = state;
  return (
    <div className={styles.stack}>
      <p className={styles.text}>
        {enrolled ? "Tu voz está lista." : "Tu muestra está guardada; falta completar verificación o entrenamiento."}
      </p>
      {state._provider === "elevenlabs" && !enrolled && (
        <>
          <p className={styles.note}>
            Completá la verificación en tu cuenta de ElevenLabs y luego actualizá el estado.
          </p>
          <AppButton
            label="Actualizar estado de voz"
            variant="ghost"
            fullWidth
            onPressed={locked ? null : () => void state._refreshVoice()}
          />
        </>
      )}
      <AppButton
        label="Escuchar prueba"
        variant="primary"
        fullWidth
        onPressed={!locked && enrolled ? () => void state._previewVoice() : null}
      />
      <AppButton
        label="Revocar voz y pausar"
        variant="ghost"
        fullWidth
        onPressed={locked ? null : () => void state._revokeVoice()}
      />
    </div>
  );
}

/** One row per fetched preview, replayed without asking the server again. */
function Previews({ state }: CardProps) {
  // Previews are keyed by provider, so a new test for the same provider replaces its row instead
  // of adding one. Rows keep the order in which providers were first added to the map.
  const entries = [...state._previews.entries()];
  // Without previews the stop button disappears too, since it belongs to this list.
  if (entries.length === 0) return null;
  return (
    <div className={styles.stack}>
      {entries.map(([provider, entry]) => {
        // The title serves both as visible text and as part of the play button's tooltip, which
        // keeps the rows' buttons apart. Playing is blocked while the screen is locked, but
        // stopping is not.
        const row = previewRowText(provider, entry);
        return (
          <div key={provider} className={styles.preview}>
            <div className={styles.previewTexts}>
              <span className={styles.previewTitle}>{row.title}</span>
              <span className={styles.note}>{row.detail}</span>
            </div>
            <IconButton
              icon={<AppIcons.play size={20} aria-hidden />}
              tooltip={`Escuchar ${row.title}`}
              disabled={state.locked}
              onClick={() => void state._replayPreview(entry)}
            />
          </div>
        );
      })}
      <div className={styles.end}>
        <TextButton label="Detener reproducción" onClick={() => void state._stopPlayback()} />
      </div>
    </div>
  );
}
