import { createElement } from "react";
import type { ApiClient } from "../../../core/network/api_client";
import { pageRoute } from "../../../core/widgets/app_navigator";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { CRMClient } from "../../crm/domain/client_model";
import { ToviActivityPage } from "../../navigation/lazy_pages";

/** Pushes the assistant's activity log, of one client when given. */
export async function openToviActivity(
  context: ViewContext,
  { api = null, client = null }: { api?: ApiClient | null; client?: CRMClient | null } = {},
): Promise<void> {
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(pageRoute(() => createElement(ToviActivityPage, { api, client }), { name: "tovi-activity" }));
}
