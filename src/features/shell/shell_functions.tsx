import { AppConfig } from "../../core/config/app_config";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import type { ViewContext } from "../../core/widgets/view_context";
import { platform } from "../../platform/platform";
import { _openNewLeadSheet } from "../crm/presentation/open_new_lead_sheet";

export { followUpCount, isClosedStage } from "./follow_ups";

/** The empty new-lead form; settles once it closes. */
export function showNewLeadSheet(context: ViewContext): Promise<void> {
  return _openNewLeadSheet(context);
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
