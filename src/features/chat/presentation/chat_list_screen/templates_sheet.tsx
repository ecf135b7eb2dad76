// The templates sheet: the quick replies, which only fill the composer, and in WhatsApp Cloud
// conversations the account's approved templates, which reopen a conversation whose 24-hour
// window closed; a template is completed in a dialog and sent at once through the outbox.
import type { JsonMap } from "../../../../core/json/json_read";
import { ApiClient } from "../../../../core/network/api_client";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { AppDialogActions, AppDialogPanel, AppDialogTitle, dialogRoute } from "../../../../core/widgets/app_dialog";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { AppTextField } from "../../../../core/widgets/app_text_field";
import { TextController } from "../../../../core/widgets/text_controller";
import { countValue, isPresent, textForm, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { SheetEntry, SheetHeader, SheetLoadedList, useSheetLoad } from "./composer_sheet_parts";
import styles from "./composer_sheets.module.css";
import { outboxBase, templateRecord } from "./outbox_records";

/**
 * Swallows a failure of the outbox's own bookkeeping, so that it neither hides the send's result
 * nor skips the steps after it.
 */
function ignore(): void {}

/** A relayed conversation of a WhatsApp Cloud account: the only kind that has approved templates. */
export function templatesAccount(state: _ChatListScreenState, row: InboxRow | null): string | null {
  if (row === null || !state._isZernio(row)) return null;
  const accountId = textOrEmpty(row["accountId"]);
  // A row without a platform counts as WhatsApp, and otherwise the name need only contain the word
  // in any case: "WhatsApp" passes, "instagram" does not.
  const network = isPresent(row["platform"]) ? textOrEmpty(row["platform"]).toLowerCase() : "whatsapp";
  return accountId !== "" && network.includes("whatsapp") ? accountId : null;
}

/**
 * With an account, the approved templates are loaded and listed above the quick replies. With null
 * there is no loader and that section is left out, so other conversations still get the quick
 * replies.
 */
function TemplatesSheet({
  state,
  accountId,
  close,
}: {
  state: _ChatListScreenState;
  accountId: string | null;
  close: () => void;
}) {
  const { kit } = useAppTheme();
  const load = useSheetLoad(accountId === null ? null : () => state._apiClient.getWhatsAppTemplates(accountId));
  return (
    <div className={styles.sheet}>
      <SheetHeader icon={AppIcons.bolt} title="Plantillas" onClose={close} />
      <div className={styles.scroll}>
        {accountId !== null && (
          <>
            <p className={styles.note} style={{ color: kit.textSecondary }}>
              Plantillas aprobadas de WhatsApp Cloud. Sirven para reabrir fuera de las 24 h.
            </p>
            <SheetLoadedList
              load={load}
              failure={(error) => ApiClient.friendlyError(error)}
              empty="No hay plantillas aprobadas en esta cuenta. Crealas en Meta / Zernio."
              entry={(template, index) => (
                <SheetEntry
                  key={index}
                  title={textForm(template["name"]) ?? "Plantilla"}
                  subtitle={textOrEmpty(template["body"])}
                  onTap={() => {
                    // The sheet closes before the template's dialog is asked for, so the two are
                    // not stacked; composing then runs on without being awaited.
                    close();
                    void state._composeOfficialTemplate(template);
                  }}
                />
              )}
            />
            <hr className={styles.divider} style={{ background: kit.border }} />
          </>
        )}
        <h3 className={styles.heading} style={{ color: kit.textSecondary }}>
          Respuestas rápidas
        </h3>
        {state._quickReplies.map((reply) => (
          <SheetEntry
            key={reply.id}
            title={reply.label}
            subtitle={reply.text}
            onTap={() => {
              // Assigning the value replaces whatever draft the composer held. Nothing is sent
              // until the user does it.
              state._composerController.value = reply.text;
              close();
            }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Does nothing without a view context. The account is worked out once, from the chat open at this
 * moment, and stays fixed while the sheet is shown.
 */
export function openTemplatesModal(state: _ChatListScreenState): void {
  const context = state._viewContext;
  if (context === null) return;
  const accountId = templatesAccount(state, state._openChat);
  void showAppBottomSheet(context, (close) => <TemplatesSheet state={state} accountId={accountId} close={close} />, {
    scrollControlled: true,
    showDragHandle: true,
    label: "Plantillas",
  });
}

/**
 * Reports true for a confirmation and false for a cancel. The caller owns the text controllers and
 * reads them after the dialog closes, so they are neither created nor disposed here. Labels count
 * from one: the field at index 0 is shown as {{1}}.
 */
function TemplateDialog({
  template,
  fields,
  close,
}: {
  template: JsonMap;
  fields: readonly TextController[];
  close: (send?: boolean) => void;
}) {
  const { kit } = useAppTheme();
  const title = textForm(template["name"]) ?? "Plantilla";
  return (
    <AppDialogPanel label={title}>
      <AppDialogTitle>{title}</AppDialogTitle>
      <div className={styles.dialogBody}>
        <p className={styles.templateBody} style={{ color: kit.textSecondary }}>
          {textOrEmpty(template["body"])}
        </p>
        {fields.map((field, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the fields are fixed for the dialog's life.
          <AppTextField key={index} controller={field} label={`Variable {{${index + 1}}}`} />
        ))}
      </div>
      <AppDialogActions
        cancelText="Cancelar"
        onCancel={() => close(false)}
        confirmText="Enviar"
        onConfirm={() => close(true)}
      />
    </AppDialogPanel>
  );
}

/**
 * Asks for the template's variables, stores the message in the outbox and then sends it. One id
 * ties together the stored record, the request and the in-flight mark. Success removes the record,
 * while a failure marks it and may schedule a retry. Without an open conversation or a navigator
 * it ends before any dialog.
 */
export async function composeOfficialTemplate(state: _ChatListScreenState, template: JsonMap): Promise<void> {
  // The dialog sends to the conversation it was opened for, whatever opens meanwhile.
  const row = state._openChat;
  const context = state._viewContext;
  const navigator = context?.rootNavigator ?? context?.navigator;
  if (row === null || !navigator) return;
  // One controller per variable, in order: a count of 2 gives fields {{1}} and {{2}}, and their
  // values keep that order in the parameters.
  const fields = Array.from({ length: countValue(template["variables"]) }, () => new TextController());
  const answer = await navigator.push(
    dialogRoute<boolean>((close) => <TemplateDialog template={template} fields={fields} close={close} />, {
      barrierDismissible: true,
      name: "official-template",
    }),
  );
  // The values are read before the controllers are disposed, and disposal comes before the answer
  // is checked, so a cancelled dialog releases them too.
  const parameters = fields.map((field) => field.value.trim());
  for (const field of fields) field.dispose();
  // Dismissing the dialog by its barrier is no confirmation either: anything but true sends
  // nothing.
  if (answer !== true) return;

  const { deps } = state;
  // Taken before the send and passed to both the stored record and the later acknowledgement, so
  // both refer to the same attempt.
  const attempt = deps.homeReplyJourney().attemptFor(row);
  const id = ApiClient._requestId();
  const waTemplate: JsonMap = {
    name: textOrEmpty(template["name"]),
    language: textOrEmpty(template["language"]),
    parameters,
  };
  // Marked before the record is stored, so the record never exists during this send without its id
  // being known as in flight.
  state._outboxInFlight.add(id);
  try {
    try {
      // Storing comes first, so a failed send has a record to mark. If storing itself fails, no
      // request goes out and the same catch reports it.
      await deps.outbox.enqueue(templateRecord(outboxBase(row, id, true, attempt), waTemplate));
      await state._apiClient.sendSocialMessage(textOrEmpty(row["accountId"]), textOrEmpty(row["id"]), "", id, {
        waTemplate,
      });
    } catch (error) {
      await deps.outbox.markFailure(id, error).catch(ignore);
      // Runs even when the screen is gone, unlike the snack bar below, because the stored record
      // outlives the view.
      if (deps.outbox.isRetryableError(error)) state._scheduleOutboxRetry();
      if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
      return;
    }
    // Reached only after a successful send, since the catch returns. A failed removal is ignored,
    // so a message that went out is not reported as an error.
    await deps.outbox.remove(id).catch(ignore);
    if (state.mounted) {
      // Acknowledges the row captured at the start, not the chat that may be open by now.
      state._afterSendAck(row, { homeReplyAttempt: attempt });
      showSnackBar("Plantilla enviada.");
    }
  } finally {
    // Runs on the early return after a failure as well; an id left behind would stay marked as in
    // flight.
    state._outboxInFlight.delete(id);
  }
}
