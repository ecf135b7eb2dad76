// Phone forms used to match chats, contacts and clients. Kept apart from `AppConfig`, which loads
// the platform registry, so pure rules can use them.
import { whatsAppPersonalJidDomain } from "./whatsapp_domains";

const phoneCharacters = /^\+?[\d\s().-]*$/;
const personalJidSuffix = `@${whatsAppPersonalJidDomain}`;

export function digitsOnly(value: string): string {
  return value.replace(/\D/g, "");
}

/** The canonical international number used to match chats, contacts and clients; "" when none. */
export function phoneIdentity(value: string | null | undefined): string {
  let text = (value ?? "").trim();
  if (text.endsWith(personalJidSuffix)) text = text.slice(0, -personalJidSuffix.length);
  if (!phoneCharacters.test(text)) return "";
  const digits = digitsOnly(text).replace(/^0+/, "");
  if (digits.length < 8 || digits.length > 15) return "";
  if (digits.length === 13 && digits.startsWith("549")) return `54${digits.slice(3)}`;
  if (digits.length === 10) return `54${digits}`;
  return digits;
}

/** The last 8 digits, for loose matching; all of them when fewer, "" when none. */
export function phoneKey(value: string | null | undefined): string {
  const digits = digitsOnly(value ?? "");
  return digits.length <= 8 ? digits : digits.slice(-8);
}

/** The number as WhatsApp addresses an Argentine mobile: 549 + area + number. */
export function whatsAppPhoneDigits(value: string | null | undefined): string {
  const digits = digitsOnly(value ?? "").replace(/^0+/, "");
  if (digits.length === 10) return `549${digits}`;
  if (digits.length === 12 && digits.startsWith("54") && !digits.startsWith("549")) return `549${digits.slice(2)}`;
  return digits;
}
