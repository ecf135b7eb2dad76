// The phone sheet's reading of the server's verdict on one number, and the rows it opens.
// Plain functions over the answer, so the sheet and its tests share one rule each.
import { asList, asMap, isJsonMap, type JsonMap } from "../../../../core/json/json_read";
import { isPresent, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { formatPhoneNumberForDisplay } from "../../domain/phone_detection";
import { placeholderAvatarColors } from "./requested_chat";

/** The server's verdict on one number; every key optional. */
export type PhoneWhatsAppCheck = JsonMap;

/** A relayed WhatsApp Cloud API conversation: "id", "accountId", "provider", "platformLabel", "participantId", "participantName". */
export type CloudConversationRef = JsonMap;

export type WhatsAppState = "yes" | "no" | "unknown" | string;

function digitsOf(text: string): string {
  return text.replace(/\D/g, "");
}

function textOrNull(value: unknown): string | null {
  return isPresent(value) ? textOrEmpty(value) : null;
}

/** Text when present and not blank. */
function filled(value: unknown): string | null {
  const text = textOrEmpty(value);
  return text === "" ? null : text;
}

/** What the sheet shows and offers, worked out from the answer at each build. */
export interface PhoneSheetView {
  digits: string;
  shownNumber: string;
  state: WhatsAppState;
  session: JsonMap;
  cloud: JsonMap;
  lead: JsonMap | null;
  existingConversation: CloudConversationRef | null;
  startableAccounts: JsonMap[];
}

export function startableAccounts(cloud: JsonMap): JsonMap[] {
  return asList(cloud["accounts"]).filter(
    (account): account is JsonMap => isJsonMap(account) && account["canStartNewConversation"] === true,
  );
}

export function phoneSheetView(phone: string, result: PhoneWhatsAppCheck | null): PhoneSheetView {
  const answer = result ?? {};
  const digits = digitsOf(phone);
  const cloud = isJsonMap(answer["cloudApi"]) ? answer["cloudApi"] : {};
  const existing = cloud["existingConversation"];
  return {
    digits,
    shownNumber: filled(answer["displayPhone"]) ?? (digits !== "" ? formatPhoneNumberForDisplay(digits) : phone),
    state: filled(answer["hasWhatsApp"]) ?? "unknown",
    session: isJsonMap(answer["baileys"]) ? answer["baileys"] : {},
    cloud,
    lead: isJsonMap(answer["crmClient"]) ? answer["crmClient"] : null,
    existingConversation: isJsonMap(existing) ? existing : null,
    startableAccounts: startableAccounts(cloud),
  };
}

/** The second line of the status box: the lead's or the session's name, marked when a lead. */
export function leadLine(view: PhoneSheetView): string | null {
  const sessionName = view.session["name"];
  if (view.lead === null && !isPresent(sessionName)) return null;
  const name = view.lead !== null ? textOrEmpty(view.lead["name"]) : textOrEmpty(sessionName);
  return view.lead !== null ? `${name} · Lead en CRM` : name;
}

/**
 * The answer as the sheet keeps it: without a server conversation, the inbox's own Cloud API row
 * of that number becomes the existing one, and an unknown verdict then reads as "yes".
 */
export function mergeLocalCloudChat(
  answer: PhoneWhatsAppCheck,
  localCloudChat: InboxRow | null,
  phone: string,
): PhoneWhatsAppCheck {
  const cloud: JsonMap = isJsonMap(answer["cloudApi"]) ? { ...answer["cloudApi"] } : {};
  const merged: PhoneWhatsAppCheck = { ...answer, cloudApi: cloud };
  if (isPresent(cloud["existingConversation"]) || localCloudChat === null) return merged;
  cloud["existingConversation"] = {
    id: localCloudChat["id"],
    accountId: localCloudChat["accountId"],
    provider: filled(localCloudChat["provider"]) ?? "zernio",
    platformLabel: "WhatsApp",
    participantId: filled(localCloudChat["participantId"]) ?? phone,
    participantName: filled(localCloudChat["name"]) ?? phone,
  };
  if (merged["hasWhatsApp"] === "unknown") merged["hasWhatsApp"] = "yes";
  return merged;
}

/** The default account of a template start: the first startable one's id. */
export function defaultAccountId(answer: PhoneWhatsAppCheck): string | null {
  const cloud = isJsonMap(answer["cloudApi"]) ? answer["cloudApi"] : {};
  return filled(startableAccounts(cloud)[0]?.["id"]);
}

export function templateKey(template: JsonMap): string {
  return `${textOrEmpty(template["name"])}:${textOrEmpty(template["language"])}`;
}

export function templateLabel(template: JsonMap): string {
  return `${textOrEmpty(template["name"])} · ${textOrEmpty(template["language"])}`;
}

export function templateVariables(template: JsonMap | null | undefined): number {
  const count = Number(template?.["variables"] ?? 0);
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** The first template that can be sent from here, else the first one. */
export function preselectedTemplate(templates: readonly JsonMap[]): JsonMap | null {
  return templates.find((template) => !isPresent(template["unsupportedReason"])) ?? templates[0] ?? null;
}

/** The number a template start sends: the session line's, else the server's, else the typed one. */
export function startPhone(answer: PhoneWhatsAppCheck, phone: string): string {
  const session = asMap(answer["baileys"]);
  return filled(session["phone"]) ?? filled(answer["phone"]) ?? phone;
}

export function startParameters(fields: readonly string[]): string[] {
  return fields.map((text) => text.trim());
}

/** The conversation a template start opened. */
export function startedConversationRef(
  answer: PhoneWhatsAppCheck,
  started: JsonMap,
  accountId: string,
  phone: string,
  sentPhone: string,
): CloudConversationRef {
  const view = phoneSheetView(phone, answer);
  return {
    id: textOrEmpty(started["conversationId"]),
    accountId,
    provider: "zernio",
    platformLabel: "WhatsApp",
    // Digits only after the "+", since the sent number may already carry one.
    participantId: filled(started["e164Phone"]) ?? `+${sentPhone.replace(/\D/g, "")}`,
    participantName:
      filled(view.lead?.["name"]) ?? filled(view.session["name"]) ?? filled(answer["displayPhone"]) ?? phone,
  };
}

export interface SessionChatArguments {
  phone: string;
  jid: string | null;
  aliases: string[];
  name: string | null;
}

/** What "Escribir por WhatsApp (QR)" hands on. */
export function sessionChatArguments(answer: PhoneWhatsAppCheck, phone: string): SessionChatArguments {
  const view = phoneSheetView(phone, answer);
  return {
    phone: filled(view.session["phone"]) ?? filled(answer["phone"]) ?? view.digits,
    jid: textOrNull(view.session["jid"]),
    aliases: asList(view.session["aliases"]).map((alias) => textOrEmpty(alias)),
    name: textOrNull(view.lead?.["name"]) ?? textOrNull(view.session["name"]),
  };
}

/** The inbox row of a Cloud API conversation the inbox does not hold yet. */
export function cloudPlaceholderRow(ref: CloudConversationRef): InboxRow {
  const participant = textOrEmpty(ref["participantId"]);
  return {
    id: textOrEmpty(ref["id"]),
    accountId: textOrEmpty(ref["accountId"]),
    channel: "zernio",
    platform: "whatsapp",
    platformLabel: filled(ref["platformLabel"]) ?? "WhatsApp",
    provider: filled(ref["provider"]) ?? "zernio",
    name: filled(ref["participantName"]) ?? filled(participant) ?? "Contacto",
    participantId: participant,
    phone: participant,
    lastMsg: "",
    time: "",
    unread: 0,
  };
}

/** The inbox row of a new chat on the main session line. */
export function sessionPlaceholderRow(
  chatId: string,
  aliases: readonly string[],
  name: string | null,
  digits: string,
): InboxRow {
  const display = formatPhoneNumberForDisplay(digits);
  const given = (name ?? "").trim();
  return {
    id: chatId,
    ...(aliases.length > 0 ? { _aliases: [...aliases] } : {}),
    name: given !== "" ? given : display,
    phone: display,
    lastMsg: "Sin mensajes todavía",
    time: "",
    unread: 0,
    online: false,
    channel: "whatsapp",
    ...placeholderAvatarColors,
  };
}
