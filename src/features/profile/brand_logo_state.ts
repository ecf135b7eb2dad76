// The brand logo page's state. An upload or a removal (`busy`) and a generation (`generating`)
// run independently of each other; every answer is applied only while the page is shown.
import type { ApiClient } from "../../core/network/api_client";
import { friendlyError } from "../../core/network/friendly_error";
import { ViewState } from "../../core/widgets/owned_state";
import { TextController } from "../../core/widgets/text_controller";
import type { ImagePicker } from "../../platform/image_picker";
import {
  canGenerateLogo,
  decodeGeneratedLogo,
  defaultLogoStyle,
  logoRequest,
  logoUploadType,
} from "./brand_logo_rules";

export type BrandLogoApi = Pick<
  ApiClient,
  "getCommunityRepostLogo" | "uploadCommunityRepostLogo" | "deleteCommunityRepostLogo" | "generateBrandLogo"
>;

export interface BrandLogoDeps {
  picker: Pick<ImagePicker, "pickImage">;
  snack: (text: string) => void;
}

const pickBounds = { maxWidth: 1024, maxHeight: 1024 } as const;

export class _BrandLogoScreenState extends ViewState {
  logo: Uint8Array | null = null;
  loading = true;
  busy = false;
  showGenerator = false;
  generating = false;
  generated: Uint8Array | null = null;
  style: string = defaultLogoStyle;
  readonly brandName = new TextController();
  readonly description = new TextController();
  readonly colors = new TextController();

  constructor(
    private readonly api: BrandLogoApi,
    private readonly deps: BrandLogoDeps,
  ) {
    super();
    // The generate button follows the brand name as it is typed.
    this.brandName.subscribe(() => this.changed());
  }

  get canGenerate(): boolean {
    return canGenerateLogo(this.brandName.value, this.generating);
  }

  private snack(text: string): void {
    if (this.shown) this.deps.snack(text);
  }

  async _load(): Promise<void> {
    try {
      const logo = await this.api.getCommunityRepostLogo();
      if (!this.shown) return;
      this.logo = logo;
      this.loading = false;
      // Whoever has no logo finds the form open.
      this.showGenerator = logo === null;
    } catch {
      this.loading = false;
    }
    this.changed();
  }

  async _pick(): Promise<void> {
    let picked: Awaited<ReturnType<ImagePicker["pickImage"]>>;
    try {
      picked = await this.deps.picker.pickImage(pickBounds);
    } catch (error) {
      this.snack(friendlyError(error));
      return;
    }
    if (picked === null || !this.shown) return;
    await this._save(picked.bytes, logoUploadType(picked.name), "Logo actualizado");
  }

  /** Runs `work` with `flag` on, telling its failure in a snack bar; the flag ends only while shown. */
  private async running(flag: "busy" | "generating", work: () => Promise<void>): Promise<void> {
    this[flag] = true;
    this.changed();
    try {
      await work();
    } catch (error) {
      this.snack(friendlyError(error));
    } finally {
      if (this.shown) {
        this[flag] = false;
        this.changed();
      }
    }
  }

  _save(bytes: Uint8Array, type: string, successText: string): Promise<void> {
    return this.running("busy", async () => {
      await this.api.uploadCommunityRepostLogo(bytes, type);
      if (!this.shown) return;
      this.logo = bytes;
      this.generated = null;
      this.showGenerator = false;
      this.snack(successText);
    });
  }

  _generate(): Promise<void> {
    this.generated = null;
    return this.running("generating", async () => {
      const answer = await this.api.generateBrandLogo(
        logoRequest({
          brandName: this.brandName.value,
          description: this.description.value,
          style: this.style,
          colors: this.colors.value,
        }),
      );
      // A result after the page has gone is dropped.
      if (this.shown) this.generated = decodeGeneratedLogo(answer.image);
    });
  }

  /** No confirmation and no message; the form keeps its state. */
  _remove(): Promise<void> {
    return this.running("busy", async () => {
      await this.api.deleteCommunityRepostLogo();
      if (this.shown) this.logo = null;
    });
  }

  _toggleGenerator(): void {
    if (this.busy) return;
    this.showGenerator = !this.showGenerator;
    this.changed();
  }

  _chooseStyle(style: string): void {
    this.style = style;
    this.changed();
  }

  override dispose(): void {
    this.brandName.dispose();
    this.description.dispose();
    this.colors.dispose();
    super.dispose();
  }
}
