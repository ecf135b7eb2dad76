// Calling a WhatsApp Cloud API customer: the server tells whether a call can start, the user
// confirms, the whole app enters call mode and the server places the call. Once the request may
// have reached the server, call mode stays until the user ends it on the call banner.
import { ApiClient } from "../../../../core/network/api_client";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import { confirmCall } from "./call_dialog";
import type { _ChatListScreenState } from "./chat_list_screen_state";

const notForThisConnection = "Funcionalidad no disponible para esta conexión.";
const defaultReason = "La llamada se conecta al destino de voz configurado en Zernio. Pueden aplicarse cargos.";
const checkFailed = "Funcionalidad no disponible: no se pudo verificar la cuenta.";
const busy = "Terminá la llamada o grabación en curso antes de iniciar otra llamada.";
const requested = "Llamada solicitada. Se conecta al destino de voz configurado.";
const unconfirmed = "No se pudo confirmar la llamada. Revisá su estado antes de reintentar.";

export async function refreshCallingAvailability(state: _ChatListScreenState, row: InboxRow): Promise<void> {
  const id = textOrEmpty(row["id"]);
  const accountId = textOrEmpty(row["accountId"]);
  state._callingAvailable = false;
  state._callingReason = notForThisConnection;
  if (!state._isZernio(row) || row["platform"] !== "whatsapp") return;
  // An answer counts only while its conversation is still the open one.
  const stillOpen = () =>
    state.mounted &&
    state._openChat !== null &&
    textOrEmpty(state._openChat["id"]) === id &&
    textOrEmpty(state._openChat["accountId"]) === accountId;
  try {
    const answer = await state._apiClient.getCallingAvailability(id, accountId);
    if (!stillOpen()) return;
    const reason = answer["reason"];
    state.setState(() => {
      state._callingAvailable = answer["canInitiate"] === true;
      state._callingReason = reason === undefined || reason === null ? defaultReason : textOrEmpty(reason);
    });
  } catch {
    if (!stillOpen()) return;
    state.setState(() => {
      state._callingReason = checkFailed;
    });
  }
}

/** A call or a recording holds the audio. */
function audioBusy(state: _ChatListScreenState): boolean {
  const activity = state.deps.crmActivity().value;
  if (activity.inCall) return true;
  return [...activity.labels].some((label) => label.includes("recording") || label === "voice-note");
}

export async function showCallSheet(state: _ChatListScreenState): Promise<void> {
  const row = state._openChat;
  if (row === null || state._startingCall) return;
  if (audioBusy(state)) {
    showSnackBar(busy);
    return;
  }
  const stillThisChat = () => state._openChat !== null && sameInboxChat(state._openChat, row);
  state.setState(() => {
    state._startingCall = true;
  });
  await state._refreshCallingAvailability(row);
  if (!state.mounted) return;
  state.setState(() => {
    state._startingCall = false;
  });
  const context = state._viewContext;
  if (context === null || !stillThisChat()) return;
  const available = state._callingAvailable;
  const confirmed = await confirmCall(context, available, state._callingReason);
  // A recording or another call may have started while the dialog was open.
  if (!confirmed || !available || !state.mounted || audioBusy(state) || !stillThisChat()) return;
  await placeCall(state, row);
}

async function placeCall(state: _ChatListScreenState, row: InboxRow): Promise<void> {
  const activity = state.deps.crmActivity();
  state.setState(() => {
    state._startingCall = true;
  });
  activity.beginCall();
  let sent = false;
  try {
    await state.deps.chatAudio().pause();
    await activity.prepareAudio({ allowCallStart: true });
    sent = true;
    await state._apiClient.startSocialCall(textOrEmpty(row["id"]), textOrEmpty(row["accountId"]));
    if (state.mounted) showSnackBar(requested);
  } catch (error) {
    if (!sent) {
      activity.endCall();
      if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
    } else if (state.mounted) {
      // The call may have been placed: call mode stays until the user ends it.
      showSnackBar(unconfirmed);
    }
  } finally {
    if (state.mounted) {
      state.setState(() => {
        state._startingCall = false;
      });
    }
  }
}
