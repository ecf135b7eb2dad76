// The sheet "Editar mis datos": the display name, saved for the user signed in when it opened.
import { useEffect } from "react";
import type { JsonMap } from "../../core/json/json_read";
import { friendlyError } from "../../core/network/friendly_error";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import { AppTextField } from "../../core/widgets/app_text_field";
import { useOwnedState, ViewState } from "../../core/widgets/owned_state";
import { TextController } from "../../core/widgets/text_controller";
import type { ViewContext } from "../../core/widgets/view_context";
import { currentUserId } from "../auth/session_user";
import { editableName, profileEmail } from "./profile_rules";
import styles from "./profile_screen.module.css";
import type { _ProfileScreenState } from "./profile_state";

/** How long "Guardado" shows before the sheet closes itself. */
const closeAfterSaveMs = 200;

/**
 * Holds one opening of the edit sheet. A save goes from `saving` to `saved` and then closes the
 * sheet, or from `saving` back to the form with an error. After each wait it checks that the sheet
 * is still there before changing anything.
 */
class _ProfileEditSheetState extends ViewState {
  saving = false;
  saved = false;
  error: string | null = null;
  readonly field: TextController;
  /** The user the sheet was opened for; an answer for anyone else changes nothing. */
  readonly userId: string | null;
  /**
   * Kept apart from disposal: the sheet can count as closed while this state still exists.
   */
  private closed = false;

  constructor(
    private readonly page: _ProfileScreenState,
    profile: JsonMap,
    private readonly close: () => void,
  ) {
    super();
    this.field = new TextController(editableName(profile));
    // Read once, when the sheet opens. It must not be read again at save time, or a change of user
    // in between would go unnoticed.
    this.userId = currentUserId(page.sessionUser);
  }

  /**
   * False as soon as either the sheet has closed or the state is no longer shown.
   */
  private get sheetShown(): boolean {
    return this.shown && !this.closed;
  }

  markClosed(): void {
    this.closed = true;
  }

  /**
   * Saves the trimmed name through the page's state, which applies the answer to the session, and
   * then shows the outcome in the sheet.
   */
  async _save(): Promise<void> {
    const name = this.field.value.trim();
    // A name of spaces stops here, before `saving` is set, so no request goes out and the field
    // stays enabled.
    if (name === "") {
      this.error = "Ingresá tu nombre.";
      this.changed();
      return;
    }
    this.saving = true;
    // Clears the message of an earlier attempt, so a retry does not run under an old error.
    this.error = null;
    this.changed();
    let saved: boolean;
    try {
      // The page gets a function rather than a value for the sheet's visibility, so it can ask at
      // the time of the answer instead of the time of the click.
      saved = await this.page._saveName(name, this.userId, () => this.sheetShown);
    } catch (error) {
      if (!this.sheetShown) return;
      // Turning `saving` off enables the field and the button again, with the typed text still in
      // place for another try.
      this.saving = false;
      this.error = friendlyError(error);
      this.changed();
      return;
    }
    if (!saved || !this.sheetShown) return;
    this.saving = false;
    this.saved = true;
    this.changed();
    await new Promise((resolve) => setTimeout(resolve, closeAfterSaveMs));
    // Checked again because the user may have closed the sheet during the 200 ms, and then there
    // is nothing left to close.
    if (this.sheetShown) this.close();
  }

  override dispose(): void {
    this.field.dispose();
    super.dispose();
  }
}

function ProfileEditSheet({
  page,
  profile,
  close,
  closed,
}: {
  page: _ProfileScreenState;
  profile: JsonMap;
  close: () => void;
  closed: Promise<void>;
}) {
  const sheet = useOwnedState(() => new _ProfileEditSheetState(page, profile, close));
  useEffect(() => {
    // Links the sheet's own closing to the state, so an answer arriving after it is ignored even
    // if the component is still mounted.
    void closed.then(() => sheet.markClosed());
  }, [closed, sheet]);
  const email = profileEmail(profile);
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Editar mis datos</h2>
      <AppTextField controller={sheet.field} label="Nombre" maxLength={100} counter={false} enabled={!sheet.saving} />
      {email !== "" && <p className={styles.sheetEmail}>{email}</p>}
      <p className={styles.sheetNote}>El correo y el rol los administra tu organización.</p>
      {sheet.error !== null && (
        <p className={styles.sheetError} role="alert">
          {sheet.error}
        </p>
      )}
      <AppButton
        label={sheet.saved ? "Guardado" : "Guardar mis datos"}
        variant="primary"
        size="medium"
        fullWidth
        loading={sheet.saving}
        success={sheet.saved}
        error={sheet.error !== null}
        onPressed={sheet.saving || sheet.saved ? null : () => void sheet._save()}
      />
    </div>
  );
}

/** Opens the sheet over the profile page; settles once it has closed. */
export async function _editProfile(context: ViewContext, page: _ProfileScreenState, profile: JsonMap): Promise<void> {
  // Awaiting the sheet is what makes _editProfile settle on closing, whether the user dismissed it
  // or a save closed it.
  await showAppBottomSheet(
    context,
    (close, closed) => <ProfileEditSheet page={page} profile={profile} close={() => close()} closed={closed} />,
    { scrollControlled: true, showDragHandle: true, label: "Editar mis datos" },
  );
}
