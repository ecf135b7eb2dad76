/*
 * Renders the panel in which a user prepares voice samples, creates a second clone, compares it
 * with the current voice and switches between the two. Consent, tone, previews, progress and
 * errors live in an owned state object, while samples, recording status and the provider's state
 * arrive as inputs from the host. On each render the newest inputs are put on the state object
 * first, so its getters and the subsections work from them; after the commit it is told what
 * changed. The provider's state decides which sections appear, and a null onPressed is what
 * disables an AppButton.
 */
import { useLayoutEffect, useRef } from "react";
import { asString, type JsonMap } from "../../core/json/json_read";
import { AppButton } from "../../core/widgets/app_button";
import { AppDialog } from "../../core/widgets/app_dialog";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { useOwnedState } from "../../core/widgets/owned_state";
import { CheckboxRow } from "../../core/widgets/primitives/checkbox_row";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { Divider } from "../../core/widgets/primitives/divider";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import styles from "./voice_candidate_panel.module.css";
import {
  _VoiceCandidatePanelState,
  type CandidatePanelDeps,
  type VoiceCandidatePanelInputs,
} from "./voice_candidate_panel_state";
import { candidateStatusText, comparisonTones, sampleGuides, sampleSizeText, toneLabel } from "./voice_candidate_rules";

/** Where the guide tiles keep their open state, so it survives the panel being built again. */
export interface GuideStorage {
  /**
   * Read while a tile renders, so it has to reflect an earlier setOpen with the same key. Keys
   * come from the zero-based slot, such as candidate-guide-0 for the tile titled Muestra 1.
   */
  isOpen(key: string): boolean;
  setOpen(key: string, open: boolean): void;
}

/**
 * The panel inputs are flattened into the props, so what remains after taking out guideStorage and
 * deps is the inputs object itself. A prop added here must be taken out in the same way, or it
 * ends up among the inputs.
 */
export type VoiceCandidatePanelProps = VoiceCandidatePanelInputs & {
  guideStorage?: GuideStorage;
  /** Stand-ins for the dialog and the request ids, in tests. */
  deps?: Partial<CandidatePanelDeps>;
};

/**
 * Built once when the module loads, since the list of tones does not depend on props.
 */
const toneOptions = comparisonTones.map((tone) => ({ value: tone.key, label: tone.label }));

/** Try a second clone of the user's voice beside the current one, compare both and choose. */
export function VoiceCandidatePanel({ guideStorage, deps, ...inputs }: VoiceCandidatePanelProps) {
  const context = useViewContext();
  // The confirm callback is created together with the state object but used much later. Reading
  // the context through this ref gives the dialog the latest render's context instead of the one
  // captured at creation.
  const contextRef = useRef(context);
  contextRef.current = context;
  const state = useOwnedState(
    () =>
      new _VoiceCandidatePanelState(inputs, {
        // The caller's deps are spread after this entry, so a confirm given there replaces the
        // real dialog.
        confirm: (dialog) => AppDialog.show(contextRef.current, dialog),
        ...deps,
      }),
  );
  // The getters and actions read the newest inputs; the rebuild rules compare what was shown.
  state.inputs = inputs;
  // Holds the inputs of the last render that was committed. It is written in the layout effect and
  // not during render, so a render React abandons cannot become the basis of the comparison.
  const committed = useRef(inputs);
  // There is no dependency array, so this runs after each commit and before the browser paints,
  // which lets the state drop outdated data before the user sees it.
  useLayoutEffect(() => {
    const previous = committed.current;
    committed.current = inputs;
    // False on the first commit, because the ref was seeded with the same object. The rest pattern
    // makes a new inputs object on each render, so a later one gets here even when no field
    // differs; didUpdateInputs therefore has to compare contents, not the object.
    if (previous !== inputs) state.didUpdateInputs(previous, inputs);
  });
  const shown = inputs;
  // Read after state.inputs was assigned above, so the answer belongs to the inputs being rendered
  // now.
  const blocked = state._blocked;
  const candidate = state.candidate;
  // Only a literal true counts as busy; a missing or differently typed value reads as not busy.
  const busy = shown.providerState["candidateBusy"] === true;
  // New samples can be prepared only when there is no candidate, no earlier voice to return to and
  // no pending operation. After a candidate is activated, candidate is null but previous is set,
  // so the form stays hidden until the user goes back and discards.
  const showPreparation = candidate === null && state.previous === null && !busy;
  return (
    <section className={styles.panel} aria-label="Probá una voz candidata">
      <Divider />
      <h4 className={styles.title}>Probá una voz candidata</h4>
      <p className={styles.text}>
        Tu voz actual sigue seleccionada. La candidata sólo responderá cuando elijas Usar voz candidata. Se conservan
        las pausas y el estado activo o pausado del clon.
      </p>
      <p className={styles.small}>
        El vendedor adapta el tono a cada respuesta: curioso al indagar, entusiasta al explicar beneficios, claro con
        importes y sereno ante una objeción.
      </p>
      <p className={styles.error} aria-live="polite">
        {state._error}
      </p>
      <p className={styles.progress} aria-live="polite">
        {state._progress}
      </p>
      {busy && (
        <div className={styles.block}>
          <p className={styles.notice}>
            Hay una operación pendiente o sin confirmación del proveedor. Tu voz actual y tus muestras se conservan.
            Pedile al administrador que la revise en ElevenLabs; después actualizá el estado. No cargues otra voz
            mientras tanto.
          </p>
          <AppButton
            label="Actualizar estado de candidata"
            variant="ghost"
            onPressed={shown.disabled ? null : () => void state._refreshState()}
          />
        </div>
      )}
      {showPreparation && <Preparation state={state} guideStorage={guideStorage} />}
      {candidate !== null && <CandidateSection state={state} candidate={candidate} />}
      {state.previous !== null && (
        <div className={styles.block}>
          <p className={styles.text}>
            La candidata ya es tu voz seleccionada. Conservamos tu voz anterior para que puedas volver.
          </p>
          <AppButton
            label="Volver a mi voz anterior"
            variant="ghost"
            onPressed={blocked ? null : () => void state._confirm("restore")}
          />
          <p className={styles.small}>
            Para preparar otra candidata, volvé a la voz anterior y descartá la candidata que no quieras conservar.
          </p>
        </div>
      )}
      {(state._count >= 1 || state._previews.size > 0) && (
        <div className={styles.stop}>
          <TextButton label="Detener audio de comparación" onClick={shown.stopAudio} />
        </div>
      )}
    </section>
  );
}

interface SectionProps {
  state: _VoiceCandidatePanelState;
}

/**
 * The form for filling the sample slots and creating the candidate. Samples and recording belong
 * to the host and are reached through the inputs, while the consent tick and the creation itself
 * belong to the panel's state. Creation needs the tick and at least one filled slot, not all of
 * them.
 */
function Preparation({ state, guideStorage }: SectionProps & { guideStorage: GuideStorage | undefined }) {
  // Taken from the state and not from props: the parent assigns the newest inputs before it
  // renders this component.
  const shown = state.inputs;
  const blocked = state._blocked;
  const count = state._count;
  return (
    <div className={styles.block}>
      <p className={styles.text}>
        Prepará cinco muestras de 40 segundos: 3 minutos y 20 segundos en total. Podés cargar de una a cinco. Cada
        archivo admite 10–180 segundos y hasta 10 MB. El servidor verifica la duración.
      </p>
      <p className={styles.small}>
        Usá tu propia voz, el mismo micrófono y distancia, sin música ni otras voces. Hablá con ganas y dejá tus pausas
        naturales. Los precios y productos del guion son ficticios; no se agregan al catálogo.
      </p>
      {sampleGuides.map((guide, slot) => {
        // Labels count from one and calls use the zero-based slot, so the button for Muestra 1
        // records into slot 0.
        const n = slot + 1;
        // A samples list shorter than the guides gives undefined here, which becomes null and
        // shows as an empty slot.
        const sample = shown.samples[slot] ?? null;
        const recordingHere = shown.recordingSlot === slot;
        // Must match the candidate-guide keys in ClonePageKey if the screen's page storage is
        // behind guideStorage.
        const guideKey = `candidate-guide-${slot}`;
        // The slot being recorded keeps its button while the panel is disabled, because that
        // button is then the one that stops the recording. With disabled true, screenBusy false
        // and recordingSlot 2, slot 2 stays enabled and the others do not. A busy screen disables
        // them all.
        const recordEnabled = !shown.screenBusy && (!shown.disabled || recordingHere);
        return (
          <div key={guide.title} className={styles.slot}>
            <CollapsibleSection
              icon={AppIcons.description}
              title={`Muestra ${n} · ${guide.title}`}
              subtitle="Ver guion sugerido · 40 segundos"
              dense
              dataKey={guideKey}
              {...(guideStorage
                ? { open: guideStorage.isOpen(guideKey), onOpenChange: (open) => guideStorage.setOpen(guideKey, open) }
                : {})}
            >
              <div className={styles.guide}>
                <p className={styles.direction}>{guide.direction}</p>
                {guide.script.split("\n\n").map((paragraph) => (
                  <p key={paragraph} className={styles.script}>
                    {paragraph}
                  </p>
                ))}
              </div>
            </CollapsibleSection>
            <div className={styles.row}>
              <AppButton
                label={recordingHere ? `Detener muestra ${n}` : `Grabar muestra ${n}`}
                variant="ghost"
                icon={recordingHere ? AppIcons.stop : AppIcons.mic}
                onPressed={recordEnabled ? () => void shown.run(() => shown.recordSample(slot)) : null}
              />
              <AppButton
                label={`Cargar muestra ${n}`}
                variant="ghost"
                icon={AppIcons.upload}
                onPressed={blocked ? null : () => void shown.run(() => shown.pickSample(slot))}
              />
            </div>
            {recordingHere && (
              <p className={styles.live} aria-live="polite">
                {`Grabando: ${shown.recordingSeconds} de 40 segundos. Se detiene automáticamente.`}
              </p>
            )}
            {sample && (
              <div className={styles.sample}>
                <span className={styles.small}>
                  {`${sample.name} · ${sampleSizeText(sample.bytes.length)} · pendiente de enviar`}
                </span>
                <div className={styles.row}>
                  <TextButton
                    label={`Escuchar muestra ${n}`}
                    disabled={blocked}
                    onClick={() =>
                      void shown.run(() =>
                        shown.play({ audioBase64: "", sampleBytes: sample.bytes, mime: sample.mime }),
                      )
                    }
                  />
                  <TextButton
                    label={`Quitar muestra ${n}`}
                    disabled={blocked}
                    onClick={() => shown.removeSample(slot)}
                  />
                </div>
              </div>
            )}
          </div>
        );
      })}
      <p className={styles.small} aria-live="polite">
        {`${count} de 5 muestras preparadas. Escuchalas antes de enviarlas. Si falla la carga, las conservamos mientras sigas en esta pantalla.`}
      </p>
      <CheckboxRow
        checked={state._consent}
        onChange={blocked ? null : (checked) => state.setConsent(checked)}
        title="Soy mayor de edad, las muestras son de mi propia voz y autorizo enviarlas a ElevenLabs para crear una candidata y compararla en Velmora. Puedo revocar esta autorización."
      />
      <AppButton
        label="Crear voz candidata"
        variant="primary"
        fullWidth
        onPressed={!blocked && state._consent && count >= 1 ? () => void state._create() : null}
      />
    </div>
  );
}

/**
 * Shown while a candidate exists: its status, a pair of previews to compare, and the choice to use
 * or discard it. The parent has already ruled out null, so candidate is read without further
 * checks.
 */
function CandidateSection({ state, candidate }: SectionProps & { candidate: JsonMap }) {
  const shown = state.inputs;
  const blocked = state._blocked;
  // Generating previews and activating need an enrolled candidate. One that is not enrolled yet
  // can still be refreshed or discarded.
  const ready = candidate["enrolled"] === true;
  // When a discard was left unconfirmed, the state is blocked and this is true at once. The
  // discard button then stays enabled as the only way forward, unless the inputs are disabled;
  // with blocked true and retry false it is off.
  const retry = state._retryDiscard;
  // Previews appear in the map's insertion order, so the voice generated first is listed first.
  const previews = [...state._previews.entries()];
  // Activation needs a preview of each voice. This checks that both were generated, not that they
  // were played.
  const both = state._previews.has("active") && state._previews.has("candidate");
  return (
    <div className={styles.block}>
      <p className={styles.status} aria-live="polite">
        {candidateStatusText(shown.providerState)}
      </p>
      {candidate["state"] === "verification" && (
        <p className={styles.small}>Completá la verificación en ElevenLabs y actualizá la candidata.</p>
      )}
      <AppButton
        label="Actualizar candidata"
        variant="ghost"
        onPressed={blocked ? null : () => void state._refreshCandidate()}
      />
      <AppSelectField
        label="Tono para comparar"
        options={toneOptions}
        value={state._profile}
        disabled={blocked}
        onChange={(tone) => state.chooseTone(tone)}
      />
      <p className={styles.small}>
        Ambas voces usan el mismo texto y tono. Reproducir una prueba guardada no vuelve a generarla.
      </p>
      <div className={styles.row}>
        <AppButton
          label="Generar voz actual"
          variant="ghost"
          onPressed={!blocked && ready ? () => void state._compare("active") : null}
        />
        <AppButton
          label="Generar voz candidata"
          variant="ghost"
          onPressed={!blocked && ready ? () => void state._compare("candidate") : null}
        />
      </div>
      {previews.map(([target, preview]) => {
        // The keys are the targets given to _compare, so a key other than active stands for the
        // candidate.
        const title = target === "active" ? "Voz actual" : "Voz candidata";
        return (
          <div key={target} className={styles.preview} data-preview={target}>
            <span className={styles.previewTitle}>{`${title} · ${toneLabel(asString(preview["profile"]))}`}</span>
            <span className={styles.small}>{asString(preview["text"])}</span>
            <TextButton
              label={target === "active" ? "Escuchar voz actual" : "Escuchar voz candidata"}
              icon={<AppIcons.play size={18} aria-hidden />}
              disabled={blocked}
              onClick={() => void shown.run(() => shown.play(preview))}
            />
          </div>
        );
      })}
      <AppButton
        label="Usar voz candidata"
        variant="primary"
        fullWidth
        onPressed={!blocked && ready && both ? () => void state._confirm("activate") : null}
      />
      <p className={styles.small}>Generá y escuchá ambas pruebas antes de elegir. Podrás volver a la voz anterior.</p>
      <AppButton
        label={retry ? "Reintentar descarte" : "Descartar candidata"}
        variant="ghost"
        onPressed={shown.disabled || (blocked && !retry) ? null : () => void state._confirm("discard")}
      />
    </div>
  );
}
