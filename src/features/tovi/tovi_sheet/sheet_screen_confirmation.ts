// A batch that the voice service kept for confirmation on the screen: restored when the panel
// opens, refused once it expired, and reported back through the service as a spoken receipt.
import { screenConfirmationBelongsTo } from "../tovi_screen_confirmation";
import { _jump } from "./sheet_turns";
import type { _ToviSheetState as State } from "./tovi_sheet_state";

export const screenConfirmationTexts = Object.freeze({
  expired: "La propuesta venció. Pedime de nuevo ese lote; no modifiqué tareas.",
  receiptFailed: "No pude reproducir el resultado. Revisá el texto; no repitas el lote.",
});

/** Shows the handed-over batch, only on a fresh panel and only to the user it was prepared for. */
export async function restoreScreenConfirmation(s: State): Promise<void> {
  const confirmation = await s.deps.voice.takeScreenConfirmation();
  if (!s.mounted || !confirmation) return;
  if (s._sending || s._acting || s._pending || s._history.length > 0) return;
  if (!screenConfirmationBelongsTo(confirmation, s.deps.currentUser())) return;
  s.setState(() => {
    s._screenConfirmation = confirmation;
    s._pending = confirmation.proposal;
    s._bubbles = [...s._bubbles, { fromTovi: true, text: confirmation.fullPreview }];
    s._history = [...s._history, { role: "tovi", text: confirmation.proposal.prompt }];
  });
  _jump(s);
}

/** From its expiry instant on, the batch is dropped and nothing is sent. */
export function expireScreenConfirmation(s: State): void {
  s.setState(() => {
    s._pending = null;
    s._screenConfirmation = null;
    s._bubbles = [...s._bubbles, { fromTovi: true, text: screenConfirmationTexts.expired }];
  });
}

/** The voice service speaks the result; the panel only says so when it could not. */
export async function speakReceipt(s: State, nonce: string, line: string): Promise<void> {
  const ok = await s.deps.speakScreenReceipt(nonce, line, s.deps.crmActivity);
  if (s.mounted && !ok) s.setState(() => (s._notice = screenConfirmationTexts.receiptFailed));
}
