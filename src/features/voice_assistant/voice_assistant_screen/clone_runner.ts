// The screen's one-action runner, loading and saving, the automatic-replies switch, sections,
// per-chat pauses, start-up, disposal and the flags the layout reads.
import type { JsonMap } from "../../../core/json/json_read";
import { failureText } from "../../../core/network/friendly_error";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { setCloneChatPaused } from "../clone_chats";
import type { _VoiceAssistantScreenState as State } from "../voice_assistant_screen_state";
import { cancelAudioTimers, disposeAudio } from "./clone_audio";
import {
  isDirty,
  isEnabled,
  isLocked,
  isReady,
  isVoiceEnrolled,
  payloadSettings,
  scheduleEditsPending,
  scheduleSnapshot,
  shownSettings,
  styleEditsPending,
} from "./clone_rules";

/**
 * Runs one action at a time: a second one while busy, or once the screen is gone, is dropped.
 * A failure is shown above the sections and in a snack bar, in its own words.
 */
export async function _run(s: State, action: () => Promise<unknown>): Promise<void> {
  if (s._busy || !s.mounted) return;
  const release = s.deps.crmActivity.acquire("voice-clone-request");
  s.setState(() => {
    s._busy = true;
    s._error = null;
  });
  try {
    await action();
  } catch (error) {
    if (s.mounted) {
      const text = failureText(error);
      s.setState(() => {
        s._error = text;
      });
      showSnackBar(text);
    }
  } finally {
    release();
    if (s.mounted) {
      s.setState(() => {
        s._busy = false;
      });
    }
  }
}

const styleFieldsOf = (s: State) => ({
  name: s._nameController.value,
  instructions: s._instructionsController.value,
  tone: s._tone,
});

/** Fetches the payload; unsaved style edits, and schedule edits unless told otherwise, survive it. */
export async function _load(s: State, { preserveSchedule = true }: { preserveSchedule?: boolean } = {}) {
  const payload = await s._api.voiceAssistant({ method: "GET" });
  if (!s.mounted) return;
  const previous = s._payload;
  const styleEdits = previous !== null && styleEditsPending(styleFieldsOf(s), s._settings);
  const snapshot = scheduleSnapshot(s._settings, s._placeController.value);
  const scheduleEdits =
    preserveSchedule && previous !== null && scheduleEditsPending(snapshot, payloadSettings(previous));
  s.setState(() => {
    s._payload = payload;
    const settings = structuredClone(payloadSettings(payload));
    s._settings = scheduleEdits ? { ...settings, ...snapshot } : settings;
    s._placeController.value = shownSettings.place(s._settings);
    if (!styleEdits) {
      const fresh = payloadSettings(payload);
      s._nameController.value = shownSettings.assistantName(fresh);
      s._instructionsController.value = shownSettings.instructions(fresh);
      s._tone = shownSettings.tone(fresh);
    }
    s._styleSaved = false;
  });
}

/** Writes "enabled" into the server's copy and the local one, so the header follows at once. */
function showEnabled(s: State, enabled: boolean): void {
  s.setState(() => {
    const payload = s._payload ?? {};
    s._payload = { ...payload, settings: { ...payloadSettings(payload), enabled } };
    s._settings = { ...s._settings, enabled };
  });
}

/** Sends the whole settings, then reloads without keeping the schedule edits (they were just sent). */
export async function _save(s: State, { enabled }: { enabled?: boolean } = {}) {
  const body: JsonMap = { ...s._settings, place: s._placeController.value.trim(), bookingMode: "automatic" };
  delete body["enabled"];
  if (enabled !== undefined) body["enabled"] = enabled;
  await s._api.voiceAssistant({ method: "PATCH", body });
  if (enabled !== undefined && s.mounted) showEnabled(s, enabled);
  await _load(s, { preserveSchedule: false });
}

/** On saves the settings with replies on; off only pauses, and keeps the schedule edits on screen. */
export async function _setAutoResponses(s: State, on: boolean) {
  if (on) return _save(s, { enabled: true });
  await s._api.voiceAssistant({ method: "PATCH", body: { action: "pause" } });
  if (s.mounted) showEnabled(s, false);
  await _load(s);
}

export function _openSection(s: State, index: number): void {
  if (index === s._section) return;
  s._interruptAudio();
  s.setState(() => {
    s._section = index;
  });
}

export function _changeVoice(s: State): void {
  s.setState(() => {
    s._changingVoice = true;
  });
}

/** "Volver a Mi voz": whatever the setup card was recording or playing stops. */
export function _backToMyVoice(s: State): void {
  s._interruptAudio();
  s.setState(() => {
    s._changingVoice = false;
  });
}

export function _pauseChat(s: State, threadId: string, paused: boolean): Promise<void> {
  return s._run(async () => {
    await setCloneChatPaused(s._api, threadId, paused);
    await _load(s);
    if (s.mounted) {
      showSnackBar(
        paused ? "El clon dejó de responder en este chat." : "El clon atenderá los mensajes nuevos de este chat.",
      );
    }
  });
}

/** Start-up, once the view is mounted. */
export function initState(s: State): void {
  if (s._started || s.disposed) return;
  s._started = true;
  const app = s.deps.app;
  s._lifecycleSubscription = app.onStateChange((state) => s.didChangeAppLifecycleState(state));
  const lifecycle = app.state();
  s._foreground = lifecycle === "resumed" || lifecycle === null;
  s._inCall = s.deps.crmActivity.value.inCall;
  s._activitySubscription = s.deps.crmActivity.subscribe((state) => s._onActivity(state));
  s._playerStateSubscription = s._player.onState((state) => s._onPlayerState(state));
  const redraw = () => s.setState(() => undefined);
  const styleEdited = () =>
    s.setState(() => {
      s._styleSaved = false;
    });
  s._controllerSubscriptions = [
    s._nameController.subscribe(styleEdited),
    s._instructionsController.subscribe(styleEdited),
    // Readiness and the unsaved-changes flag follow the place as it is typed.
    s._placeController.subscribe(redraw),
  ];
  void s._run(() => _load(s));
}

/** The screen has gone; called once, after the view state's own end. */
export function dispose(s: State): void {
  for (const unsubscribe of s._controllerSubscriptions) unsubscribe();
  s._controllerSubscriptions = [];
  cancelAudioTimers(s);
  disposeAudio(s);
  s._placeController.dispose();
  s._nameController.dispose();
  s._instructionsController.dispose();
  // Reads still in flight end as "Pantalla suspendida"; the runner that would show it is gone.
  s._api.cancelPendingReads();
}

export const enabled = (s: State) => isEnabled(s._payload);
export const locked = (s: State) => isLocked(s._busy, s._recordingTarget);
export const enrolled = (s: State) => isVoiceEnrolled(s._payload, s._provider);
export const ready = (s: State) => isReady(s._payload, s._settings, s._placeController.value);
export const dirty = (s: State) =>
  isDirty({ payload: s._payload, settings: s._settings, place: s._placeController.value, ...styleFieldsOf(s) });
