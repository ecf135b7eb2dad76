// The options menu: why the character looks the way it does, the monthly goal, the activity log,
// the voice profile, listening outside the app and hands-free conversation.
import { ApiClient } from "../../../core/network/api_client";
import { failureText } from "../../../core/network/friendly_error";
import { toviHealthHeadline } from "../tovi_health_headline";
import { noTenantScope, type TenantScope, userTenantScope } from "../tovi_owner_keys";
import type { ToviVoiceStatus } from "../tovi_voice";
import { _setConversing } from "./sheet_listening";
import {
  activationSnackText,
  isIdle,
  listensOutside,
  menuRows,
  type SheetMenuRow,
  type SheetMenuValue,
} from "./sheet_rules";
import type { _ToviSheetState as State } from "./tovi_sheet_state";

/**
 * Built from what the state holds at the call, so the menu shows the voice status that was last
 * stored, not a fresh answer from the service.
 */
export function menuItems(s: State): SheetMenuRow[] {
  return menuRows(s.flags, s._voiceStatus, s._voiceProfileAvailable);
}

/** The signed-in tenant and user, or nobody's once the panel is gone. */
function salesGoalScope(s: State): TenantScope {
  return s.mounted ? userTenantScope(s.deps.currentUser()) : noTenantScope;
}

export async function _onMenuSelected(s: State, value: SheetMenuValue): Promise<void> {
  const context = s.context;
  if (!s.mounted || !context) return;
  switch (value) {
    case "health": {
      const health = s.deps.moodState().health;
      await s.deps.showHealthDialog(context, {
        title: toviHealthHeadline(health.mood),
        explanation: health.explanation,
      });
      return;
    }
    case "sales-goal":
      await s.deps.openSalesGoal(context, {
        api: s._api,
        // Handed over as a function so the owner is worked out at each call; once the panel is
        // gone it answers noTenantScope.
        scope: () => salesGoalScope(s),
        onSaved: () => {
          // A save can finish after the panel closed, and then there is nothing left to refresh.
          if (s.mounted) void s._moodNotifier?.refresh();
        },
      });
      return;
    case "activity":
      // Checked again at the tap, because the flags can change after the menu was built.
      if (isIdle(s.flags)) await s.deps.openActivity(context, { api: s._api });
      return;
    case "voice-profile":
      await s.deps.openVoiceProfile(context);
      return;
    case "wake-start":
    case "wake-stop":
      await _setWakeWord(s, value === "wake-start");
      return;
    case "conversation":
      await _setConversing(s, !s._conversing);
      return;
  }
}

/**
 * Stores the status only while mounted but returns it either way, so callers check mounted
 * themselves after awaiting.
 */
export async function _refreshWakeWord(s: State): Promise<ToviVoiceStatus> {
  const status = await s.deps.voice.status();
  if (s.mounted) {
    s.setState(() => {
      s._voiceStatus = status;
      s._voiceProfileAvailable = status.voiceProfileAvailable;
    });
  }
  return status;
}

/**
 * Reads the service first, since the stored status may be old. Turning off stops the service and
 * reads it again; turning on goes through consent, when needed, to _activateWakeWord.
 */
export async function _setWakeWord(s: State, on: boolean): Promise<void> {
  const status = await _refreshWakeWord(s);
  if (!s.mounted) return;
  if (!on) {
    await s.deps.voice.stop();
    await _refreshWakeWord(s);
    return;
  }
  if (listensOutside(status)) return;
  // A first activation explains itself; a reactivation does not ask again.
  if (!status.needsReactivation) {
    const context = s.context;
    // The dialog can outlive the panel, so mounted is tested after the answer, not before it.
    if (!context || !(await s.deps.askWakeWordConsent(context)) || !s.mounted) return;
  }
  await _activateWakeWord(s);
}

/**
 * A failure arrives either as a returned value or as an exception; both become one text, and null
 * means success. The status is read again afterwards, because a start without an error may still
 * not be listening.
 */
export async function _activateWakeWord(s: State): Promise<void> {
  let error: string | null;
  try {
    const said = await s.deps.voice.start(s.deps.bearerToken());
    error = said === null ? null : failureText(said);
  } catch (failure) {
    error = ApiClient.friendlyError(failure);
  }
  if (!s.mounted) return;
  const status = await _refreshWakeWord(s);
  if (s.mounted) s.deps.showSnackBar(activationSnackText(error, status));
}
