// The product sheet's controller: the form, the photo, one save at a time, and the server's
// photo and 3D tools. Every answer is applied only while the sheet is shown.
import { AppConfig } from "../../core/config/app_config";
import { CrmActivity } from "../../core/interaction/crm_activity";
import type { JsonMap } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";
import { friendlyError } from "../../core/network/friendly_error";
import { type SnackBarOptions, showSnackBar } from "../../core/widgets/app_snack_bar";
import { ViewState } from "../../core/widgets/owned_state";
import { TextController } from "../../core/widgets/text_controller";
import type { UrlLauncher } from "../../platform/facilities";
import type { ImagePicker, PickedImage } from "../../platform/image_picker";
import { platform } from "../../platform/platform";
import { type CatalogProductRecord, catalogIdOf } from "./catalog_product";
import {
  _mime,
  fewViews,
  hasEnoughViews,
  isThreeDFailed,
  maxPhotoBytes,
  type ProductView,
  priceOrStockRefused,
  productBody,
  productFormFill,
  readCatalogPrice,
  readCatalogStock,
  readEnhancement,
  readThreeDStart,
  readyModelUrl,
  threeDStatusMessage,
  uploadedImagePath,
} from "./product_composer_rules";

/** What the sheet asks of the server. */
export type ProductComposerApi = Pick<
  ApiClient,
  | "uploadCatalogImage"
  | "createCatalogProduct"
  | "updateCatalogProduct"
  | "generateCatalogMedia"
  | "catalog3dStatus"
  | "catalogPhotoBytes"
>;

export type PhotoSource = "camera" | "gallery";

/**
 * What the opening code supplies. The state shows no chooser, review or closing step itself; it
 * calls these functions and waits for their answers, so it can run without a rendered sheet.
 */
export interface ProductComposerInput {
  /** The record being edited; null for a new product. */
  product: CatalogProductRecord | null;
  api: ProductComposerApi;
  /** Awaited after a save, once the sheet has closed. */
  onSaved: () => Promise<void>;
  /** Asks camera or gallery; null when dismissed. */
  chooseSource: () => Promise<PhotoSource | null>;
  /** Shows the enhanced photo beside its original; true when the user takes it. */
  review: (original: Uint8Array, resultAddress: string) => Promise<boolean>;
  /** Pops the sheet. */
  close: () => void;
}

/**
 * Device and app services, narrowed to the methods used here. The constructor accepts a partial
 * set and fills the rest from the platform.
 */
export interface ProductComposerDeps {
  imagePicker: Pick<ImagePicker, "pickImage">;
  activity: Pick<CrmActivity, "acquire">;
  snackBar: (message: string, options: SnackBarOptions) => void;
  urlLauncher: Pick<UrlLauncher, "open">;
}

const messageMs = 4_000;
const nameRequired = "El nombre del producto es obligatorio.";
const photoSizeRefused = "La foto debe pesar entre 1 byte y 10 MB. Elegí una más pequeña.";
const viewSizeRefused = "Cada foto debe pesar hasta 10 MB.";
const photoNotStored = "El servidor no devolvió la foto subida. Reintentá.";
const noPhoto = "Primero elegí una foto del producto.";
const badEnhancement = "El servidor no devolvió una foto válida.";
const badThreeDStart = "El servidor no devolvió una tarea 3D válida.";
const modelNotOpened = "No se pudo abrir el objeto 3D.";
/**
 * Stands in for an empty file name. The media type is read from the name, so this one also makes
 * the upload a JPEG.
 */
const defaultFileName = "producto.jpg";

/**
 * Both ends count as valid. The lower bound turns away an empty file, which would otherwise be
 * uploaded as a photo.
 */
function withinPhotoSize(bytes: Uint8Array): boolean {
  return bytes.length >= 1 && bytes.length <= maxPhotoBytes;
}

/**
 * Public methods change the fields and call changed() to report it. The async ones follow one
 * pattern: return if busy, raise a flag where a server request follows, and after an await check
 * shown before writing, because the sheet may have been dismissed meanwhile.
 */
export class _ProductComposerState extends ViewState {
  readonly _titleField: TextController;
  readonly _descriptionField: TextController;
  readonly _priceField: TextController;
  readonly _categoryField: TextController;
  readonly _skuField: TextController;
  readonly _stockField: TextController;
  /**
   * The picked file and its bytes are set and cleared together. They are null while the photo is a
   * stored one or there is none.
   */
  _photo: PickedImage | null = null;
  _photoBytes: Uint8Array | null = null;
  /**
   * Null with a picked photo means it still has to be uploaded; null without one means the product
   * has no stored path. A save fills it after an upload.
   */
  _imagePath: string | null;
  _imageUrl: string | null;
  _error: string | null = null;
  _currency: string;
  _status: string;
  _color: string;
  /**
   * Decides whether a save mentions the photo at all. Without it, an edit that left the photo
   * alone could not be told from one that removed it.
   */
  _photoChanged = false;
  /**
   * The two flags are separate so that a tool and a save can be told apart, but either one makes
   * the sheet busy.
   */
  _saving = false;
  _mediaBusy = false;
  /**
   * Set together by startTask and cleared together when the task fails. Both are needed to ask the
   * server about it.
   */
  _taskId: string | null = null;
  _proof: string | null = null;
  _modelUrl: string | null = null;
  _showViews = false;
  /** In the order each view was first picked; a replaced photo keeps its place. */
  readonly _views = new Map<ProductView, Uint8Array>();

  /** The values the sheet opened with, for showing a stored choice that no item offers. */
  readonly openedWith: { currency: string; status: string };
  private readonly input: ProductComposerInput;
  private readonly deps: ProductComposerDeps;

  constructor(input: ProductComposerInput, deps: Partial<ProductComposerDeps> = {}) {
    super();
    this.input = input;
    // The given dependencies are spread last, so they override the defaults.
    this.deps = {
      imagePicker: platform.imagePicker,
      activity: CrmActivity.instance,
      snackBar: showSnackBar,
      urlLauncher: platform.urlLauncher,
      ...deps,
    };
    const fill = productFormFill(input.product);
    this._titleField = new TextController(fill.title);
    this._descriptionField = new TextController(fill.description);
    this._priceField = new TextController(fill.price);
    this._categoryField = new TextController(fill.category);
    this._skuField = new TextController(fill.sku);
    this._stockField = new TextController(fill.stock);
    this._currency = fill.currency;
    this._status = fill.status;
    this._color = fill.color;
    this._imagePath = fill.imagePath;
    this._imageUrl = AppConfig.resolveMediaUrl(fill.photoAddress);
    this.openedWith = { currency: fill.currency, status: fill.status };
  }

  get isNew(): boolean {
    // Looks at the record, not its id: a record without an id is not new here, yet _save sends it
    // as a create.
    return this.input.product === null;
  }

  /** A 3D task is under way (or finished) while both its id and its proof are known. */
  get hasTask(): boolean {
    return this._taskId !== null && this._proof !== null;
  }

  get busy(): boolean {
    return this._saving || this._mediaBusy;
  }

  override dispose(): void {
    // A second call returns at once, so the fields are disposed a single time.
    if (this.disposed) return;
    super.dispose();
    for (const field of [
      this._titleField,
      this._descriptionField,
      this._priceField,
      this._categoryField,
      this._skuField,
      this._stockField,
    ]) {
      field.dispose();
    }
  }

  setCurrency(currency: string): void {
    this._currency = currency;
    this.changed();
  }

  setStatus(status: string): void {
    this._status = status;
    this.changed();
  }

  /**
   * The shared end of the async actions' catch blocks. After a dismissal the error is dropped,
   * since no sheet is left to show it.
   */
  private fail(error: unknown): void {
    if (!this.shown) return;
    this._error = friendlyError(error);
    this.changed();
  }

  async _pick(): Promise<void> {
    if (this.busy) return;
    try {
      const source = await this.input.chooseSource();
      if (source === null || !this.shown) return;
      const picked = await this.deps.imagePicker.pickImage({
        source,
        maxWidth: 1920,
        maxHeight: 1920,
        quality: 82,
      });
      if (!picked) return;
      // Thrown inside the try, so the catch puts it on the error line. Nothing has been assigned
      // yet, and an earlier photo survives.
      if (!withinPhotoSize(picked.bytes)) throw new Error(photoSizeRefused);
      if (!this.shown) return;
      this._photo = picked;
      this._photoBytes = picked.bytes;
      // The old path has to go: _save uploads a picked photo just when the path is null, so
      // keeping it would save the product with the previous photo.
      this._imagePath = null;
      this._photoChanged = true;
      this._error = null;
      this.changed();
    } catch (error) {
      this.fail(error);
    }
  }

  /** "Quitar foto": the product will be saved without a photo. */
  removePhoto(): void {
    if (this.busy) return;
    this._photo = null;
    this._photoBytes = null;
    this._imagePath = null;
    this._imageUrl = null;
    this._photoChanged = true;
    this.changed();
  }

  async _save(): Promise<void> {
    if (this.busy) return;
    const title = this._titleField.value.trim();
    // Checked before price and stock, and reported in the snack bar, so an existing message on the
    // error line stays as it was.
    if (title === "") {
      this.deps.snackBar(nameRequired, { durationMs: messageMs });
      return;
    }
    const price = readCatalogPrice(this._priceField.value);
    const stock = readCatalogStock(this._stockField.value);
    if (!price.ok || !stock.ok) {
      this._error = priceOrStockRefused;
      this.changed();
      return;
    }
    // Raised before the first await, so a second tap finds the sheet busy and cannot create the
    // product twice.
    this._saving = true;
    this._error = null;
    this.changed();
    const release = this.deps.activity.acquire("catalog-save");
    try {
      const photo = this._photo;
      // A photo needs uploading when it was picked here and has no path yet. After an accepted
      // enhancement, or an upload whose save was refused, the path is known and this step is
      // skipped.
      if (this._photoChanged && photo !== null && this._photoBytes !== null && this._imagePath === null) {
        const name = photo.name || defaultFileName;
        const answer = await this.input.api.uploadCatalogImage(this._photoBytes, _mime(name), name);
        // Kept for the next attempt: a refused save must not upload the same photo twice.
        this._imagePath = uploadedImagePath(answer);
        if (this._imagePath === null) throw new Error(photoNotStored);
      }
      // With the changed flag down, null is passed and the body gets no imagePath. With it up, the
      // path is sent, and a null path removes the photo.
      const body = productBody(
        {
          title,
          description: this._descriptionField.value,
          category: this._categoryField.value,
          sku: this._skuField.value,
          price: price.value,
          stock: stock.value,
          currency: this._currency,
          color: this._color,
          status: this._status,
        },
        this._photoChanged ? { imagePath: this._imagePath } : null,
      );
      // An empty id stands for both a new product and a record without one, and either goes out as
      // a create.
      const id = this.input.product === null ? "" : catalogIdOf(this.input.product);
      if (id !== "") await this.input.api.updateCatalogProduct(id, body);
      else await this.input.api.createCatalogProduct(body);
      if (this.shown) {
        // The sheet closes before the reload is awaited, so the user does not wait for the list.
        // The activity hold lasts until the reload settles.
        this.input.close();
        await this.input.onSaved();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      // Stands outside the shown check, because the hold belongs to the app's activity and must
      // end even if the sheet is gone.
      release();
      if (this.shown) {
        this._saving = false;
        this.changed();
      }
    }
  }

  toggleViews(): void {
    // Locked while a task exists, so the views cannot be hidden or shown until the task has
    // failed.
    if (this.busy || this.hasTask) return;
    this._showViews = !this._showViews;
    this.changed();
  }

  async _pickView(view: ProductView): Promise<void> {
    if (this.busy) return;
    try {
      const picked = await this.deps.imagePicker.pickImage({
        source: "gallery",
        maxWidth: 1920,
        maxHeight: 1920,
        quality: 90,
      });
      if (!picked) return;
      if (!withinPhotoSize(picked.bytes)) throw new Error(viewSizeRefused);
      if (!this.shown) return;
      // Setting an existing view replaces its bytes and keeps its place in the map, which fixes
      // the order in which the views are sent.
      this._views.set(view, picked.bytes);
      this._error = null;
      this.changed();
    } catch (error) {
      this.fail(error);
    }
  }

  /** The photo enhancement (false) or the start of a 3D generation from the views (true). */
  async _generate(threeD: boolean): Promise<void> {
    if (this.busy) return;
    // Checked before the flag and the hold are taken, so a refusal leaves nothing to undo.
    if (threeD && !hasEnoughViews(this._views)) {
      this._error = fewViews;
      this.changed();
      return;
    }
    this._mediaBusy = true;
    this._error = null;
    this.changed();
    const release = this.deps.activity.acquire("catalog-media");
    try {
      const source = await this.sourcePhoto(threeD);
      // The photo may have come from a download, so the sheet can be gone by now. Returning here
      // spares the generation request.
      if (!this.shown) return;
      const answer = await this.input.api.generateCatalogMedia(
        source,
        threeD,
        this._titleField.value.trim(),
        // Sent in the order the views were first picked.
        Object.fromEntries(this._views),
      );
      if (!this.shown) return;
      if (threeD) this.startTask(answer);
      else await this.offerEnhancement(source, answer);
    } catch (error) {
      this.fail(error);
    } finally {
      release();
      if (this.shown) {
        this._mediaBusy = false;
        this.changed();
      }
    }
  }

  /**
   * Chooses the bytes to send: the front view for 3D, else the photo picked here, else the stored
   * one downloaded from its address. With none of them it throws, and the caller shows the
   * message.
   */
  private async sourcePhoto(threeD: boolean): Promise<Uint8Array> {
    const front = this._views.get("front");
    if (threeD && front) return front;
    if (this._photoBytes !== null) return this._photoBytes;
    if (this._imageUrl !== null) return this.input.api.catalogPhotoBytes(this._imageUrl);
    throw new Error(noPhoto);
  }

  private startTask(answer: JsonMap): void {
    // Both values are read and checked before a field is written, so a refused answer leaves no
    // half-set task behind.
    const task = readThreeDStart(answer);
    // A task without its proof could never be asked about, yet would lock the 3D tool.
    if (task === null) throw new Error(badThreeDStart);
    this._taskId = task.taskId;
    this._proof = task.proof;
    this._modelUrl = null;
  }

  private async offerEnhancement(original: Uint8Array, answer: JsonMap): Promise<void> {
    const result = readEnhancement(answer, (address) => AppConfig.resolveMediaUrl(address));
    if (result === null) throw new Error(badEnhancement);
    // The review can stay open for long, so the sheet is checked again afterwards. A discard
    // leaves the photo fields untouched, and the original can be enhanced again.
    const accepted = await this.input.review(original, result.address);
    if (!accepted || !this.shown) return;
    // The next save sends the enhanced photo's path; there is nothing left to upload.
    this._photo = null;
    this._photoBytes = null;
    this._imagePath = result.path;
    this._imageUrl = result.address;
    this._photoChanged = true;
  }

  /** Asks once how the 3D task goes; the answer replaces the error line. */
  async _check3d(): Promise<void> {
    // Copied into constants so that the null check below holds for the request as well.
    const taskId = this._taskId;
    const proof = this._proof;
    // A ready model is final for the sheet's life.
    if (taskId === null || proof === null || this._modelUrl !== null || this._mediaBusy) return;
    this._mediaBusy = true;
    this.changed();
    try {
      const answer = await this.input.api.catalog3dStatus(taskId, proof);
      if (!this.shown) return;
      // Read before the message, which depends on it. A finished model gives no error text, while
      // a running one gives its progress, such as 35%.
      this._modelUrl = readyModelUrl(answer["modelUrl"]);
      this._error = threeDStatusMessage(answer, this._modelUrl);
      // Dropping both values makes hasTask false, so the views can be toggled and a new start is
      // possible with the photos already picked.
      if (isThreeDFailed(answer)) {
        this._taskId = null;
        this._proof = null;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      if (this.shown) {
        this._mediaBusy = false;
        this.changed();
      }
    }
  }

  /** "Abrir / descargar objeto 3D": the finished model goes to the system's browser or viewer. */
  async openModel(): Promise<void> {
    const address = this._modelUrl;
    if (address === null) return;
    let opened = false;
    try {
      opened = await this.deps.urlLauncher.open(address);
    } catch {
      // A launcher that throws is treated like one that answers false, so both end in the same
      // message below.
      opened = false;
    }
    if (!opened && this.shown) {
      this._error = modelNotOpened;
      this.changed();
    }
  }
}
