// The product sheet's server media tools: the photo enhancement, reviewed before it is used, and
// the 3D object made from three or four views.
import { useState } from "react";
import { AppButton } from "../../core/widgets/app_button";
import { AppDialog } from "../../core/widgets/app_dialog";
import { AppIcons } from "../../core/widgets/app_icons";
import { isShowablePictureAddress } from "../../core/widgets/picture_address";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useObjectUrl } from "../../core/widgets/use_object_url";
import type { ViewContext } from "../../core/widgets/view_context";
import { CatalogIcons } from "./catalog_icons";
import { generateViewsLabel, hasEnoughViews, productViews } from "./product_composer_rules";
import type { _ProductComposerState } from "./product_composer_state";
import styles from "./product_media_tools.module.css";

/**
 * Draws one of three things for a view: the add-photo icon when no photo is picked, the photo once
 * its object URL exists, or an empty span with the photo's class while there is no URL yet.
 */
function ViewIcon({ bytes }: { bytes: Uint8Array | undefined }) {
  // The hook runs before the early return, with null standing for no photo, because React needs
  // the same hooks in the same order on every render and the bytes can arrive in a later one.
  const address = useObjectUrl(bytes ?? null);
  if (!bytes) return <CatalogIcons.addPhoto size={20} aria-hidden />;
  return address ? (
    <img className={styles.viewPhoto} src={address} alt="" width={36} height={36} />
  ) : (
    <span className={styles.viewPhoto} aria-hidden="true" />
  );
}

/** "Crear a partir de la foto": the enhancement, the 3D views and the model's state. */
export function ProductMediaTools({ state }: { state: _ProductComposerState }) {
  // busy blocks the enhancement, the 3D toggle, the view picks and the 3D request. The button that
  // asks about a running task heeds only _mediaBusy, and the one that opens the model heeds
  // neither.
  const busy = state.busy;
  // A task hides the view pickers even while _showViews is still true, so the photos can't be
  // changed or sent again from here until the task is gone.
  const showViews = state._showViews && !state.hasTask;
  // What is offered follows from the state alone: hasTask with a null _modelUrl gives the check
  // button, and a non-null _modelUrl replaces it with the open button. _generate receives false
  // for the enhancement and true for the 3D object, whose button has a null handler while busy or
  // until hasEnoughViews accepts the views.
  return (
    <div className={styles.tools} data-key="catalog-media-tools">
      <p className={styles.heading}>Crear a partir de la foto</p>
      <TextButton
        label="Embellecer producto · OpenRouter"
        icon={<CatalogIcons.magicWand size={18} aria-hidden />}
        disabled={busy}
        onClick={() => void state._generate(false)}
      />
      <TextButton
        label="Generar objeto 3D · Tripo"
        icon={<CatalogIcons.viewInAr size={18} aria-hidden />}
        disabled={busy || state.hasTask}
        onClick={() => state.toggleViews()}
      />
      {showViews && (
        <div className={styles.views} data-key="catalog-3d-views">
          <p className={styles.note}>
            Subí de 3 a 4 fotos desde distintos ángulos, incluyendo el frente. Hasta 10 MB por foto.
          </p>
          {productViews.map(({ view, label }) => (
            <TextButton
              key={view}
              label={`Foto: ${label}`}
              icon={<ViewIcon bytes={state._views.get(view)} />}
              disabled={busy}
              onClick={() => void state._pickView(view)}
            />
          ))}
          <AppButton
            label={generateViewsLabel(state._views.size)}
            variant="primary"
            onPressed={!busy && hasEnoughViews(state._views) ? () => void state._generate(true) : null}
          />
        </div>
      )}
      {state._mediaBusy && <LinearProgress label="Procesando en el servidor" />}
      {state.hasTask && state._modelUrl === null && (
        <TextButton
          label="Consultar generación 3D"
          icon={<AppIcons.refresh size={18} aria-hidden />}
          disabled={state._mediaBusy}
          onClick={() => void state._check3d()}
        />
      )}
      {state._modelUrl !== null && (
        <TextButton
          label="Abrir / descargar objeto 3D"
          icon={<AppIcons.arrowForward size={18} aria-hidden />}
          onClick={() => void state.openModel()}
        />
      )}
    </div>
  );
}

/**
 * Shows the returned photo, or a text in its place in two cases: the address fails the picture
 * test, or the browser reports that loading it failed.
 */
function ReviewPicture({ address }: { address: string }) {
  // Nothing sets this back to false, so after a failed load the text stays for as long as the
  // component is mounted.
  const [failed, setFailed] = useState(false);
  // Only an address the picture test accepts ever reaches an <img>.
  if (failed || !isShowablePictureAddress(address)) {
    return <p className={styles.previewFailed}>No se pudo cargar la vista previa.</p>;
  }
  // no-referrer keeps the browser from telling the picture's host which page asked for it. onError
  // leads to a new render with the text instead of a broken image.
  return (
    <img
      className={styles.result}
      src={address}
      alt="Foto editada"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/** The review's content: the photo that was sent over the one that came back. */
export function EnhancementReview({ original, resultAddress }: { original: Uint8Array; resultAddress: string }) {
  // While the original has no object URL its caption stands alone; the result below does not wait
  // for it.
  const originalAddress = useObjectUrl(original);
  return (
    <div className={styles.review}>
      <p className={styles.caption}>Original</p>
      {originalAddress && <img className={styles.original} src={originalAddress} alt="Foto original" />}
      <p className={styles.caption}>Resultado: revisá que conserve el producto</p>
      <ReviewPicture address={resultAddress} />
    </div>
  );
}

/** Shows the enhanced photo for review; true only when the user chose "Usar foto". */
export async function showEnhancementReview(
  context: ViewContext,
  original: Uint8Array,
  resultAddress: string,
): Promise<boolean> {
  // Starts as false, so every way of closing the dialog that does not run onConfirm counts as a
  // refusal.
  let accepted = false;
  // The answer is read only after this promise settles, so onConfirm must have run by then. A
  // rejection passes on to the caller and no answer is returned.
  await AppDialog.show(context, {
    title: "Foto editada con OpenRouter",
    message: "",
    content: <EnhancementReview original={original} resultAddress={resultAddress} />,
    cancelText: "Descartar",
    confirmText: "Usar foto",
    onConfirm: () => {
      accepted = true;
    },
  });
  return accepted;
}
