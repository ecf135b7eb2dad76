// Stands in for the task sheet until the tasks screen lands: it resolves at once and shows no sheet.
import type { JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { CRMClient } from "../../crm/domain/client_model";

/** Opens the new-task sheet for a client; `onSaved` gets the task the server created. */
export async function showClientTaskSheet(
  _context: ViewContext,
  _api: ApiClient,
  _client: CRMClient,
  _onSaved: (task: Readonly<JsonMap>) => void,
): Promise<void> {}
