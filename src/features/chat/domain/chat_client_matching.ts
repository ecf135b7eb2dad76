// Ties a chat to the CRM client whose phone number it is.
import { AppConfig } from "../../../core/config/app_config";
import { whatsAppPersonalJidDomain } from "../../../core/config/whatsapp_domains";
import type { CRMClient } from "../../crm/domain/client_model";
import { isPresent, textOrEmpty } from "./chat_values";
import type { InboxRow } from "./inbox_row";

const personalSuffix = `@${whatsAppPersonalJidDomain}`;
const minimumDigits = 8;

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/**
 * The client whose phone ends in the same 8 digits as the chat's number; the first in list
 * order wins. Relayed chats match only on WhatsApp, and group ids never match.
 */
export function matchClientForChat(clients: readonly CRMClient[], chat: InboxRow): CRMClient | null {
  const relayed = chat["channel"] === "zernio";
  const platform = isPresent(chat["platform"]) ? textOrEmpty(chat["platform"]).toLowerCase() : "whatsapp";
  if (relayed && platform !== "whatsapp") return null;
  let number: string;
  if (isPresent(chat["phone"])) number = textOrEmpty(chat["phone"]);
  else number = relayed ? "" : textOrEmpty(chat["id"]);
  if (number.includes("@") && !number.endsWith(personalSuffix)) return null;
  const digits = digitsOf(number.split("@", 1)[0] ?? "");
  if (digits.length < minimumDigits) return null;
  const key = AppConfig.phoneKey(digits);
  for (const client of clients) {
    const clientDigits = digitsOf(client.phone);
    if (clientDigits.length < minimumDigits) continue;
    if (AppConfig.phoneKey(clientDigits) === key) return client;
  }
  return null;
}
