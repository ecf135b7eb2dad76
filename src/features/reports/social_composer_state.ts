// The post composer's controller: one save at a time, the photo uploaded once and kept across
// attempts, and every result applied only while the sheet is shown.
import { createElement } from "react";
import { CrmActivity } from "../../core/interaction/crm_activity";
import { imageMimeForFileName } from "../../core/io/image_mime";
import type { JsonMap } from "../../core/json/json_read";
import { friendlyError } from "../../core/network/friendly_error";
import { type AppIcon, AppIcons } from "../../core/widgets/app_icons";
import { type SnackBarOptions, showSnackBar } from "../../core/widgets/app_snack_bar";
import { ViewState } from "../../core/widgets/owned_state";
import { socialPlatformBrandSvg } from "../../core/widgets/social_platform_svg";
import { TextController } from "../../core/widgets/text_controller";
import type { ViewContext } from "../../core/widgets/view_context";
import type { ImagePicker, PickedImage } from "../../platform/image_picker";
import { platform } from "../../platform/platform";
import { textForm } from "../chat/domain/chat_values";
import { showSocialPostPreview } from "./social_post_preview_sheet";

export type SocialPostAction = "publish" | "draft";

/** What the composer asks of the server. */
export interface SocialComposerApi {
  uploadCatalogImage(bytes: Uint8Array, mimeType: string, fileName: string): Promise<JsonMap>;
  createSocialPost(post: JsonMap): Promise<JsonMap>;
}

export interface SocialComposerInput {
  /** The accounts that may post, in the server's order. */
  accounts: readonly JsonMap[];
  api: SocialComposerApi;
  /** Runs after a save, once the sheet has closed. */
  onSaved: () => Promise<void>;
  /** Where the preview opens and the sheet closes. */
  context: ViewContext | null;
}

export interface SocialComposerDeps {
  imagePicker: Pick<ImagePicker, "pickImage">;
  activity: Pick<CrmActivity, "acquire">;
  snackBar: (message: string, options: SnackBarOptions) => void;
  /** Pops the sheet. */
  close: () => void;
  preview: (accounts: readonly JsonMap[], imageBytes: Uint8Array | null, text: string) => Promise<void>;
}

const messageMs = 4_000;
const nothingToPost = "Elegí una cuenta y escribí un texto o agregá una foto.";
const photoNotStored = "El servidor no devolvió la foto subida. Reintentá.";
const defaultFileName = "imagen.jpg";
export const titleMaxLength = 160;
export const textMaxLength = 63_000;

/** The image type an upload declares, by the file name's ending. */
export const _mime = imageMimeForFileName;

/** The Facebook mark in its brand colours, sized like a line icon. */
export const FacebookMark: AppIcon = ({ size = 24, className }) =>
  createElement("img", {
    src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(socialPlatformBrandSvg("facebook") ?? "")}`,
    width: size,
    height: size,
    className,
    alt: "",
    "aria-hidden": true,
  });

/** The chip icon of a network id, in any letter case; a globe for any other. */
export function _platformIcon(platform: unknown): AppIcon {
  switch ((textForm(platform) ?? "").toLowerCase()) {
    case "instagram":
      return AppIcons.camera;
    case "facebook":
      return FacebookMark;
    case "twitter":
      return AppIcons.atSign;
    case "linkedin":
      return AppIcons.work;
    default:
      return AppIcons.globe;
  }
}

export const accountIdOf = (account: JsonMap): string => textForm(account["id"]) ?? "";
export const accountNameOf = (account: JsonMap): string => textForm(account["displayName"]) ?? "Cuenta";

/** The uploaded name: the last part of the picked file's name, or a default when it is empty. */
function uploadNameOf(photo: PickedImage): string {
  return photo.name.split(/[\\/]/).pop() || defaultFileName;
}

/** The stored photo's path from the upload's answer; null when it names none. */
function uploadedPathOf(answer: JsonMap): string | null {
  const path = textForm(answer["imagePath"]);
  return path === null || path.trim() === "" ? null : path;
}

export class _SocialComposerState extends ViewState {
  readonly _titleController = new TextController();
  readonly _textController = new TextController();
  /** Chosen ids in the order they were chosen. */
  readonly _accountIds = new Set<string>();
  _photo: PickedImage | null = null;
  /** The server path of the uploaded photo, kept between attempts. */
  _imagePath: string | null = null;
  _saving = false;

  readonly accounts: readonly JsonMap[];
  private readonly input: SocialComposerInput;
  private readonly deps: SocialComposerDeps;

  constructor(input: SocialComposerInput, deps: Partial<SocialComposerDeps> = {}) {
    super();
    this.input = input;
    this.accounts = input.accounts;
    const context = input.context;
    this.deps = {
      imagePicker: platform.imagePicker,
      activity: CrmActivity.instance,
      snackBar: showSnackBar,
      close: () => context?.navigator?.pop(),
      preview: (accounts, imageBytes, text) =>
        context ? showSocialPostPreview(context, accounts, imageBytes, text) : Promise.resolve(),
      ...deps,
    };
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._titleController.dispose();
    this._textController.dispose();
  }

  isChosen(account: JsonMap): boolean {
    return this._accountIds.has(accountIdOf(account));
  }

  /** Choosing adds the id at the end; choosing it off removes it. */
  toggleAccount(account: JsonMap): void {
    const id = accountIdOf(account);
    if (!this._accountIds.delete(id)) this._accountIds.add(id);
    this.changed();
  }

  private message(text: string): void {
    this.deps.snackBar(text, { durationMs: messageMs });
  }

  async _pick(): Promise<void> {
    if (this._saving) return;
    let picked: PickedImage | null;
    try {
      picked = await this.deps.imagePicker.pickImage({ source: "gallery", maxWidth: 1920, quality: 88 });
    } catch (error) {
      if (this.shown) this.message(friendlyError(error));
      return;
    }
    if (!picked || !this.shown) return;
    this._photo = picked;
    this._imagePath = null;
    this.changed();
  }

  async _save(action: SocialPostAction): Promise<void> {
    if (this._saving) return;
    // What was checked is what goes out, whatever is typed while the request runs.
    const title = this._titleController.value.trim();
    const content = this._textController.value.trim();
    const accountIds = [...this._accountIds];
    const photo = this._photo;
    if (accountIds.length === 0 || (content === "" && photo === null)) {
      this.message(nothingToPost);
      return;
    }
    this._saving = true;
    this.changed();
    const release = this.deps.activity.acquire("social-publication");
    try {
      let imagePath = this._imagePath;
      if (photo !== null && imagePath === null) {
        const name = uploadNameOf(photo);
        const answer = await this.input.api.uploadCatalogImage(photo.bytes, _mime(name), name);
        // A photo the server did not keep must not turn into a post without it.
        imagePath = uploadedPathOf(answer);
        if (imagePath === null) throw new Error(photoNotStored);
        // A photo picked meanwhile is not the one uploaded.
        if (this._photo === photo) this._imagePath = imagePath;
      }
      await this.input.api.createSocialPost({
        action,
        title,
        content,
        accountIds,
        ...(imagePath !== null ? { mediaItems: [{ type: "image", imagePath }] } : {}),
      });
      if (this.shown) {
        this.deps.close();
        await this.input.onSaved();
      }
    } catch (error) {
      if (this.shown) {
        this._saving = false;
        this.message(friendlyError(error));
      }
    } finally {
      release();
      if (this.shown) {
        this._saving = false;
        this.changed();
      }
    }
  }

  /** The chosen accounts in the sheet's order (all of them when none is chosen), the photo and the text. */
  async _preview(): Promise<void> {
    if (this._saving) return;
    const chosen = this.accounts.filter((account) => this.isChosen(account));
    await this.deps.preview(
      chosen.length > 0 ? chosen : this.accounts,
      this._photo?.bytes ?? null,
      this._textController.value,
    );
  }
}
