// Opening the assistant panel from any screen: one panel at a time, never over a call, a
// recording or a request in flight, and with the character's own appearances held back.
import { createElement, type ReactNode } from "react";
import { appStore } from "../../../app_store";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { ApiClient } from "../../../core/network/api_client";
import { globalTimers, type Timers } from "../../../core/time/timers";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { pageRoute } from "../../../core/widgets/app_navigator";
import { type SnackBarHandle, type SnackBarOptions, showSnackBar } from "../../../core/widgets/app_snack_bar";
import type { ViewContext } from "../../../core/widgets/view_context";
import { ToviSheetPage } from "../../navigation/lazy_pages";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { ToviVoice } from "../tovi_voice";

/**
 * `busy` is shown before anything has been taken. The voice and call texts explain a failure that
 * came after the preparation had begun.
 */
export const openToviSheetTexts = Object.freeze({
  busy: "Terminá la llamada, grabación o pedido en curso para conversar con Tovi.",
  voiceBusy: "Tovi por voz está atendiendo un pedido. Podés pausarlo para abrir el panel.",
  pause: "Pausar Tovi",
  call: "Terminá la llamada en curso para abrir el panel de Tovi.",
});

export interface OpenToviSheetDeps {
  crmActivity: CrmActivity;
  coordinator: () => { setContext(context: { manualOpen?: boolean }): void };
  chatAudio: { pause(): Promise<void> };
  voice: Pick<typeof ToviVoice, "presentationStatus" | "stop">;
  showSnackBar: (message: string, options?: SnackBarOptions) => SnackBarHandle;
  /**
   * In `openToviSheet` the callback resolves a promise, so an implementation that never calls it
   * would leave the opening unfinished.
   */
  afterFrame: (callback: () => void) => () => void;
  timers: Timers;
  /** The panel's page, handing its clean-up to `onClosed`. */
  page: (onClosed: (cleanup: Promise<void>) => void) => ReactNode;
}

/**
 * The overrides are spread last and win over the defaults. A complete set also passes through
 * unchanged, which `pauseVoiceAndOpen` relies on when it opens the panel again with the same
 * dependencies.
 */
function openerDeps(overrides: Partial<OpenToviSheetDeps>): OpenToviSheetDeps {
  return {
    crmActivity: CrmActivity.instance,
    coordinator: () => appStore.get(toviPresentationProvider),
    chatAudio: ChatAudioController.shared,
    voice: ToviVoice,
    showSnackBar,
    afterFrame: scheduleAfterFrame,
    timers: globalTimers,
    page: (onClosed) => createElement(ToviSheetPage, { onClosed }),
    ...overrides,
  };
}

const snackMs = 4_000;

/** Process-wide: a second opening while the panel is open does nothing. */
let panelOpen = false;

/** Opens the panel; settles once it has closed and released its audio. */
export async function openToviSheet(context: ViewContext, overrides: Partial<OpenToviSheetDeps> = {}): Promise<void> {
  if (panelOpen) return;
  const deps = openerDeps(overrides);
  const activity = deps.crmActivity;
  // Checked before the guard is set and before the panel's own label is acquired, so this early
  // return leaves nothing to release.
  if (activity.value.busy) {
    deps.showSnackBar(openToviSheetTexts.busy, { durationMs: snackMs });
    return;
  }
  // Set before the first `await`, so a second tap during the audio preparation already finds the
  // guard closed.
  panelOpen = true;
  const coordinator = deps.coordinator();
  const release = activity.acquire("tovi-panel");
  coordinator.setContext({ manualOpen: true });
  try {
    // The order matters: the chat's audio is paused before the activity prepares audio for the
    // panel, and the page is pushed after both and one more frame. A failure in either step skips
    // the push and goes to `explainRefusal`.
    await deps.chatAudio.pause();
    await activity.prepareAudio();
    await new Promise<void>((resolve) => deps.afterFrame(resolve));
    const navigator = context.rootNavigator ?? context.navigator;
    // The caller may have left the screen during the waits above. Nothing is pushed or shown then,
    // and the `finally` block still gives everything back.
    if (context.mounted && navigator) {
      // Filled when the page reports that it is closing. If the page never does, this stays null
      // and awaiting it below ends at once.
      let cleanup: Promise<void> | null = null;
      const route = pageRoute(() => deps.page((closing) => (cleanup = closing)), { name: "/tovi" });
      await navigator.push(route);
      // The kit tells of no transition's end, so its time is waited out.
      const exitMs = context.reducedMotion ? 0 : route.transitionMs;
      await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, exitMs));
      // Awaited inside the `try`, so the activity label, the coordinator's hold and the guard are
      // kept until the panel's audio is released. Another opening cannot start in between.
      await cleanup;
    }
  } catch (error) {
    await explainRefusal(context, error, deps);
  } finally {
    // Runs after success, refusal and an unmounted caller alike, and undoes the three holds taken
    // before the `try`.
    coordinator.setContext({ manualOpen: false });
    release();
    panelOpen = false;
  }
}

/**
 * Picks the message by what the voice service is doing, not by the error. A request in progress
 * without a call offers to pause it, a call asks the user to end it, and anything else shows the
 * error's friendly text.
 */
async function explainRefusal(context: ViewContext, error: unknown, deps: OpenToviSheetDeps): Promise<void> {
  const status = await deps.voice.presentationStatus();
  // Asking for the status takes time, so the caller is checked again before a snack bar is shown.
  if (!context.mounted) return;
  const activity = deps.crmActivity;
  if (status.interacting && !status.call && !activity.value.inCall) {
    deps.showSnackBar(openToviSheetTexts.voiceBusy, {
      durationMs: null,
      action: { label: openToviSheetTexts.pause, onPressed: () => void pauseVoiceAndOpen(context, deps) },
    });
  } else if (status.call || activity.value.inCall) {
    deps.showSnackBar(openToviSheetTexts.call, { durationMs: snackMs });
  } else {
    deps.showSnackBar(ApiClient.friendlyError(error), { durationMs: snackMs });
  }
}

async function pauseVoiceAndOpen(context: ViewContext, deps: OpenToviSheetDeps): Promise<void> {
  // A call can begin while the snack bar is still visible, so both the app's activity and a fresh
  // voice status are checked before the service is stopped. A call is never cut off from here.
  if (deps.crmActivity.value.inCall) return;
  const status = await deps.voice.presentationStatus();
  if (status.call) return;
  await deps.voice.stop();
  // Goes through the whole opening again, with its busy check and audio preparation, because
  // things may have changed since the refusal.
  if (context.mounted) await openToviSheet(context, deps);
}
