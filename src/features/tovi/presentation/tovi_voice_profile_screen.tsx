// "Mi voz para Tovi": enrols and tests the voice profile the Android host keeps on the phone so
// the assistant can listen outside the app, and the short "Sí" replies where the host offers them.
import type { ReactNode } from "react";
import { publicSiteBaseUrl } from "../../../core/config/public_product_url";
import { asMap } from "../../../core/json/json_read";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../../core/widgets/app_scaffold";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import {
  cosineText,
  isTesting,
  millisecondsText,
  profilePhrases,
  remainingSecondsText,
  researchHeadline,
  researchInstruction,
  researchRole,
  researchStepLabel,
  timeBarValue,
} from "./tovi_voice_profile_rules";
import styles from "./tovi_voice_profile_screen.module.css";
import { _ToviVoiceProfileScreenState, type VoiceProfileDeps } from "./tovi_voice_profile_state";

export interface ToviVoiceProfileScreenProps {
  /** Stand-ins for the host, the permission, the clock and the timers, in tests. */
  deps?: Partial<VoiceProfileDeps>;
}

/**
 * Chooses one of three screens from the state's view and hands each the same state object, so a
 * change of view replaces the markup while the grant, the sample count and the message stay where
 * they are. The props default to an empty object, and the deps to undefined, so the component can
 * also be called with nothing.
 */
export function ToviVoiceProfileScreen({ deps }: ToviVoiceProfileScreenProps = {}) {
  // Construction and start are two steps: the first callback only builds the state with the deps,
  // and the second calls initState, which begins the opening. The tests use the same split to
  // script the host before anything is asked of it.
  const state = useOwnedState(
    () => new _ToviVoiceProfileScreenState(deps),
    (created) => created.initState(),
  );
  // Read once so that both comparisons see the same value. Anything other than "cam" or "research"
  // falls through to MainView, which makes the main screen the default.
  const view = state.view;
  if (view === "cam") return <CamScreen state={state} />;
  if (view === "research") return <ResearchScreen state={state} />;
  return <MainView state={state} />;
}

/**
 * The sections read the state's fields while rendering and keep no React state of their own. What
 * they show is therefore as fresh as the last render, and a new field needs no extra prop.
 */
interface ViewProps {
  state: _ToviVoiceProfileScreenState;
}

/**
 * Shared frame of the three views. The bottom content goes to the scaffold's own slot, outside the
 * content div, which is where MainView and CamScreen put the countdown and the main button.
 */
function Page({ title, bottom, children }: { title: string; bottom?: ReactNode; children: ReactNode }) {
  return (
    <AppScaffold topBar={<AppTopBar title={title} showBack />} bottom={bottom}>
      <div className={styles.content}>{children}</div>
    </AppScaffold>
  );
}

/** Seconds left, the time bar and the audio level of the running recording. */
function _recording({ state }: ViewProps) {
  // The leading underscore still lets JSX treat this function as a component; a name beginning
  // with a lower-case letter would be taken for an HTML tag. No clamping is done here because the
  // state already limits the values: 15,000 ms elapsed out of 12,000 gives 0 remaining, and a
  // level of 1.7 arrives as 1.
  return (
    <div className={styles.recording}>
      <span className={styles.countdown} data-key="recording-countdown">
        {remainingSecondsText(state._remainingMs)}
      </span>
      <LinearProgress value={timeBarValue(state._remainingMs, state._durationMs)} label="Tiempo de grabación" />
      <span className={styles.caption}>Nivel de audio</span>
      <div data-key="audio-level">
        <LinearProgress value={state._level} label="Nivel de audio" />
      </div>
    </div>
  );
}

/** Three marks: a check for each sample taken, the current one and the earlier ones highlighted. */
function _steps({ state }: ViewProps) {
  // The marks depend on the sample count alone. With one sample taken, mark 0 is done, mark 1 is
  // current and mark 2 is plain; with three, all are done and no mark is left as the next one.
  return (
    <ol className={styles.steps}>
      {[0, 1, 2].map((index) => {
        // Strictly less than, while data-current below uses less than or equal. That difference of
        // one is what separates the sample being recorded now from those already accepted.
        const done = index < state._captured;
        const Icon = done ? AppIcons.checkCircleFilled : AppIcons.radioUnchecked;
        // The icon is hidden from assistive technology, so the visually separate "(lista)" text is
        // what tells a screen reader that the sample was taken.
        return (
          <li key={index} className={styles.stepMark} data-current={index <= state._captured}>
            <Icon size={20} aria-hidden />
            <span>{`Frase ${index + 1}`}</span>
            {done && <span className={styles.hidden}> (lista)</span>}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The status element stays mounted while there is no message and is only hidden, so new text lands
 * in the same live region instead of in a newly created one.
 */
function Feedback({ state }: ViewProps) {
  // The icon and data-error both follow the error flag. React writes a boolean data attribute as
  // the text "true" or "false", so a style has to match the value and not the mere presence of the
  // attribute.
  const Icon = state._isError ? AppIcons.info : AppIcons.checkCircle;
  return (
    <div
      className={styles.feedback}
      data-key="profile-feedback"
      data-error={state._isError}
      role="status"
      aria-live="polite"
      hidden={state._message === ""}
    >
      {state._message !== "" && <Icon size={18} aria-hidden />}
      <span>{state._message}</span>
    </div>
  );
}

/**
 * The bar gets a label but no value, unlike the two bars of _recording, because the caller has
 * only the name of the stage to offer and no measure of how far it has gone.
 */
function BusyLine({ text }: { text: string }) {
  return (
    <div className={styles.busy}>
      <LinearProgress label={text} />
      <span className={styles.note}>{text}</span>
    </div>
  );
}

function Diagnostics({ state }: ViewProps) {
  // One of the two figures is enough to show the section. After a result that brought timing but
  // no similarity, the cosine is still null and is passed to cosineText as it is.
  if (state._cosine === null && state._timing === null) return null;
  // The timing may be null here when only the cosine is set, so it goes through asMap before the
  // bracket reads below.
  const timing = asMap(state._timing);
  return (
    <CollapsibleSection icon={AppIcons.info} title="Diagnóstico de QA">
      <div className={styles.sectionBody}>
        <p className={styles.note}>
          {`Similitud experimental: ${cosineText(state._cosine)}. Es un coseno, no una probabilidad de identidad.`}
        </p>
        <p className={styles.note}>
          {`Carga del modelo: ${millisecondsText(timing["modelLoadMs"])} ms. Análisis local: ${millisecondsText(
            timing["analysisMs"],
          )} ms. Incluye preparación de la señal e inferencia.`}
        </p>
      </div>
    </CollapsibleSection>
  );
}

/**
 * Covers three situations with one layout: no profile yet, samples being taken under a grant, and
 * a saved profile that can be tested. The booleans worked out first decide the wording, the card
 * and the sections, while the single main button leaves the choice of action to the state's
 * _primary.
 */
function MainView({ state }: ViewProps) {
  // The stage is not among the inputs, so starting or ending a recording does not by itself switch
  // the screen between enrolling and testing. Only enrolment, the grant and the need to authorise
  // again can do that.
  const testing = isTesting({
    enrolled: state._enrolled,
    hasGrant: state._grant !== null,
    needsAuthorization: state._needsAuthorization,
  });
  // When this is false the buttons below get a null handler or a disabled flag. The state also
  // refuses work by itself, so this controls what the user can press and is not the only guard.
  const operate = state.canOperate;
  const hasGrant = state._grant !== null;
  // The short-enrolment flag counts for the headline only together with a grant. If the flag is
  // set but the grant is null, the headline falls back to the testing or first-enrolment text.
  const shortEnrolment = hasGrant && state._enrollingShort;
  // Order matters: a short enrolment takes place on top of an existing full profile, so it is
  // asked about first, then testing, and the invitation to enrol is what remains.
  const [headline, line] = shortEnrolment
    ? [
        "Registrá tu Sí",
        "Tres respuestas, una por vez. Apoyá el teléfono; decí sólo Sí al ver Grabando y no lo toques hasta el resultado.",
      ]
    : testing
      ? ["Tu voz está registrada", "Compará una muestra con tu perfil. Esta prueba es local y no ejecuta pedidos."]
      : ["Enseñale a Tovi tu voz", "Tres frases, una por vez. Buscá un lugar tranquilo y acercá el teléfono."];
  const HeadIcon = testing ? AppIcons.verified : AppIcons.recordVoice;
  // Under a grant the card shows for counts 0, 1 and 2. At 3 there is nothing left to read, and
  // the paragraph that asks the user to save takes its place.
  const showCard = testing || (hasGrant && state._captured < 3);
  // Testing reads the first phrase again. While enrolling, a count of 1 picks the second phrase,
  // and the minimum keeps a count of 3 on index 2 instead of past the end. The empty string only
  // covers an index without a phrase.
  const phrase = state._shortPhrase ? "Sí" : (profilePhrases[testing ? 0 : Math.min(state._captured, 2)] ?? "");
  // The count is of samples already taken, so one is added: after one sample the label reads
  // "Frase 2 de 3". At a count of 3 it would say 4, but showCard is false by then unless testing,
  // which has its own label.
  const cardLabel = testing
    ? "Leé esta frase"
    : `${state._enrollingShort ? "Muestra" : "Frase"} ${state._captured + 1} de 3`;
  // The countdown exists only during the recording stage, while feedback and button remain. The
  // promise of _primary is dropped with void because the state turns a failed operation into a
  // message and does not leave it to the caller. Outside the full-voice test the data-key is
  // undefined, so React leaves the attribute out.
  const bottom = (
    <div className={styles.bottom}>
      {state._stage === "recording" && <_recording state={state} />}
      <Feedback state={state} />
      <div data-key={state._fullVoice ? "full-voice-primary" : undefined}>
        <AppButton
          label={state._buttonLabel}
          variant="primary"
          fullWidth
          onPressed={operate ? () => void state._primary() : null}
        />
      </div>
    </div>
  );
  // The two availability notes exclude each other, since each needs enrolment and Sí support to
  // disagree. The consent text needs no grant and no profile; someone enrolled who has to
  // authorise again sees neither card nor consent, only the button. Actions other than _primary
  // are wrapped in _run, which is what reports their failures on the screen.
  return (
    <Page title="Mi voz para Tovi" bottom={bottom}>
      <div className={styles.hero}>
        <HeadIcon size={44} color="var(--vm-color-primary)" aria-hidden />
        <h2 className={styles.headline}>{headline}</h2>
        <p className={styles.text}>{line}</p>
      </div>
      {state._enrolled && !state._camAvailable && (
        <p className={styles.note} data-key="cam-server-unavailable">
          {`Mi Sí no está disponible con el servidor guardado en este teléfono. Velmora lo habilita para ${publicSiteBaseUrl}. Tu voz completa sigue registrada.`}
        </p>
      )}
      {state._camAvailable && !state._enrolled && (
        <p className={styles.note} data-key="cam-main-prerequisite">
          Mi Sí para Tovi: primero registrá tu voz completa. Después podrás registrar tres Sí naturales para confirmar
          tus pedidos.
        </p>
      )}
      {testing && state._fullVoice && state._camAvailable && (
        <div data-key="full-voice-return">
          <TextButton label="Volver a mi Sí" onClick={() => state._returnToShortReply()} />
        </div>
      )}
      {testing && state._shortRepliesAvailable && (
        <section className={styles.section} aria-label="Respuestas breves · ensayo QA">
          <h3 className={styles.sectionTitle}>Respuestas breves · ensayo QA</h3>
          <p className={styles.note}>
            Registrá tres Sí con tu propia voz. Validarás el bloqueo de Android; el perfil principal se conserva. La
            referencia breve queda cifrada en este teléfono y vence en 24 horas durante este ensayo.
          </p>
          <div data-key="short-reply-register">
            <AppButton
              label={state._shortRepliesEnrolled ? "Volver a registrar mi Sí" : "Registrar mi Sí"}
              variant="secondary"
              fullWidth
              onPressed={operate ? () => void state._run(() => state._authorize({ shortReply: true })) : null}
            />
          </div>
          {state._shortRepliesEnrolled && (
            <div data-key="short-reply-check">
              <AppButton
                label="Probar mi Sí"
                variant="secondary"
                fullWidth
                onPressed={operate ? () => void state._run(() => state._checkShortReply()) : null}
              />
            </div>
          )}
        </section>
      )}
      {hasGrant && <_steps state={state} />}
      {showCard ? (
        <>
          <div
            className={styles.card}
            ref={(element) => {
              // The state scrolls this element into view when a recording starts. React passes
              // null when the card leaves the page, so the field stops pointing at a removed
              // element.
              state._phraseCardKey.current = element;
            }}
          >
            <span className={styles.cardLabel}>{cardLabel}</span>
            <p className={state._shortPhrase ? styles.bigWord : styles.phrase}>{phrase}</p>
          </div>
          <p className={styles.note}>
            {state._shortPhrase
              ? "Grabación breve: 4 segundos. Decí la palabra una vez al ver Grabando y mantené la app visible."
              : "Al tocar el botón tenés 12 segundos. Esperá a ver “Grabando”, leé toda la frase con calma y mantené la app visible."}
          </p>
        </>
      ) : hasGrant ? (
        <p className={styles.done}>
          <AppIcons.taskDone size={22} color="var(--vm-color-primary)" aria-hidden />
          {state._enrollingShort
            ? "Completaste las tres respuestas. Sólo falta guardar tu Sí."
            : "Completaste las tres frases. Sólo falta guardar el perfil."}
        </p>
      ) : (
        !state._enrolled && (
          <>
            <p className={styles.text}>
              Al continuar aceptás registrar tu voz para que Tovi la compare en cada pedido y respuesta de la escucha
              fuera de la app.
            </p>
            <p className={styles.note}>
              Validarás el bloqueo de Android antes de grabar. La plantilla queda cifrada en este teléfono; las
              grabaciones se descartan y no se envían.
            </p>
          </>
        )
      )}
      {state._busy && state._stage !== "recording" && (
        <BusyLine
          text={
            state._stage === "verifying"
              ? "Ya terminamos de grabar. Verifico la muestra…"
              : state._stage === "authorizing"
                ? "Validá el bloqueo de Android para continuar."
                : "Preparando el micrófono…"
          }
        />
      )}
      <CollapsibleSection icon={AppIcons.lock} title="Privacidad y alcance de esta prueba">
        <p className={styles.sectionBody}>
          Podés eliminar tu perfil. Las muestras de prueba tampoco se guardan. Si participa otra persona, pedile su
          permiso. Esta versión QA necesita calibración; no detecta grabaciones ni voces clonadas.
        </p>
      </CollapsibleSection>
      {state._enrolled && (
        <CollapsibleSection icon={AppIcons.settings} title="Administrar mi perfil">
          <div className={styles.sectionActions}>
            <TextButton
              label="Volver a registrar mi voz"
              disabled={!operate}
              onClick={() => void state._run(() => state._authorize({ shortReply: false }))}
            />
            <TextButton
              label="Eliminar mi perfil"
              disabled={!operate}
              onClick={() => void state._run(() => state._delete())}
            />
          </div>
        </CollapsibleSection>
      )}
      <Diagnostics state={state} />
    </Page>
  );
}

/** "Mi Sí para Tovi": three natural "Sí" replies, then comparisons of one reply at a time. */
function CamScreen({ state }: ViewProps) {
  // Used for the main button and the full-voice button. The registration and other-voice buttons
  // sit in blocks drawn only while nothing is busy, and ask just for _ready.
  const operate = state.canOperate;
  const registering = state._enrollingCam;
  // Three samples end the registration: the card with the word disappears and the main button
  // turns into the save. Outside registration this stays false, so a test always has its card.
  const done = registering && state._captured === 3;
  // Besides canOperate, the main button needs something to do: a registration in progress or a
  // saved Sí to compare with. Without a reference _checkCam fails with "Registrá tu Sí primero.",
  // so the button stays off until one exists.
  const bottom = (
    <div className={styles.bottom}>
      {state._stage === "recording" && <_recording state={state} />}
      <Feedback state={state} />
      <div data-key="cam-primary">
        <AppButton
          label={state._buttonLabel}
          variant="primary"
          fullWidth
          onPressed={operate && (registering || state._camEnrolled) ? () => void state._primary() : null}
        />
      </div>
    </div>
  );
  // Registering, switching to the full voice and trying another voice are offered only outside a
  // registration, so a half-finished set of three is not abandoned by a stray tap. The first and
  // last also vanish while busy. The similarity line appears once a comparison has left a cosine,
  // and the nine-sample link only if the host offers short measurement.
  return (
    <Page title="Mi Sí para Tovi" bottom={bottom}>
      <h2 className={styles.headline}>{registering ? "Registrá tres Sí naturales" : "Compará una respuesta breve"}</h2>
      {!state._busy && !registering && (
        <div data-key="cam-register">
          <AppButton
            label={state._camEnrolled ? "Volver a registrar mi Sí" : "Registrar mi Sí"}
            variant="secondary"
            fullWidth
            onPressed={state._ready ? () => void state._run(() => state._authorize({ camReply: true })) : null}
          />
        </div>
      )}
      {!registering && (
        <div data-key="full-voice-open">
          <AppButton
            label="Probar mi voz completa"
            variant="secondary"
            fullWidth
            onPressed={operate ? () => state._openFullVoice() : null}
          />
        </div>
      )}
      <p className={styles.text}>
        Apoyá el teléfono. Esperá a ver Grabando, decí sólo Sí una vez y dejalo apoyado hasta el resultado. Usá tu tono
        natural.
      </p>
      <p className={styles.note}>
        Los botones de prueba sólo comparan voces: no ejecutan pedidos. Tus perfiles anteriores se conservan y el audio
        se descarta.
      </p>
      {registering && <_steps state={state} />}
      {!done && (
        <div
          className={styles.card}
          ref={(element) => {
            // MainView and ResearchScreen write to this same field. One view is rendered at a
            // time, so the field refers to the card on display, or to null once the card is gone.
            state._phraseCardKey.current = element;
          }}
        >
          <span className={styles.cardLabel}>
            {registering ? `Muestra ${state._captured + 1} de 3` : "Respuesta de prueba"}
          </span>
          <p className={styles.bigWord}>Sí</p>
          {state._busy && (
            <span className={styles.cardStage}>
              {state._stage === "recording" ? "Grabando" : state._stage === "verifying" ? "Comparando…" : "Preparando…"}
            </span>
          )}
        </div>
      )}
      {state._busy && state._stage !== "recording" && <LinearProgress label="Preparando…" />}
      {!state._busy && !registering && (
        <>
          {state._camEnrolled && (
            <div data-key="cam-other-check">
              <AppButton
                label="Probar otra voz"
                variant="secondary"
                fullWidth
                onPressed={state._ready ? () => void state._run(() => state._checkCam({ otherVoice: true })) : null}
              />
            </div>
          )}
          <p className={styles.note}>
            Para probar otra voz, la persona debe aceptar participar. Vos quedate en silencio. No registra ni reemplaza
            tus referencias.
          </p>
        </>
      )}
      {state._cosine !== null && (
        <p className={styles.text}>{`Similitud: ${cosineText(state._cosine)}. No es una probabilidad de identidad.`}</p>
      )}
      <CollapsibleSection icon={AppIcons.info} title="Diagnóstico avanzado">
        <div className={styles.sectionBody}>
          <p className={styles.note}>
            Las comparaciones no detectan grabaciones, voces clonadas ni separan por sí solas voces superpuestas.
          </p>
          {state._shortMeasurement && (
            <div data-key="cam-research">
              <TextButton
                label="Abrir comparación de nueve muestras"
                disabled={state._busy}
                onClick={() => state._openResearch()}
              />
            </div>
          )}
        </div>
      </CollapsibleSection>
    </Page>
  );
}

/** "Comparar voces breves · QA91059": three references, three own "Sí" and three of another person. */
function ResearchScreen({ state }: ViewProps) {
  const operate = state.canOperate;
  // The number of samples accepted so far drives the role, the step label, the headline and the
  // instruction, so they cannot disagree. Counts 0 to 2 ask for references, 3 to 5 for the user's
  // own Sí and 6 to 8 for another person's.
  const count = state._researchCount;
  const role = researchRole(count);
  const stepLabel = researchStepLabel(count);
  // A null role means that there is no next sample, as at a count of 9, and the button is then
  // disabled. While busy the label follows the recording stage instead of the step. The handler
  // calls _measureNextResearch directly, without _run around it as the older short measurement
  // further down has.
  const bottom = (
    <div className={styles.bottom} data-key={role === null ? undefined : `research-${role}`}>
      <AppButton
        label={state._busy ? state._buttonLabel : stepLabel}
        variant="primary"
        fullWidth
        onPressed={operate && role !== null ? () => void state._measureNextResearch() : null}
      />
    </div>
  );
  // Here the feedback and the countdown are part of the page body and not of the bottom bar. The
  // result lines use their index as key because two samples can produce identical text.
  return (
    <Page title="Comparar voces breves · QA91059" bottom={bottom}>
      <span className={styles.cardLabel}>{stepLabel}</span>
      <h2 className={styles.headline}>{researchHeadline(count)}</h2>
      <p className={styles.text}>{researchInstruction(count)}</p>
      <p className={styles.note}>
        Quedate en esta pantalla, sin música. Cada muestra dura cuatro segundos; el audio no se guarda ni se envía.
      </p>
      <div
        className={styles.card}
        ref={(element) => {
          // Same field as in the other two views, needed here because a research sample also
          // reports a recording stage. The card stays mounted for the whole comparison.
          state._phraseCardKey.current = element;
        }}
      >
        <span className={styles.cardLabel}>Decí una sola vez al ver Grabando</span>
        <p className={styles.bigWord}>Sí</p>
        {state._busy && (
          <span className={styles.cardStage}>
            {state._stage === "recording"
              ? "Grabando"
              : state._stage === "verifying"
                ? "Comparando la muestra…"
                : "Preparando el micrófono…"}
          </span>
        )}
      </div>
      {state._busy &&
        (state._stage === "recording" ? <_recording state={state} /> : <LinearProgress label="Preparando…" />)}
      <Feedback state={state} />
      {state._researchLines.length > 0 && (
        <ul className={styles.lines}>
          {state._researchLines.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines only grow within a group and may repeat
            <li key={index}>{entry}</li>
          ))}
        </ul>
      )}
      <p className={styles.note}>Son similitudes, no porcentajes ni aprobaciones. No se ejecutó ningún pedido.</p>
      <CollapsibleSection icon={AppIcons.info} title="Diagnóstico anterior (avanzado)">
        <div className={styles.sectionBody} data-key="short-voice-measurement">
          <AppButton
            label="Medir una voz breve"
            variant="secondary"
            fullWidth
            onPressed={operate ? () => void state._run(() => state._measureShort()) : null}
          />
        </div>
      </CollapsibleSection>
      <p className={styles.note}>Al salir se descarta el grupo temporal. Tu perfil guardado se conserva.</p>
    </Page>
  );
}
