// What the linking screen makes of the typed phone number and of the code the server hands out.

/** The digits of a WhatsApp number with its country code: 8 to 15, the first 1–9; otherwise null. */
export function normalizeWhatsAppPhone(text: string): string | null {
  const digits = text.replace(/\D/g, "");
  return /^[1-9]\d{7,14}$/.test(digits) ? digits : null;
}

/** The code as shown: ASCII letters and digits only, upper case, eight of them as two groups of four. */
export function formatWhatsAppPairingCode(code: string): string {
  const cleaned = code.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
  return cleaned.length === 8 ? `${cleaned.slice(0, 4)}-${cleaned.slice(4)}` : cleaned;
}

/** How assistive technology reads the code: one character at a time, as received. */
export function pairingCodeSpokenLabel(code: string): string {
  return `Código de vinculación ${Array.from(code).join(" ")}`;
}

/** The characters the phone field takes. */
export const whatsAppPhoneCharacters = /^[\d +()-]$/;
