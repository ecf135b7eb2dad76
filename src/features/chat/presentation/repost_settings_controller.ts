// The state of the repost settings sheet: the settings map being edited, its four text fields,
// the logo's upload and removal (which reach the server at once) and the save. "Still shown" is
// "not disposed"; snack bars appear only while it is.

import { FormatError } from "../../../core/errors";
import { imageMimeForFileName } from "../../../core/io/image_mime";
import { asMap, isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { ImagePicker } from "../../../platform/image_picker";
import { platform } from "../../../platform/platform";
import { settingsFields, settingsSaveBody } from "./repost_settings_rules";

export interface RepostSettingsDeps {
  /**
   * Narrowed to the four calls the sheet makes, so any object with these methods can be passed.
   */
  api: Pick<
    ApiClient,
    | "getCommunityRepostSettings"
    | "saveCommunityRepostSettings"
    | "uploadCommunityRepostLogo"
    | "deleteCommunityRepostLogo"
  >;
  /** Closes the sheet with its result. */
  close: (result: boolean) => void;
  showSnackBar: (message: string) => void;
  picker?: ImagePicker;
}

const logoBounds = { maxWidth: 1024, maxHeight: 1024 };

/**
 * Used for the answers of both the load and the logo upload. An answer without a settings map
 * throws, and the caller's catch turns that into a snack bar. The copy is shallow.
 */
function settingsOf(answer: JsonMap): JsonMap {
  const settings = answer["settings"];
  if (!isJsonMap(settings)) throw new FormatError("La respuesta llegó sin los ajustes.");
  return { ...settings };
}

export class _RepostSettingsSheetState extends ViewState {
  /**
   * Null until _load succeeds, and until then _patch and _save do nothing. The text fields are
   * kept outside this map and are joined with it only when saving.
   */
  _settings: JsonMap | null = null;
  /** "Pesos". */
  readonly _markupValue = new TextController();
  /** "Dólares". */
  readonly _usdPercent = new TextController();
  /** "Textos a quitar (uno por renglón)". */
  readonly _removeTerms = new TextController();
  /** "Firma al final del texto". */
  readonly _signature = new TextController();
  /**
   * One flag for saving, uploading and removing, so none of them starts while another is talking
   * to the server.
   */
  _busy = false;
  /** The logo was uploaded or removed while the sheet was open. */
  _changed = false;

  constructor(private readonly deps: RepostSettingsDeps) {
    super();
  }

  /**
   * Returns a copy, so changing it has no effect by itself; an edit has to be written back through
   * _patch with the key "markup".
   */
  get _markup(): JsonMap {
    return { ...asMap(this._settings?.["markup"]) };
  }

  get _logo(): JsonMap {
    return { ...asMap(this._settings?.["logo"]) };
  }

  /**
   * Replaces the map instead of changing it, so a reference taken earlier, such as the one in
   * _save, keeps its values.
   */
  _patch(key: string, value: unknown): void {
    if (this._settings === null) return;
    this._settings = { ...this._settings, [key]: value };
    this.changed();
  }

  private snack(message: string): void {
    if (this.shown) this.deps.showSnackBar(message);
  }

  private setBusy(busy: boolean): void {
    if (this.disposed) return;
    this._busy = busy;
    this.changed();
  }

  async _load(): Promise<void> {
    try {
      const settings = settingsOf(await this.deps.api.getCommunityRepostSettings());
      // The sheet may have been closed during the request; nothing may be written to its text
      // controllers after that.
      if (this.disposed) return;
      const fields = settingsFields(settings);
      this._settings = settings;
      this._markupValue.value = fields.markupValue;
      this._usdPercent.value = fields.usdPercent;
      this._removeTerms.value = fields.removeTerms;
      this._signature.value = fields.signature;
      this.changed();
    } catch (error) {
      this.snack(ApiClient.friendlyError(error));
      // With no settings there is nothing to edit, so the sheet closes with false after showing
      // the error.
      if (this.shown) this.deps.close(false);
    }
  }

  async _save(): Promise<void> {
    const settings = this._settings;
    if (settings === null || this._busy) return;
    this.setBusy(true);
    // Built before the first await, so the request carries the fields as they were at the tap.
    const body = settingsSaveBody(settings, this._markup, {
      markupValue: this._markupValue.value,
      usdPercent: this._usdPercent.value,
      removeTerms: this._removeTerms.value,
      signature: this._signature.value,
    });
    try {
      await this.deps.api.saveCommunityRepostSettings(body);
      // Busy is left on after a successful save, so a second tap cannot send it again while the
      // sheet closes. Only a failure clears it, to allow another try.
      if (this.shown) this.deps.close(true);
    } catch (error) {
      this.snack(ApiClient.friendlyError(error));
      this.setBusy(false);
    }
  }

  /** Picks a picture (asked at once, within the tap) and uploads it as the logo. */
  async _pickLogo(): Promise<void> {
    if (this._busy) return;
    try {
      const picked = await (this.deps.picker ?? platform.imagePicker).pickImage(logoBounds);
      if (picked === null || this.disposed) return;
      this.setBusy(true);
      try {
        const answer = await this.deps.api.uploadCommunityRepostLogo(picked.bytes, imageMimeForFileName(picked.name));
        // Set before the answer is checked: if settingsOf throws, the server has still accepted
        // the upload and the change must count.
        this._changed = true;
        this._patch("hasLogo", settingsOf(answer)["hasLogo"] === true);
        this.snack("Logo actualizado");
      } finally {
        // The inner finally clears busy before the outer catch shows an upload error. A failure in
        // the picker itself reaches that catch without busy having been set here.
        this.setBusy(false);
      }
    } catch (error) {
      this.snack(ApiClient.friendlyError(error));
    }
  }

  async _removeLogo(): Promise<void> {
    if (this._busy) return;
    this.setBusy(true);
    try {
      await this.deps.api.deleteCommunityRepostLogo();
      this._changed = true;
      // The removal's answer is not read, so the flag is set locally, and only once the call has
      // succeeded.
      this._patch("hasLogo", false);
    } catch (error) {
      this.snack(ApiClient.friendlyError(error));
    } finally {
      this.setBusy(false);
    }
  }
}
