import { platform } from "../../platform/platform";
import { defaultBaseUrl } from "./default_base_url";
import { phoneIdentity, phoneKey, whatsAppPhoneDigits } from "./phone_forms";

const storageKey = "velmora_api_base_url";
const schemeAndAuthority = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)?[^/?#]*/;
const bareIpv4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const ipv4WithPort = /^\d{1,3}(\.\d{1,3}){3}:\d+$/;
const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The chosen server address, media addresses and the phone forms used for matching. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers across the app name these as AppConfig members.
export class AppConfig {
  static readonly defaultBaseUrl: string = defaultBaseUrl;
  /** The user's choice, already normalised; null until loaded or set. */
  static runtimeBaseUrl: string | null = null;

  static get apiBaseUrl(): string {
    const chosen = (AppConfig.runtimeBaseUrl ?? "").trim();
    return _normalizeBase(chosen === "" ? AppConfig.defaultBaseUrl : chosen);
  }

  static async loadPersistedBaseUrl(): Promise<void> {
    try {
      const stored = await platform.secureStorage.read(storageKey);
      if (stored && stored.trim() !== "") AppConfig.runtimeBaseUrl = _normalizeBase(stored);
    } catch {
      // An unreadable store keeps the default server.
    }
  }

  static async setRuntimeBaseUrl(value: string): Promise<void> {
    const normalized = _normalizeBase(value);
    AppConfig.runtimeBaseUrl = normalized;
    try {
      await platform.secureStorage.write(storageKey, normalized);
    } catch {
      // The choice still holds for this run.
    }
  }

  /** null when acceptable, else the message to show. */
  static validateBaseUrl(value: string): string | null {
    let url: URL;
    try {
      url = new URL(_normalizeBase(value));
    } catch {
      return "URL del servidor inválida.";
    }
    // Chromium, unlike the standard parser, takes a host with spaces or symbols and escapes them.
    if (url.hostname === "" || url.hostname.includes("%")) return "URL del servidor inválida.";
    if (url.protocol !== "http:" && url.protocol !== "https:") return "Sólo se aceptan http/https.";
    if (url.username !== "" || url.password !== "") return "La URL no puede incluir usuario ni contraseña.";
    if (url.protocol === "http:" && !_isPrivateOrLocalHost(url.hostname)) {
      return "HTTP en claro sólo se permite en la red local. En producción usá HTTPS.";
    }
    return null;
  }

  static get isLikelyEmulatorOnlyUrl(): boolean {
    const base = AppConfig.apiBaseUrl;
    return base.includes("10.0.2.2") || base.includes("127.0.0.1") || base.includes("localhost");
  }

  static resolveMediaUrl(value: string | null | undefined): string | null {
    const text = (value ?? "").trim();
    if (text === "") return null;
    if (/^(data:|assets\/|http:\/\/|https:\/\/)/.test(text)) return text;
    if (text.startsWith("//")) return `https:${text}`;
    return text.startsWith("/") ? `${AppConfig.apiBaseUrl}${text}` : `${AppConfig.apiBaseUrl}/${text}`;
  }

  // The phone forms live in a module of their own so pure rules can use them without the platform.
  static readonly phoneIdentity = phoneIdentity;
  static readonly phoneKey = phoneKey;
  static readonly whatsAppPhoneDigits = whatsAppPhoneDigits;
}

/** Lower-cases scheme and host, completes a missing scheme and drops trailing "/". */
export function _normalizeBase(value: string): string {
  let text = value.trim();
  if (text === "") return text;
  text = text.replace(schemeAndAuthority, (prefix) => prefix.toLowerCase());
  if (bareIpv4.test(text)) text = `http://${text}:3000`;
  else if (ipv4WithPort.test(text)) text = `http://${text}`;
  if (!hasScheme.test(text)) text = `https://${text}`;
  return text.replace(/\/+$/, "");
}

/** Hosts where plain http is acceptable: loopback, the emulator and private IPv4 ranges. */
export function _isPrivateOrLocalHost(host: string): boolean {
  let h = host.toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h === "localhost" || h === "127.0.0.1" || h === "::1" || h === "10.0.2.2") return true;
  const parts = h.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part))) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}
