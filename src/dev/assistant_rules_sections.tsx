// Sections of /dev/assistant that show the assistant's shared rules in a real browser: the
// business mood, the voice channel and a thin harness over screen confirmations (no panel).
import { useAtomValue } from "jotai";
import { type ReactNode, useEffect, useState } from "react";
import { ApiClient } from "../core/network/api_client";
import { valueText } from "../core/network/value_text";
import { useAppTheme } from "../core/theme/app_theme_scope";
import { AppButton } from "../core/widgets/app_button";
import { AppCard } from "../core/widgets/app_card";
import { currentUserId, currentUserProvider } from "../features/auth/session_user";
import { toviMoodProvider } from "../features/tovi/tovi_mood_provider";
import {
  screenConfirmationBelongsTo,
  speakToviScreenReceipt,
  type ToviScreenConfirmation,
} from "../features/tovi/tovi_screen_confirmation";
import { ToviVoice } from "../features/tovi/tovi_voice";

/**
 * The card each section is drawn in. The title is also the region's accessible name, so a section
 * can be found by its role and name.
 */
export function DevSection({ title, children }: { title: string; children: ReactNode }) {
  const { kit } = useAppTheme();
  return (
    <AppCard margin="12px 16px">
      <section aria-label={title} style={{ color: kit.textPrimary, display: "grid", gap: 8 }}>
        <h2 style={{ fontSize: 17, margin: 0 }}>{title}</h2>
        {children}
      </section>
    </AppCard>
  );
}

/**
 * Draws one row per line. An empty line gets a non-breaking space, because an empty row would
 * collapse and the gap in the text would be lost.
 */
export function Lines({ lines, testId }: { lines: readonly string[]; testId?: string }) {
  return (
    <div data-testid={testId} style={{ display: "grid", gap: 2, overflowWrap: "anywhere" }}>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines of one text, in order
        <div key={index}>{line === "" ? "\u00a0" : line}</div>
      ))}
    </div>
  );
}

/** Binds the business mood to the signed-in user while shown, polling as the character's host does. */
export function ToviMoodSection() {
  const user = useAtomValue(currentUserProvider);
  const state = useAtomValue(toviMoodProvider.atom);
  useEffect(() => {
    const mood = toviMoodProvider.notifier();
    // The scope is set first, so that the refresh and the polling below start under the current
    // user. When the user changes, the cleanup stops the old polling before this runs again.
    mood.setScope(valueText(user?.["organizationId"]), currentUserId(user) ?? "");
    void mood.refresh();
    mood.startPolling("presentations");
    // Must name the same key that started the polling.
    return () => mood.stopPolling("presentations");
  }, [user]);
  return (
    <DevSection title="Ánimo">
      <Lines
        testId="mood-lines"
        lines={[
          `Día: ${state.performance.dayState}`,
          `Ánimo: ${state.health.mood}`,
          `Confianza: ${state.health.confidence}`,
          state.todayText ?? "—",
          state.health.explanation,
        ]}
      />
      <AppButton label="Actualizar" variant="secondary" onPressed={() => void toviMoodProvider.notifier().refresh()} />
    </DevSection>
  );
}

/**
 * Asks the voice service for its presentation status at each press and shows that one answer; it
 * doesn't follow later changes.
 */
export function ToviVoiceSection() {
  const [line, setLine] = useState<string | null>(null);
  return (
    <DevSection title="Voz">
      <AppButton
        label="Estado de presentación"
        variant="secondary"
        onPressed={async () => {
          const status = await ToviVoice.presentationStatus();
          setLine(`call ${status.call} · interacting ${status.interacting} · yieldable ${status.yieldable}`);
        }}
      />
      {line && <Lines testId="presentation-status" lines={[line]} />}
    </DevSection>
  );
}

/** Takes a batch handed over by the voice service, then confirms or cancels it as the panel would. */
export function ScreenConfirmationSection() {
  const user = useAtomValue(currentUserProvider);
  // The batch waiting for an answer. Both answer buttons work only while it is set, so clearing it
  // is what closes the question.
  const [confirmation, setConfirmation] = useState<ToviScreenConfirmation | null>(null);
  const [lines, setLines] = useState<string[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Replaces whatever was on show with the batch just taken, its preview split into one row per
  // line.
  const take = async () => {
    const taken = await ToviVoice.takeScreenConfirmation();
    // A batch that belongs to another user is treated just like no batch: it is neither shown nor
    // kept.
    const valid = taken && screenConfirmationBelongsTo(taken, user) ? taken : null;
    setConfirmation(valid);
    setNotice(null);
    setLines(valid ? valid.fullPreview.split("\n") : ["Sin confirmación válida."]);
  };

  // Runs the batch passed in by the button, not the state, since the state is cleared at once.
  const confirm = async (taken: ToviScreenConfirmation) => {
    // Cleared before the first wait, so the buttons lose their batch and a second press can't run
    // it again.
    setConfirmation(null);
    setNotice(null);
    // Checked at the press because a batch may sit on screen for a while after it was taken. An
    // expired one stops here, with nothing sent to the server.
    if (taken.expired) {
      setLines(["La propuesta venció. Pedime de nuevo ese lote; no modifiqué tareas."]);
      return;
    }
    setBusy(true);
    try {
      const { proposal } = taken;
      // The proposal's own token and conversation go with the call, and its arguments are passed
      // as a shallow copy.
      const result = await new ApiClient().runToviAction(
        proposal.name,
        { ...proposal.args },
        true,
        taken.conversationId,
        undefined,
        proposal.token,
      );
      // The text is shown before the speech is tried, so the result can be read even when it can't
      // be heard.
      setLines([result.line]);
      // A false answer means only that the speech failed. The batch has already run by then, which
      // is why the notice asks the person not to repeat it.
      if (!(await speakToviScreenReceipt(taken.receiptNonce, result.line))) {
        setNotice("No pude reproducir el resultado. Revisá el texto; no repitas el lote.");
      }
    } catch (error) {
      setLines([ApiClient.friendlyError(error)]);
    } finally {
      // Runs after success and failure alike; otherwise the confirm button would stay loading and
      // a later batch couldn't be declined.
      setBusy(false);
    }
  };

  // Closes the question on screen at once and only then tells the server, so the person doesn't
  // wait on the network to say no.
  const cancel = async (taken: ToviScreenConfirmation) => {
    setConfirmation(null);
    setNotice(null);
    setLines(["Dale, no lo hago."]);
    try {
      // The proposal's prompt is sent along as the assistant's previous message, which gives the
      // short cancel phrase something to refer to.
      await new ApiClient().askToviTurn(
        "cancelalo",
        [{ role: "tovi", text: taken.proposal.prompt }],
        undefined,
        taken.conversationId,
      );
    } catch (error) {
      // The first line is repeated because this replaces the whole list: the batch stays dropped
      // on screen, and the second line adds that the server wasn't told for certain.
      setLines([
        "Dale, no lo hago.",
        `No pude confirmar la cancelación con el servidor. ${ApiClient.friendlyError(error)}`,
      ]);
    }
  };

  return (
    <DevSection title="Confirmación en pantalla">
      <AppButton label="Tomar confirmación" variant="secondary" onPressed={() => void take()} />
      <div style={{ display: "flex", gap: 8 }}>
        <AppButton
          label="Sí, hacelo"
          variant="primary"
          loading={busy}
          onPressed={confirmation ? () => void confirm(confirmation) : null}
        />
        <AppButton
          label="No"
          variant="ghost"
          onPressed={confirmation && !busy ? () => void cancel(confirmation) : null}
        />
      </div>
      <Lines testId="confirmation-lines" lines={lines} />
      {notice && <Lines testId="confirmation-notice" lines={[notice]} />}
    </DevSection>
  );
}
