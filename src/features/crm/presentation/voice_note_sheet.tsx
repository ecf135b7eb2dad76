/*
 * Draws the visit note sheet and shows one view at a time, chosen by the `_state` of the
 * `_VoiceNoteSheetState` it owns. The views keep no state of their own: they read fields of that
 * object, and their buttons call its methods, which do the recording, sending and patching. The
 * usual path runs from the start view, through recording or typed text, to processing and then to
 * the result or an error, from which a retry leads back to the start. The state is disposed as
 * soon as the route begins to leave.
 */
import { useStore } from "jotai";
import { useEffect } from "react";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppCard } from "../../../core/widgets/app_card";
import { AppChip } from "../../../core/widgets/app_chip";
import { type AppIcon, AppIcons } from "../../../core/widgets/app_icons";
import { useRouteLeaving } from "../../../core/widgets/app_navigator";
import { AppTextField } from "../../../core/widgets/app_text_field";
import { AppToast, AppToastType } from "../../../core/widgets/app_toast";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { Divider } from "../../../core/widgets/primitives/divider";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { useReducedMotion, useViewContext } from "../../../core/widgets/view_context";
import { ToviPortrait } from "../../tovi/presentation/tovi_portrait";
import { useToviPresentation } from "../../tovi/tovi_presentation_provider";
import type { CRMClient } from "../domain/client_model";
import { recordingClockText, voiceNoteBudgetText, voiceNoteFollowUpText } from "./voice_note_rules";
import styles from "./voice_note_sheet.module.css";
import { _VoiceNoteSheetState, VoiceNoteState } from "./voice_note_sheet_state";

const portraits = {
  neutral: "assets/images/tovi/tovi-neutral.png",
  wave: "assets/images/tovi/tovi-wave.png",
  thinking: "assets/images/tovi/tovi-thinking.png",
  celebrate: "assets/images/tovi/tovi-celebrate.png",
} as const;

/**
 * Blue and green must stay six-digit hex values, because `InfoRow` appends an alpha byte to the
 * string; a colour name or a short form would become an invalid colour there.
 */
const brandBlue = "#075BFF";
const green = "#10B981";
const red = "#EF4444";

/**
 * The portrait is given no size of its own, so the wrapper's height is what decides how much room
 * it takes in the view.
 */
function Portrait({ asset, height }: { asset: string; height: number }) {
  return (
    <div className={styles.portrait} style={{ height }}>
      <ToviPortrait asset={asset} />
    </div>
  );
}

/**
 * One finding of the note, with the icon and value in the same colour. The icon's background is
 * that colour with the alpha byte 1F, 31 of 255 or about 12%: "#10B981" becomes "#10B9811F".
 */
function InfoRow({ color, icon: Icon, label, value }: { color: string; icon: AppIcon; label: string; value: string }) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoIcon} style={{ background: `${color}1F` }}>
        <Icon size={18} color={color} aria-hidden />
      </span>
      <span className={styles.infoTexts}>
        <span className={styles.infoLabel}>{label}</span>
        <span className={styles.infoValue} style={{ color }}>
          {value}
        </span>
      </span>
    </div>
  );
}

/**
 * Offers both ways in: the microphone and the typed text. The field is bound to a controller on
 * the state object, not to this view, so the text outlives the view and is still there after an
 * error and a retry. It also serves a recording that yields no bytes, whose request carries the
 * typed text instead.
 */
function IdleView({ state }: { state: _VoiceNoteSheetState }) {
  // `_startRecording` returns a promise that the button does not wait for. A refusal, such as a
  // missing microphone permission, comes back as the error state and its message.
  return (
    <div className={styles.view}>
      <Portrait asset={portraits.wave} height={120} />
      <p className={styles.lead}>
        Hablá con libertad de la visita. Tovi detectará presupuesto, fecha de seguimiento y detalles comerciales
        automáticamente.
      </p>
      <button
        type="button"
        className={styles.micButton}
        aria-label="Comenzar a grabar"
        onClick={() => void state._startRecording()}
      >
        <AppIcons.mic size={34} color="#FFFFFF" aria-hidden />
      </button>
      <p className={styles.hint}>Tocá para comenzar a grabar</p>
      <div className={styles.typed}>
        <CollapsibleSection icon={AppIcons.edit} title="O dictar/escribir texto para prueba">
          <div className={styles.typedBody}>
            <AppTextField
              controller={state._textController}
              maxLines={2}
              hint="Ej: Acabo de salir de la visita en Palermo. Su tope son 140.000 USD y necesita cochera. Llamar el próximo martes."
            />
            <AppButton
              label="Procesar texto con Tovi"
              variant="secondary"
              fullWidth
              icon={AppIcons.sparkleOutlined}
              onPressed={() => state.sendTypedNote()}
            />
          </div>
        </CollapsibleSection>
      </div>
    </div>
  );
}

/**
 * Shows the clock and the two ways out: cancelling drops the recording and returns to the start
 * view with nothing sent, finishing stops the recorder and sends what it captured.
 */
function RecordingView({ state, animate }: { state: _VoiceNoteSheetState; animate: boolean }) {
  // The circle moves only if motion is allowed and the controller is running. The result is also
  // written to `data-pulsing`, which tests read.
  const pulsing = animate && state._pulseController.running;
  // The duration and curve come from the state's controller and are set only while pulsing;
  // otherwise no inline animation values are written. The clock formats whole seconds, so 65 reads
  // 01:05.
  return (
    <div className={styles.view}>
      <div
        className={styles.recordingCircle}
        data-testid="voice-note-pulse"
        data-pulsing={pulsing}
        style={
          pulsing
            ? {
                animationDuration: `${state._pulseController.durationMs}ms`,
                animationTimingFunction: state._pulseAnimation.curve,
              }
            : undefined
        }
      >
        <AppIcons.mic size={36} color="#FFFFFF" aria-hidden />
      </div>
      <p className={styles.clock} role="timer">
        {recordingClockText(state._seconds)}
      </p>
      <p className={styles.status}>Grabando nota de visita...</p>
      <div className={styles.actions}>
        <AppButton
          label="Cancelar"
          variant="ghost"
          icon={AppIcons.close}
          fullWidth
          onPressed={() => state._cancelCapture()}
        />
        <AppButton
          label="Finalizar y Procesar"
          variant="primary"
          icon={AppIcons.sparkleOutlined}
          fullWidth
          onPressed={() => void state._stopAndProcessRecording()}
        />
      </div>
    </div>
  );
}

/**
 * Has no button of its own: while the note is being processed, the close button in the sheet's
 * head is the only control.
 */
function ProcessingView() {
  return (
    <div className={styles.view}>
      <Portrait asset={portraits.thinking} height={120} />
      <Spinner size={22} color={brandBlue} />
      <p className={styles.status}>Tovi está analizando tu nota de voz...</p>
      <p className={styles.hint}>Extrayendo presupuesto, fechas y requerimientos comerciales...</p>
    </div>
  );
}

/**
 * Shows what the server read in this note, not the merged client record, so tags the client
 * already had appear only if the note names them again. The patching is done by the time this view
 * appears; `onClose` merely announces it and closes.
 */
function CompletedView({ state, onClose }: { state: _VoiceNoteSheetState; onClose: () => void }) {
  const { kit } = useAppTheme();
  // Budget and date are compared with null, so a budget of 0 would still get its row. Tags pass
  // through a `Set` because they serve as React keys, which must be unique among siblings: b, b, c
  // gives two chips. The divider and the transcription are drawn whatever else was found.
  return (
    <div className={styles.view}>
      <Portrait asset={portraits.celebrate} height={105} />
      <p className={styles.done}>
        <AppIcons.checkCircle size={22} color={green} aria-hidden />
        ¡Nota Procesada y Aplicada!
      </p>
      <div className={styles.result}>
        <AppCard variant="elevated">
          <div className={styles.resultBody}>
            {state._budget !== null && (
              <InfoRow
                color={green}
                icon={AppIcons.money}
                label="Presupuesto detectado:"
                value={`${voiceNoteBudgetText(state._budget)} USD`}
              />
            )}
            {state._nextContactDate !== null && (
              <InfoRow
                color={brandBlue}
                icon={AppIcons.calendar}
                label="Seguimiento agendado:"
                value={voiceNoteFollowUpText(state._nextContactDate, state._nextContactNote)}
              />
            )}
            {state._tags.length > 0 && (
              <div className={styles.tags}>
                <span className={styles.infoLabel}>Etiquetas de interés detectadas:</span>
                <div className={styles.chips}>
                  {[...new Set(state._tags)].map((tag) => (
                    <AppChip key={tag} label={tag} selected />
                  ))}
                </div>
              </div>
            )}
            <Divider />
            <span className={styles.infoLabel}>Transcripción:</span>
            <p className={styles.transcription} style={{ color: kit.textSecondary }}>
              {state._transcription}
            </p>
          </div>
        </AppCard>
      </div>
      <AppButton label="Entendido y Cerrar" variant="primary" fullWidth onPressed={onClose} />
    </div>
  );
}

/**
 * The message has the alert role, so assistive technology announces it when it appears. Retrying
 * only returns to the start view; the user has to record or send again.
 */
function ErrorView({ state }: { state: _VoiceNoteSheetState }) {
  // The fallback text stands in for a missing message only; an empty string would be shown as it
  // is.
  return (
    <div className={styles.view}>
      <AppIcons.errorOutline size={44} color={red} aria-hidden />
      <p className={styles.error} role="alert">
        {state._error ?? "Ocurrió un error al procesar la nota de voz."}
      </p>
      <AppButton label="Reintentar" variant="primary" onPressed={() => state.retry()} />
    </div>
  );
}

/**
 * The visit note of one client, shown in a bottom sheet: record (or type) what happened, let the
 * server read it, and apply what it found to the client in every list.
 */
export function VoiceNoteSheet({ client }: { client: CRMClient }) {
  const context = useViewContext();
  const store = useStore();
  const { kit } = useAppTheme();
  const leaving = useRouteLeaving();
  const platformReduced = useReducedMotion();
  const presentation = useToviPresentation();
  // The sheet keeps the client it was opened for; a remount gets a fresh recorder.
  const state = useOwnedState(
    () => new _VoiceNoteSheetState(client, { store }),
    (created) => created.initState(),
  );
  // A sheet on its way out is closed: late answers must not patch the list.
  useEffect(() => {
    // Waiting for the unmount would be too late: the sheet is still mounted while it leaves, and
    // an answer arriving in that time would be applied. The effect also covers a recording still
    // running, which disposing cancels before it releases the recorder.
    if (leaving) state.dispose();
  }, [leaving, state]);

  // Without a navigator in the context this does nothing.
  const close = () => context.navigator?.pop();
  // Used by the result view only. The client was patched before that view appeared, so closing
  // with the button in the head keeps the changes too and merely skips the toast. The toast is
  // requested before the pop, while the sheet's context is still in place.
  const finish = () => {
    AppToast.show(context, "Los datos extraídos por voz se guardaron en la ficha.", AppToastType.success, {
      title: "Lead Actualizado",
    });
    close();
  };
  // Either source is enough to keep the circle still: the platform's setting or the assistant's
  // own preference.
  const animate = !platformReduced && !presentation.preferences.reducedMotion;

  // The five conditions exclude one another, so a change of `_state` unmounts one view and mounts
  // the next. What has to survive that change, such as the typed text, belongs on the state
  // object. The button in the head is present in every state and calls `close`, not `finish`.
  return (
    <div className={styles.sheet} style={{ background: kit.surface, color: kit.textPrimary }}>
      <span className={styles.handle} aria-hidden="true" style={{ background: kit.textTertiary }} />
      <div className={styles.head}>
        <span className={styles.avatar}>
          <ToviPortrait asset={portraits.neutral} />
        </span>
        <span className={styles.headTexts}>
          <span className={styles.title}>Nota de Visita con Tovi</span>
          <span className={styles.subtitle} style={{ color: kit.textSecondary }}>{`Para: ${client.name}`}</span>
        </span>
        <IconButton icon={<AppIcons.close size={22} aria-hidden />} tooltip="Cerrar" onClick={close} />
      </div>
      <div className={styles.body}>
        {state._state === VoiceNoteState.idle && <IdleView state={state} />}
        {state._state === VoiceNoteState.recording && <RecordingView state={state} animate={animate} />}
        {state._state === VoiceNoteState.processing && <ProcessingView />}
        {state._state === VoiceNoteState.completed && <CompletedView state={state} onClose={finish} />}
        {state._state === VoiceNoteState.error && <ErrorView state={state} />}
      </div>
    </div>
  );
}
