// The product sheet: name, description, price, category, SKU, currency, status, stock and photo,
// saved in one go; the server's photo and 3D tools sit under the photo.
import { useEffect, useState } from "react";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { useRouteLeaving } from "../../core/widgets/app_navigator";
import { AppSelectField, type AppSelectOption } from "../../core/widgets/app_select_field";
import { AppTextField } from "../../core/widgets/app_text_field";
import inset from "../../core/widgets/inset_sheet.module.css";
import { useOwnedState } from "../../core/widgets/owned_state";
import { resolvePictureAddress } from "../../core/widgets/picture_address";
import { Divider } from "../../core/widgets/primitives/divider";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { stateKey } from "../../core/widgets/state_key";
import { useObjectUrl } from "../../core/widgets/use_object_url";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import type { CatalogProductRecord } from "./catalog_product";
import styles from "./product_composer.module.css";
import { categoryMaxLength, descriptionMaxLength, skuMaxLength, titleMaxLength } from "./product_composer_rules";
import {
  _ProductComposerState,
  type PhotoSource,
  type ProductComposerApi,
  type ProductComposerDeps,
} from "./product_composer_state";
import { ProductMediaTools, showEnhancementReview } from "./product_media_tools";

/**
 * What an opener has to supply. showProductComposer takes exactly these, and the component's own
 * props extend them.
 */
export interface ProductComposerOptions {
  /** The record to edit; null for a new product. */
  product: CatalogProductRecord | null;
  /** Awaited after a save, once the sheet has closed. */
  onSaved: () => Promise<void>;
  /** The catalog tab's own server client. */
  api: ProductComposerApi;
}

/**
 * Both additions are optional: without close the component pops the navigator of its view context,
 * and showProductComposer passes no deps.
 */
export interface ProductComposerProps extends ProductComposerOptions {
  /** Pops this sheet; the opener passes its own. */
  close?: () => void;
  /** Replaces facilities in tests. */
  deps?: Partial<ProductComposerDeps>;
}

/**
 * The value is what the state holds and the label what the user reads. A stored currency outside
 * this list is not lost, as optionsWith appends it.
 */
const currencies: readonly AppSelectOption[] = [
  { value: "ARS", label: "ARS" },
  { value: "USD", label: "USD" },
];
/**
 * A stored status outside this list shows its raw value as the label, for example "draft", since
 * there is no Spanish text for it.
 */
const statuses: readonly AppSelectOption[] = [
  { value: "active", label: "Activo" },
  { value: "inactive", label: "Inactivo" },
];

/** The listed items, and the stored value at the end when none of them is it, so it shows as chosen. */
function optionsWith(listed: readonly AppSelectOption[], stored: string): readonly AppSelectOption[] {
  // The match is exact, so "usd" would become an item of its own beside "USD". With the currencies
  // and a stored "EUR" the result is ARS, USD, EUR. The spread builds a new array, which matters
  // because the listed constants are shared by every sheet and must not grow.
  return listed.some((option) => option.value === stored) ? listed : [...listed, { value: stored, label: stored }];
}

/** Asks where the photo comes from; null when the chooser is dismissed. */
export async function _choosePhotoSource(context: ViewContext): Promise<PhotoSource | null> {
  // The result is whatever value is handed to close: each row closes the chooser with its own
  // source, while a dismissal closes it without one.
  const source = await showAppBottomSheet<PhotoSource>(
    context,
    (close) => (
      <div className={styles.sources}>
        <button type="button" className={styles.sourceRow} onClick={() => close("camera")}>
          <AppIcons.camera size={22} aria-hidden />
          <span>Tomar foto</span>
        </button>
        <button type="button" className={styles.sourceRow} onClick={() => close("gallery")}>
          <AppIcons.photoLibrary size={22} aria-hidden />
          <span>Elegir de la galería</span>
        </button>
      </div>
    ),
    { showDragHandle: true, label: "Foto del producto" },
  );
  // Turns the undefined of a dismissal into null, so the caller has a single "no source" value to
  // test for.
  return source ?? null;
}

function StoredPhoto({ address }: { address: string }) {
  // Nothing in here sets this back to false. The parent keys the component by address instead, so
  // a new address mounts a fresh copy; without that key one failed load would also hide the photo
  // that replaces it.
  const [failed, setFailed] = useState(false);
  // Only an address the picture test accepts ever reaches an <img>.
  const shown = resolvePictureAddress(address);
  // A refused address and a failed load end in the same notice, which takes the img's place, so a
  // refused address is never requested.
  if (failed || shown === null) {
    return <p className={styles.note}>La foto guardada no se pudo cargar. Podés reemplazarla.</p>;
  }
  // The no-referrer policy keeps the Referer header off the image request, so the host serving the
  // photo is not told which page shows it.
  return (
    <img
      className={styles.storedPhoto}
      src={shown.address}
      alt="Foto guardada"
      width={100}
      height={100}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

function PickedPhoto({ name, bytes }: { name: string; bytes: Uint8Array }) {
  // While there is no object URL for the bytes, the spinner fills the thumbnail's place. The img
  // has an empty alt because the file name beside it already names the photo.
  const address = useObjectUrl(bytes);
  return (
    <div className={styles.picked}>
      <span className={styles.thumbnail}>
        {address ? <img src={address} alt="" width={42} height={42} /> : <Spinner size={16} />}
      </span>
      <span className={styles.fileName}>{name}</span>
    </div>
  );
}

/** The product sheet's content. */
export const _ProductComposer = ProductComposer;

/**
 * Draws the sheet from a _ProductComposerState, which holds the field controllers, the choices,
 * the photo and the error. The handlers here only call its methods, so rules about what may happen
 * when belong in the state, not in this markup.
 */
function ProductComposer({ onSaved, product, api, close, deps }: ProductComposerProps) {
  const context = useViewContext();
  const leaving = useRouteLeaving();
  // The state receives its outside actions as callbacks, so it can ask for a source, a review or
  // the closing of the sheet without handling the view context or any markup itself.
  const state = useOwnedState(
    () =>
      new _ProductComposerState(
        {
          product,
          api,
          onSaved,
          // Opens the chooser above this sheet. A null answer means it was dismissed, and then the
          // picker is not asked and the photo stays as it was.
          chooseSource: () => _choosePhotoSource(context),
          // The enhancement waits on this answer, and the sheet stays locked until the user has
          // accepted or declined the result.
          review: (original, resultAddress) => showEnhancementReview(context, original, resultAddress),
          close: close ?? (() => context.navigator?.pop()),
        },
        deps,
      ),
  );
  // The sheet is gone once popped, while it still slides away: late answers must not act.
  useEffect(() => {
    if (leaving) state.dispose();
  }, [leaving, state]);

  // Covers the save alone: it locks the two selectors and puts the save button into its loading
  // look.
  const saving = state._saving;
  // Wider than saving: it is also true while a photo is being enhanced and reviewed. It blocks
  // picking, removing and saving, so the photo cannot change while a request works with it.
  const busy = state.busy;
  // A photo picked in this sheet. While it is set the stored one is not drawn and the button reads
  // "Cambiar foto"; when it is null again the stored one returns, if there is an address.
  const photo = state._photo;
  // React rebuilds everything below the frame when its key changes, so no input or failed-photo
  // flag carries over to another key. Removal needs picked bytes or a stored path: a record with
  // only an address shows its photo but offers no "Quitar foto". A null onPressed is how the
  // buttons are disabled.
  return (
    <div className={`${inset.frame} ${styles.frame}`} key={stateKey(state)}>
      <div className={`${inset.panel} ${styles.panel}`} data-key="product-composer">
        <h2 className={inset.title}>{state.isNew ? "Nuevo producto" : "Editar producto"}</h2>
        <AppTextField controller={state._titleField} label="Nombre" maxLength={titleMaxLength} textInputAction="next" />
        <AppTextField
          controller={state._descriptionField}
          label="Descripción"
          minLines={1}
          maxLines={3}
          maxLength={descriptionMaxLength}
          counter={false}
          textInputAction="newline"
        />
        <div className={styles.pair}>
          <AppTextField
            controller={state._priceField}
            label="Precio"
            keyboardType="number"
            helperText="Sin separador de miles"
            textInputAction="next"
          />
          <AppTextField
            controller={state._categoryField}
            label="Categoría"
            maxLength={categoryMaxLength}
            counter={false}
            textInputAction="next"
          />
        </div>
        <AppTextField
          controller={state._skuField}
          label="SKU (opcional)"
          maxLength={skuMaxLength}
          counter={false}
          textInputAction="next"
        />
        <div className={styles.pair}>
          <AppSelectField
            label="Moneda"
            options={optionsWith(currencies, state.openedWith.currency)}
            value={state._currency}
            disabled={saving}
            onChange={(currency) => state.setCurrency(currency)}
          />
          <AppSelectField
            label="Estado"
            options={optionsWith(statuses, state.openedWith.status)}
            value={state._status}
            disabled={saving}
            onChange={(status) => state.setStatus(status)}
          />
        </div>
        <AppTextField
          controller={state._stockField}
          label="Stock (opcional)"
          keyboardType="integer"
          helperText="Vacío: a pedido. 0: agotado."
        />
        {photo === null && state._imageUrl !== null && <StoredPhoto key={state._imageUrl} address={state._imageUrl} />}
        <div className={styles.photoActions}>
          <AppButton
            label={photo ? "Cambiar foto" : "Subir foto del producto"}
            variant="ghost"
            icon={AppIcons.photoLibrary}
            onPressed={busy ? null : () => void state._pick()}
          />
          {photo && <PickedPhoto name={photo.name} bytes={photo.bytes} />}
          {(state._photoBytes !== null || state._imagePath !== null) && (
            <TextButton label="Quitar foto" disabled={busy} onClick={() => state.removePhoto()} />
          )}
        </div>
        <Divider />
        <ProductMediaTools state={state} />
        {state._error !== null && (
          <p className={styles.error} data-key="catalog-error" role="alert">
            {state._error}
          </p>
        )}
        <AppButton
          label="Guardar producto"
          variant="primary"
          fullWidth
          loading={saving}
          ringOnlyWhileLoading
          onPressed={busy ? null : () => void state._save()}
        />
      </div>
    </div>
  );
}

/** Opens the product sheet on a record (or empty for a new one); settles once it has closed. */
export async function showProductComposer(
  context: ViewContext,
  { product, onSaved, api }: ProductComposerOptions,
): Promise<void> {
  // The wrapped close passes no value, so waiting here tells only that the sheet has closed, not
  // whether anything was saved; onSaved reports that. The label becomes the dialog's accessible
  // name and uses the same words as the heading inside.
  await showAppBottomSheet(
    context,
    (close) => <_ProductComposer product={product} onSaved={onSaved} api={api} close={() => close()} />,
    {
      scrollControlled: true,
      background: "transparent",
      topRadius: 0,
      label: product === null ? "Nuevo producto" : "Editar producto",
    },
  );
}
