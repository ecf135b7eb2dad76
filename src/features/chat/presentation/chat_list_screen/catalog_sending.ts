// A catalog product or its payment link sent into a conversation, and the product then noted on
// the CRM client of that conversation.
import { ApiClient } from "../../../../core/network/api_client";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { CatalogProductShare } from "../../domain/catalog_product_share";
import { countValue, type JsonMap, textForm, textOrEmpty } from "../../domain/chat_values";
import { sameInboxChat } from "../../domain/inbox_identity";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";

/** The payment message the customer receives in this conversation: a WhatsApp Cloud button's body, else the text. */
export function paymentMessageText(state: _ChatListScreenState, row: InboxRow, product: JsonMap): string {
  const share = CatalogProductShare.payment(product);
  const interactive = state._isCloudWhatsApp(row) ? share.ctaInteractive : null;
  return interactive?.body.text ?? share.text;
}

export async function sendCatalogProduct(
  state: _ChatListScreenState,
  row: InboxRow,
  product: JsonMap,
  text: string,
  replyTo: string | null,
  requestId: string | null,
): Promise<string | null> {
  const share = CatalogProductShare.fromProduct(product);
  if (share.url === "") {
    throw new Error("Este producto no tiene página pública. Completá el catálogo en el CRM web.");
  }
  const message = text.trim() === "" ? share.text : text;
  const id = requestId || ApiClient._requestId();
  const chatId = textOrEmpty(row["id"]);
  if (state._isZernio(row)) {
    return state._apiClient.sendSocialMessage(textOrEmpty(row["accountId"]), chatId, message, id, { replyTo });
  }
  return state._apiFor(row).sendWhatsAppMessage(chatId, message, id, { quotedMessageId: replyTo });
}

/** Every attempt of one payment link carries its record's id, so a retry never sends it twice. */
export async function sendPaymentLink(
  state: _ChatListScreenState,
  row: InboxRow,
  product: JsonMap,
  requestId: string,
): Promise<void> {
  const share = CatalogProductShare.payment(product);
  const interactive = share.ctaInteractive;
  if (interactive === null) {
    throw new Error("Este producto no tiene página de pago pública. Completá el catálogo en el CRM web.");
  }
  const chatId = textOrEmpty(row["id"]);
  const accountId = textOrEmpty(row["accountId"]);
  if (state._isCloudWhatsApp(row)) {
    await state._apiClient.sendSocialMessage(accountId, chatId, "", requestId, { interactive: { ...interactive } });
  } else if (state._isZernio(row)) {
    await state._apiClient.sendSocialMessage(accountId, chatId, share.text, requestId);
  } else {
    await state._apiFor(row).sendWhatsAppMessage(chatId, share.text, requestId);
  }
}

export async function assignSentProduct(state: _ChatListScreenState, row: InboxRow, product: JsonMap): Promise<void> {
  const productId = textOrEmpty(product["id"]);
  if (productId === "") return;
  const chat = state._userChats.find((candidate) => sameInboxChat(candidate, row)) ?? row;
  const client = state.deps.matchClientForChat(state._crmClients(), chat);
  if (client === null) return;
  const channel = state._isZernio(chat) ? (textForm(chat["platform"]) ?? "whatsapp").toLowerCase() : "whatsapp";
  const title = textForm(product["title"]) ?? "El producto";
  try {
    const answer = await state._apiClient.registerSentProduct(client.id, productId, channel);
    const status = textOrEmpty(answer["status"]);
    if (!state.mounted || status === "unsupported") return;
    state.deps
      .crmNotifier()
      .updateCommercialPreferences(
        client.id,
        textForm(answer["preferredProductType"]),
        textForm(answer["productBudget"]),
        countValue(answer["unpricedProductCount"]),
      );
    if (status === "added") showSnackBar(`«${title}» sumado a productos de interés de ${client.name}.`);
    else if (status === "full") {
      showSnackBar(`La ficha de ${client.name} llegó al máximo de productos de interés: no se sumó «${title}».`);
    }
  } catch (error) {
    if (state.mounted) showSnackBar(`Producto enviado, pero no se sumó a la ficha: ${ApiClient.friendlyError(error)}`);
  }
}
