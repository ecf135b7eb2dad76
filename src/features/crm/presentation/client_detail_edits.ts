// The client page's writes: each goes to the server first, and only what the server accepted
// reaches the app-wide list. Stage, notes and payment patch the list even when the page was
// closed meanwhile, since the contacts list, the board and the follow-ups keep showing it.
import { ApiClient } from "../../../core/network/api_client";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { AppToast } from "../../../core/widgets/app_toast";
import { showConfettiCelebration } from "../../../core/widgets/confetti_celebration";
import { platform } from "../../../platform/platform";
import type { CRMClient } from "../domain/client_model";
import { isClosingMove } from "../domain/pipeline_stages";
import { preselectedProductIds } from "./client_detail_rules";
import type { _ClientDetailScreenState } from "./client_detail_state";
import { showPaymentPreferenceDialog } from "./payment_preference_dialog";
import { showProductInterestsSheet } from "./product_interests_sheet";

export async function _changeStage(state: _ClientDetailScreenState, client: CRMClient, stage: string): Promise<void> {
  // A tap on the stage the client already has, or a second tap while a save runs, ends here
  // without a request.
  if (state._savingStage || client.stage === stage) return;
  state.setState(() => (state._savingStage = true));
  // The handle is released in the finally block whether or not the page is still mounted; only the
  // busy flag depends on that.
  const release = state.deps.activity.acquire("stage-update");
  try {
    await state.deps.makeApi().updateClient(client.id, { stage });
    state.clients.updateClientStage(client.id, stage);
    // Read after the await, because the page may have closed while the request ran; the
    // celebration needs a mounted page and a context.
    const context = state.context;
    if (state.mounted && context && isClosingMove(stage)) {
      // Haptics and confetti are not awaited, so the toast appears beside them and the busy flag
      // does not wait for the animation.
      void platform.haptics.impact("heavy");
      void showConfettiCelebration(context);
      AppToast.show(context, `${client.name} alcanzó la etapa de cierre con éxito.`, "success", {
        title: "¡Operación Cerrada!",
      });
    }
  } catch (error) {
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
  } finally {
    release();
    if (state.mounted) state.setState(() => (state._savingStage = false));
  }
}

/** Saves the notes as they stand when the request starts; text typed meanwhile waits for the next save. */
export async function _saveNotes(state: _ClientDetailScreenState, client: CRMClient): Promise<void> {
  if (state._savingNotes) return;
  // One snapshot goes both to the server and to the list, so the two agree even if the field
  // changes during the request.
  const sent = state._notesController.value;
  state.setState(() => (state._savingNotes = true));
  const release = state.deps.activity.acquire("client-note-save");
  try {
    await state.deps.makeApi().updateClient(client.id, { notes: sent });
    state.clients.updateNotes(client.id, sent);
    if (state.mounted) showSnackBar("Notas guardadas", { tone: "success" });
  } catch (error) {
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
  } finally {
    release();
    if (state.mounted) state.setState(() => (state._savingNotes = false));
  }
}

export async function _editPaymentPreference(state: _ClientDetailScreenState, client: CRMClient): Promise<void> {
  const context = state.context;
  if (!context) return;
  const value = await showPaymentPreferenceDialog(context, client.paymentPreference ?? "");
  // Undefined means the dialog was dismissed and nothing is sent. An empty string is a real
  // answer: it goes to the server and clears the preference.
  if (value === undefined) return;
  try {
    await state.deps.makeApi().updateClient(client.id, { paymentPreference: value });
    state.clients.updatePaymentPreference(client.id, value);
  } catch {
    if (state.mounted) showSnackBar("No se pudo guardar la preferencia de pago.");
  }
}

/** Chooses the products the client is interested in; only the page's figures change. */
export async function _editProductInterests(state: _ClientDetailScreenState, client: CRMClient): Promise<void> {
  if (state._savingInterests) return;
  // Declared outside the try block so the sheet below can use it, with its type taken from the API
  // method so the two stay in step.
  let catalog: Awaited<ReturnType<ApiClient["getCatalogProducts"]>>;
  try {
    catalog = await state.deps.makeApi().getCatalogProducts();
  } catch {
    if (state.mounted) showSnackBar("No se pudo cargar el catálogo de productos.");
    return;
  }
  // The page may have closed while the catalogue loaded, so the context is read now and no sheet
  // opens without a page under it.
  const context = state.context;
  if (!state.mounted || !context) return;
  if (catalog.length === 0) {
    showSnackBar("El catálogo está vacío: cargá productos primero.");
    return;
  }
  const selection = await showProductInterestsSheet(
    context,
    catalog,
    preselectedProductIds(catalog, state._productInterests ?? []),
  );
  // Null means dismissed, while an empty array is a choice that removes the interests, so the test
  // is for null and not for length.
  if (selection === null || !state.mounted) return;
  state.setState(() => (state._savingInterests = true));
  try {
    const answer = await state.deps.makeApi().updateClient(client.id, { propertiesInterest: selection });
    if (!state.mounted) return;
    // The figures come from the server's answer, not from the ids just sent. A closed page has
    // nowhere to show them, hence the return before this.
    state.setState(() => state._applyCommercialFigures(answer));
    showSnackBar(
      selection.length === 0
        ? "Se quitaron los productos de interés."
        : `Se asignaron ${selection.length} producto(s).`,
    );
  } catch {
    if (state.mounted) showSnackBar("No se pudieron guardar los productos.");
  } finally {
    if (state.mounted) state.setState(() => (state._savingInterests = false));
  }
}

/** Queues a profile analysis; its results arrive with a later refresh (nothing polls). */
export async function _handleEnrichProfile(state: _ClientDetailScreenState, clientId: string): Promise<void> {
  if (state._analysing) return;
  // The old note is cleared together with raising the flag, so an earlier run's code or error does
  // not stand beside the new request.
  state.setState(() => {
    state._analysing = true;
    state._analysisNote = null;
  });
  const release = state.deps.activity.acquire("client-analysis");
  try {
    const runId = await state.deps.makeApi().enrichClient(clientId);
    // This return still passes through the finally block, so the activity handle is released for a
    // closed page too.
    if (!state.mounted) return;
    state.setState(
      () =>
        (state._analysisNote = `Análisis encolado (código ${runId}). Profesión, empresa e insights aparecen acá cuando termine; deslizá o reabrí la ficha para actualizar.`),
    );
    showSnackBar("El análisis se encoló. No se inventan datos mientras corre.", { tone: "success" });
  } catch (error) {
    if (!state.mounted) return;
    const text = ApiClient.friendlyError(error);
    // The failure text replaces the note as well as filling the snack bar, so the reason can still
    // be read in the page.
    state.setState(() => (state._analysisNote = text));
    showSnackBar(text);
  } finally {
    release();
    if (state.mounted) state.setState(() => (state._analysing = false));
  }
}
