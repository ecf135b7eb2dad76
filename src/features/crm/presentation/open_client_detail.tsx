import { pageRoute } from "../../../core/widgets/app_navigator";
import type { ViewContext } from "../../../core/widgets/view_context";
import { ClientDetailPage } from "../../navigation/lazy_pages";
import type { CRMClient } from "../domain/client_model";

/** Pushes the client's page; settles once it has been popped. */
export async function openClientDetail(context: ViewContext, client: CRMClient): Promise<void> {
  await context.navigator?.push(pageRoute(() => <ClientDetailPage client={client} />, { name: "client" }));
}
