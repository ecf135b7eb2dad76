// The new-lead form opened as a sheet: the sheet shows at once and the form's code arrives on demand.
import { type AppBottomSheetOptions, showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import type { ViewContext } from "../../../core/widgets/view_context";
import { NewLeadSheetBody } from "../../navigation/lazy_pages";

/** One look for the sheet, whoever opens it. */
export const newLeadSheetOptions: AppBottomSheetOptions = Object.freeze({
  scrollControlled: true,
  background: "#FFFFFF",
  topRadius: 28,
  showDragHandle: true,
  label: "Nuevo Cliente",
});

/** Opens the form, prefilled with what is given; settles once it has closed. */
export async function _openNewLeadSheet(
  context: ViewContext,
  initial: { firstName?: string | null; lastName?: string | null; phone?: string | null } = {},
): Promise<void> {
  await showAppBottomSheet(
    context,
    (close, closed) => (
      <NewLeadSheetBody
        initialFirstName={initial.firstName}
        initialLastName={initial.lastName}
        initialPhone={initial.phone}
        close={() => close()}
        closed={closed}
      />
    ),
    newLeadSheetOptions,
  );
}

/** Opens the form prefilled (each value trimmed, blank ones left empty) and returns at once. */
export function showNewLeadSheet(
  context: ViewContext,
  firstName?: string | null,
  lastName?: string | null,
  phone?: string | null,
): void {
  void _openNewLeadSheet(context, { firstName, lastName, phone });
}
