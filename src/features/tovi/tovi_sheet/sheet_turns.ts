// Typed turns, running and confirming proposals, the panel's start, its lifecycle and calls, and
// its closing with the clean-up of its audio.
import type { CrmActivityState } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import type { AppLifecycleState } from "../../../platform/facilities";
import { planToviAction, ToviActionPlan, type ToviProposal } from "../tovi_action";
import {
  _onPlayerCompletion,
  _onPlayerState,
  _setConversing,
  _speakAndContinue,
  cancelWatchdog,
} from "./sheet_listening";
import { _refreshWakeWord } from "./sheet_options";
import { expireScreenConfirmation, restoreScreenConfirmation, speakReceipt } from "./sheet_screen_confirmation";
import type { _ToviSheetState as State, ToviBubble, ToviHistoryEntry } from "./tovi_sheet_state";

export const declinedText = "Dale, no lo hago.";
/**
 * Ends with a space because the friendly error text is joined directly to it.
 */
export const cancelNotConfirmedPrefix = "No pude confirmar la cancelación con el servidor. ";

/**
 * Left-out fields count as `false` or null. A non-null `screenReceiptNonce` marks the run of a
 * handed-over batch, which changes how the card is cleared and how the result is spoken.
 */
export interface RunOptions {
  confirmed?: boolean;
  conversationId?: string | null;
  screenReceiptNonce?: string | null;
  token?: string | null;
  userText?: string | null;
}

const jumpMs = 250;

/**
 * Replaces the array instead of pushing, so a list read earlier stays as it was. Call it inside
 * `setState`, as the callers here do, so the change is announced.
 */
function withBubble(s: State, bubble: ToviBubble): void {
  s._bubbles = [...s._bubbles, bubble];
}

/**
 * A request is given the current array, so a new one on each append keeps later entries out of a
 * list already handed over.
 */
function withHistory(s: State, entry: ToviHistoryEntry): void {
  s._history = [...s._history, entry];
}

/** The focus goes along only when it names something. */
function focusToSend(s: State): JsonMap | null {
  const focus = s._focus;
  // An empty object counts as no focus. The shallow copy keeps the request's object apart from the
  // one in the state.
  return focus && Object.keys(focus).length > 0 ? { ...focus } : null;
}

/**
 * Adds a bubble but no history entry, so an error is not sent back to the server as part of the
 * conversation. It does nothing once the panel is unmounted, since callers reach it after
 * awaiting.
 */
function failureBubble(s: State, error: unknown, prefix = ""): void {
  if (!s.mounted) return;
  s.setState(() => withBubble(s, { fromTovi: true, text: prefix + ApiClient.friendlyError(error) }));
}

export function initState(s: State): void {
  s._started = true;
  const { deps } = s;
  s._subscriptions.push(deps.app.onStateChange((state) => s.didChangeAppLifecycleState(state)));
  s._subscriptions.push(deps.crmActivity.subscribe((value) => s._onActivity(value)));
  s._api = deps.createApi();
  s._moodNotifier = deps.moodNotifier();
  s._stage = deps.stage();
  const status = s._stage.status;
  // The current value is copied by hand because the subscription below only reports later changes.
  s._stageStatus = status.value;
  s._subscriptions.push(
    status.subscribe(() => {
      if (s.mounted) s.setState(() => (s._stageStatus = status.value));
    }),
  );
  s._playerSubscriptions = [
    s._player.onState((state) => _onPlayerState(s, state)),
    s._player.onCompletion((error) => _onPlayerCompletion(s, error)),
  ];
  // After the first frame, so a view mounted only for a trial never takes the handed-over batch.
  s._cancelFirstFrame = deps.afterFrame(() => {
    // Cleared when it fires, so `dispose` has nothing left to cancel for a frame that has already
    // run.
    s._cancelFirstFrame = null;
    if (!s.mounted) return;
    startMoodPolling(s);
    void _refreshWakeWord(s);
    void restoreScreenConfirmation(s);
  });
}

function inFront(s: State): boolean {
  const state = s.deps.app.state();
  // No report yet: the panel is on screen, so the app is in front.
  return state === null || state === "resumed";
}

function startMoodPolling(s: State): void {
  const mood = s._moodNotifier;
  if (!s.mounted || !mood || !inFront(s)) return;
  // The refresh happens on the first start only; each later return to the front just resumes
  // polling.
  if (!s._moodStarted) {
    s._moodStarted = true;
    void mood.refresh();
  }
  mood.startPolling("sheet");
}

/** A call or leaving the app ends whatever the microphone or the speaker is doing. */
function interruptVoice(s: State): void {
  // `_sending` and `_acting` are not in this list: a call or a switch of app leaves a typed turn
  // or a running action alone.
  if (!(s._recording || s._speaking || s._conversing || s._starting)) return;
  s._captureGeneration += 1;
  void _setConversing(s, false);
}

export function didChangeAppLifecycleState(s: State, state: AppLifecycleState): void {
  if (!s.mounted) return;
  if (state === "resumed") {
    startMoodPolling(s);
    return;
  }
  // Every state other than "resumed" counts as leaving, so two such states in a row stop the
  // polling twice.
  s._moodNotifier?.stopPolling("sheet");
  interruptVoice(s);
}

export function _onActivity(s: State, value: CrmActivityState): void {
  if (s.mounted && value.inCall) interruptVoice(s);
}

/**
 * Runs one typed turn: the user's entry is added, the reply streams into `_partial`, and the final
 * reply either ends the turn, leaves a proposal in `_pending` or runs its action at once. The
 * request hold covers all of it, including an awaited `_runAction`, which takes a hold of its own.
 */
export async function _send(s: State): Promise<void> {
  const text = s._text.value.trim();
  if (text === "" || s._sending || s._acting || s._recording || s._starting) return;
  const release = s.deps.crmActivity.acquire("tovi-request");
  try {
    s.setState(() => {
      withBubble(s, { fromTovi: false, text });
      // A typed turn replaces a batch shown for confirmation: nothing stale can be confirmed.
      if (s._screenConfirmation) {
        s._screenConfirmation = null;
        s._pending = null;
      }
      // Added before the request, so the history that goes out already ends with this message.
      withHistory(s, { role: "user", text });
      s._text.value = "";
      s._sending = true;
    });
    s._stage.busy();
    _jump(s);
    try {
      const turn = await s._api.askToviTurn(text, s._history, focusToSend(s), null, (partial) => {
        if (!s.mounted) return;
        // Assigned, not appended: each partial carries the whole text so far.
        s.setState(() => (s._partial = partial));
        _jump(s);
      });
      if (!s.mounted) return;
      const action = turn.action;
      const plan = planToviAction(action, text);
      s.setState(() => {
        s._partial = "";
        withBubble(s, { fromTovi: true, text: turn.say });
        withHistory(s, { role: "tovi", text: turn.say });
        // Cleared before an action may start. No gap opens for a second turn, because `_runAction`
        // sets `_acting` before its first await and nothing is awaited in between.
        s._sending = false;
        if (turn.clearFocus) s._focus = null;
        else if (turn.activeEntity) s._focus = turn.activeEntity;
        // A write the user's words already confirmed is also stored here while it runs;
        // `_runAction` then decides from the answer whether it stays.
        s._pending = plan === ToviActionPlan.askUser || plan === ToviActionPlan.runConfirmed ? action : null;
      });
      s._stage.play(turn.gesture, turn.say, turn.mood);
      _jump(s);
      if (action && plan === ToviActionPlan.runRead) await _runAction(s, action, { userText: text });
      else if (action && plan === ToviActionPlan.runConfirmed) {
        await _runAction(s, action, { confirmed: true, token: action.token, userText: text });
      } else if (s._conversing) void _speakAndContinue(s, turn.say);
    } catch (error) {
      s.deps.voice.closeCue();
      if (!s.mounted) return;
      s.setState(() => {
        s._partial = "";
        s._sending = false;
      });
      s._stage.rest();
      if (s._conversing) await _setConversing(s, false);
      failureBubble(s, error);
    }
  } finally {
    release();
  }
}

/**
 * Runs a proposal on the server and turns the answer into a bubble, a history entry, a pose and
 * the next `_pending`. A second call during a run returns at once, so one proposal is not sent
 * twice.
 */
export async function _runAction(s: State, proposal: ToviProposal, run: RunOptions = {}): Promise<void> {
  const { confirmed = false, conversationId = null, screenReceiptNonce = null, token = null, userText = null } = run;
  if (s._acting) return;
  const release = s.deps.crmActivity.acquire("tovi-request");
  s.setState(() => (s._acting = true));
  try {
    // Ended before the request, so `_conversing` is already false when the result arrives and a
    // batch's receipt is not followed by more listening.
    if (screenReceiptNonce !== null && s._conversing) await _setConversing(s, false);
    s._stage.busy(proposal.isSend);
    _jump(s);
    const result = await s._api.runToviAction(
      proposal.name,
      { ...proposal.args },
      confirmed,
      conversationId,
      focusToSend(s),
      token,
      userText,
    );
    if (!s.mounted) {
      s.deps.voice.closeCue();
      return;
    }
    const line = result.line;
    s.setState(() => {
      withBubble(s, { fromTovi: true, text: line });
      withHistory(s, { role: "tovi", text: line });
      // The order decides: a new proposal from the server wins, then the same proposal with a
      // fresh token, and only then whether the old card stays. For example, a 428 with token `t2`
      // keeps the card, and the next press sends `t2`.
      if (result.action) s._pending = result.action;
      else if (result.needsConfirmation) s._pending = proposal.withToken(result.confirmationToken);
      else s._pending = result.keepsPending ? proposal : null;
      // Overrides the choice above: a handed-over batch leaves the screen after its run, whatever
      // the answer was.
      if (screenReceiptNonce !== null) {
        s._screenConfirmation = null;
        s._pending = null;
      }
    });
    s._stage.play(result.ok ? "nod" : "confused", line, result.ok ? "happy" : "worried");
    // The receipt is awaited, so `_acting` blocks new input until it is over. The conversation's
    // speech is not awaited and continues after this method ends.
    if (screenReceiptNonce !== null) await speakReceipt(s, screenReceiptNonce, line);
    else if (s._conversing) void _speakAndContinue(s, line);
  } catch (error) {
    s.deps.voice.closeCue();
    if (s.mounted) {
      s._stage.rest();
      s.setState(() => {
        s._pending = null;
        s._screenConfirmation = null;
      });
      if (s._conversing) await _setConversing(s, false);
      failureBubble(s, error);
    }
  } finally {
    release();
    if (s.mounted) s.setState(() => (s._acting = false));
    _jump(s);
  }
}

/** "Sí, hacelo": never while a turn or an action is in flight. */
export function _confirmPending(s: State): void {
  const pending = s._pending;
  if (!pending || s._sending || s._acting) return;
  const confirmation = s._screenConfirmation;
  // Checked at the moment of the press, so a card left on screen past its expiry sends nothing.
  if (confirmation?.expired) {
    expireScreenConfirmation(s);
    return;
  }
  // `userText` is left out, so null is sent: the press is the confirmation, not the words typed
  // earlier. The conversation id and nonce exist only for a handed-over batch.
  void _runAction(s, pending, {
    confirmed: true,
    token: pending.token,
    conversationId: confirmation?.conversationId ?? null,
    screenReceiptNonce: confirmation?.receiptNonce ?? null,
  });
}

/** "No": a plan step the server keeps is also cancelled there. */
export async function _cancelPending(s: State): Promise<void> {
  const pending = s._pending;
  if (!pending) return;
  const planStep = pending.name === "contextual_plan_step";
  // Read before the state is cleared below; otherwise the cancel would lose the voice conversation
  // it belongs to.
  const conversationId = s._screenConfirmation?.conversationId ?? null;
  s.setState(() => {
    s._pending = null;
    s._screenConfirmation = null;
    withBubble(s, { fromTovi: true, text: declinedText });
  });
  // The decline is shown before the server is asked, so the user gets an answer at once and a
  // failed cancel adds a second bubble.
  s._stage.play("nod", declinedText);
  if (planStep) {
    const release = s.deps.crmActivity.acquire("tovi-request");
    try {
      // Neither the message nor its reply is shown or kept in the history.
      await s._api.askToviTurn("cancelalo", s._history, focusToSend(s), conversationId);
    } catch (error) {
      failureBubble(s, error, cancelNotConfirmedPrefix);
    } finally {
      release();
    }
  }
  _jump(s);
}

/** A quick action's fixed text, sent as if typed. */
export async function _quickAction(s: State, text: string): Promise<void> {
  // Checked before the field is written, so a quick action pressed during a turn or a run does not
  // overwrite a draft.
  if (s._sending || s._acting) return;
  s._text.value = text;
  await _send(s);
}

/** After the next frame, the bubble list scrolls to its end. */
export function _jump(s: State): void {
  s.deps.afterFrame(() => {
    // The panel may have gone by the time the frame comes, so the scroll is used only while it is
    // attached.
    if (s._scroll.attached) s._scroll.animateToEnd(jumpMs);
  });
}

/**
 * Closes synchronously what can be closed at once, then hands the audio clean-up to the owner as a
 * promise. Callbacks are unhooked before the player is stopped, so its last events do not reach a
 * closed panel.
 */
export function dispose(s: State): void {
  s._speechGeneration += 1;
  cancelWatchdog(s);
  // Taken out of the state so that the clean-up alone owns the two releases and can call them
  // after the audio has stopped.
  const recordingRelease = s._recordingRelease;
  const playbackRelease = s._playbackRelease;
  s._recordingRelease = null;
  s._playbackRelease = null;
  // `splice(0)` empties the list as it is read, so a second call finds nothing to unsubscribe.
  for (const off of s._playerSubscriptions.splice(0)) off();
  for (const off of s._subscriptions.splice(0)) off();
  if (s._started) s._moodNotifier?.stopPolling();
  s._captureGeneration += 1;
  if (s._silenceTimer !== null) s.deps.timers.clearInterval(s._silenceTimer);
  s._silenceTimer = null;
  s._pcmSubscription?.();
  s._pcmSubscription = null;
  const scribe = s._scribe;
  s._scribe = null;
  void scribe?.close();
  s.deps.voice.closeCue();
  // A panel closed before its first frame must not run the start-up work, which would ask for the
  // handed-over batch.
  s._cancelFirstFrame?.();
  s._cancelFirstFrame = null;
  s.widget.onClosed(cleanUp(s, recordingRelease, playbackRelease));
  s._text.dispose();
}

/** Each step awaited in turn, its failure ignored; the holds go last. */
async function cleanUp(s: State, recordingRelease: (() => void) | null, playbackRelease: (() => void) | null) {
  // Functions rather than started promises, so each step begins only after the one before has
  // settled. The player is stopped and the recorder cancelled before either is disposed.
  const steps = [
    () => s._player.stop(),
    () => s._recorder.cancel(),
    () => s._player.dispose(),
    () => s._recorder.dispose(),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // The next step still runs.
    }
  }
  recordingRelease?.();
  playbackRelease?.();
}
