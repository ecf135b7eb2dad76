// Opens the assistant's activity log; kept apart from the page so callers load only this.
import { createElement } from "react";
import { ApiClient } from "../../../core/network/api_client";
import { pageRoute } from "../../../core/widgets/app_navigator";
import type { ViewContext } from "../../../core/widgets/view_context";
import { ToviActivityPage } from "../../navigation/lazy_pages";

/** Pushes the activity log, its requests through `api` (a new client by default); settles when it closes. */
export async function openToviActivity(context: ViewContext, { api }: { api?: ApiClient } = {}): Promise<void> {
  const client = api ?? new ApiClient();
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(
    pageRoute(
      () =>
        createElement(ToviActivityPage, {
          load: ({ filter, cursor }) => client.getToviActivity(cursor === undefined ? { filter } : { filter, cursor }),
          detail: (id) => client.getToviActivityDetail(id),
        }),
      { name: "/tovi/activity" },
    ),
  );
}
