/*
 * Holds the texts of the lead form and runs its save: validate, lock, post the trimmed fields, add
 * the answered lead to the shared client list, then give feedback and close. The list is updated
 * before the check that the sheet is still shown, so a late answer still counts while haptic,
 * toast and closing are dropped. Injected dependencies take precedence over the app's own services
 * and are looked up at the time of use.
 */
import { appStore } from "../../../app_store";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import type { Store } from "../../../core/state/notifier_provider";
import type { AppFormHandle } from "../../../core/widgets/app_text_field";
import { AppToast, type AppToastType } from "../../../core/widgets/app_toast";
import { ViewState } from "../../../core/widgets/owned_state";
import { TextController } from "../../../core/widgets/text_controller";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { HapticImpact } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { currentUserId, currentUserProvider } from "../../auth/session_user";
import { crmClientsProvider } from "../data/crm_provider";
import { type NewLeadFields, newLeadInitialText, newLeadRecord, newLeadRequestBody } from "./new_lead_rules";

export interface NewLeadSheetInput {
  initialPhone?: string | null;
  initialFirstName?: string | null;
  initialLastName?: string | null;
  /** Pops the sheet. */
  close: () => void;
  /** Where toasts show. */
  context: ViewContext | null;
}

export interface NewLeadSheetDependencies {
  /**
   * A function, called when a save runs rather than when the form opens.
   */
  api?: () => Pick<ApiClient, "createClient">;
  store?: Store;
  /**
   * Milliseconds since the epoch, as Date.now gives them; the record's creation time comes from
   * it.
   */
  now?: () => number;
  haptic?: (style: HapticImpact) => void;
  toast?: (message: string, type: AppToastType, title: string) => void;
}

/** The new lead form's state: its six fields and the one save it may run. */
export class _NewLeadSheetState extends ViewState {
  /**
   * Filled through the form's ref; while it is null a save is refused as if validation had failed.
   */
  readonly _formKey: { current: AppFormHandle | null } = { current: null };
  readonly _firstNameController: TextController;
  readonly _lastNameController: TextController;
  readonly _emailController = new TextController();
  readonly _phoneController: TextController;
  readonly _localityController = new TextController();
  readonly _notesController = new TextController();
  /**
   * True from a passed validation until the save ends; it blocks a second save and drives the
   * button's loading look.
   */
  _saving = false;

  private readonly input: NewLeadSheetInput;
  private readonly dependencies: NewLeadSheetDependencies;

  constructor(input: NewLeadSheetInput, dependencies: NewLeadSheetDependencies = {}) {
    super();
    this.input = input;
    this.dependencies = dependencies;
    // "  Ana " starts as "Ana", and null or undefined as an empty field.
    this._firstNameController = new TextController(newLeadInitialText(input.initialFirstName));
    this._lastNameController = new TextController(newLeadInitialText(input.initialLastName));
    this._phoneController = new TextController(newLeadInitialText(input.initialPhone));
  }

  /** The sheet is still shown. */
  get mounted(): boolean {
    return this.shown;
  }

  private get store(): Store {
    return this.dependencies.store ?? appStore;
  }

  private haptic(style: HapticImpact): void {
    if (this.dependencies.haptic) this.dependencies.haptic(style);
    else void platform.haptics.impact(style);
  }

  private toast(message: string, type: AppToastType, title: string): void {
    if (this.dependencies.toast) this.dependencies.toast(message, type, title);
    else if (this.input.context) AppToast.show(this.input.context, message, type, { title });
  }

  /**
   * Raw values; the request and the record each trim them on their own.
   */
  private fields(): NewLeadFields {
    return {
      firstName: this._firstNameController.value,
      lastName: this._lastNameController.value,
      email: this._emailController.value,
      phone: this._phoneController.value,
      locality: this._localityController.value,
      notes: this._notesController.value,
    };
  }

  /** Validates, creates the lead on the server and puts it first in the client list. */
  async _save(): Promise<void> {
    // No await lies between this check and setting the flag below, so two quick taps can't both
    // get through.
    if (this._saving) return;
    if (!(this._formKey.current?.validate() ?? false)) {
      this.haptic("medium");
      return;
    }
    this._saving = true;
    this.changed();
    // Read once before the wait: later typing changes neither the record nor the toast, which stay
    // in line with what was sent.
    const fields = this.fields();
    try {
      const api = this.dependencies.api ? this.dependencies.api() : new ApiClient();
      const answer: JsonMap = await api.createClient(newLeadRequestBody(fields));
      // Read after the answer, so the lead goes to whoever is the current user by then; a null id
      // leaves it unassigned.
      const userId = currentUserId(this.store.get(currentUserProvider));
      const now = this.dependencies.now ? this.dependencies.now() : Date.now();
      // The lead exists on the server: it joins the list even when the sheet has closed meanwhile.
      crmClientsProvider.notifier(this.store).addClient(newLeadRecord(answer, fields, userId, now));
      // The finally block still runs after this return, but skips its redraw because the sheet is
      // gone.
      if (!this.mounted) return;
      this.haptic("light");
      this.input.close();
      this.toast(`El cliente ${fields.firstName.trim()} fue añadido exitosamente.`, "success", "Lead Registrado");
    } catch (error) {
      if (!this.mounted) return;
      this.haptic("heavy");
      this.toast(ApiClient.friendlyError(error), "error", "Error");
    } finally {
      // Releases the lock after a failure as well, so a refused lead can be sent again from the
      // same fields.
      if (this.mounted) {
        this._saving = false;
        this.changed();
      }
    }
  }

  override dispose(): void {
    // Disposal may be asked for more than once; the controllers are released on the first call.
    if (this.disposed) return;
    for (const controller of [
      this._firstNameController,
      this._lastNameController,
      this._emailController,
      this._phoneController,
      this._localityController,
      this._notesController,
    ])
      controller.dispose();
    super.dispose();
  }
}
