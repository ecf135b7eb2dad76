import { AppConfig } from "../../core/config/app_config";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import type { ViewContext } from "../../core/widgets/view_context";
import { platform } from "../../platform/platform";
import { NewLeadSheet } from "../crm/new_lead_sheet";

export { followUpCount, isClosedStage } from "./follow_ups";

/** The empty new-lead form in a full-height white sheet; settles once it closes. */
export async function showNewLeadSheet(context: ViewContext): Promise<void> {
  await showAppBottomSheet(context, () => <NewLeadSheet />, {
    scrollControlled: true,
    topRadius: 28,
    background: "#FFFFFF",
    label: "Nuevo Cliente",
  });
}

/** Opens the web CRM in the system browser, bare: the session token never leaves for a browser. */
export async function openCrmWeb(context: ViewContext): Promise<void> {
  const address = `${AppConfig.apiBaseUrl}/crm`;
  let opened = false;
  try {
    opened = await platform.urlLauncher.open(address);
  } catch {
    opened = false;
  }
  if (!opened && context.mounted) showSnackBar(`Esta función está en el CRM web: ${address}`);
}
