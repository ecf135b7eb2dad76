import { isAxiosError } from "axios";
import { platform } from "../../platform/platform";
import { AppConfig } from "../config/app_config";
import { debugLog } from "../debug_log";
import { AttachmentCache } from "../io/attachment_cache";
import { ApiClient } from "./api_client";
import { MediaDownloadQueue } from "./media_download_queue";
import { downloadMedia, tooLargeMessage } from "./media_http";
import { type SessionOwnerKey, sessionOwnerKey } from "./session_owner_key";

const unavailable = "Archivo no disponible";
const sessionChanged = "La sesión cambió";
/** Stands in for the owner key in download keys when nobody is signed in. */
const noOwner = "<sin-sesion>";
const socialMediaPath = "/api/social/inbox/media";

export interface FileOptions {
  maxBytes?: number;
  /** The user is waiting: jump the queue and log timings. */
  priority?: boolean;
  /** Download again even when a usable entry exists. */
  refresh?: boolean;
  /** Ask again even when the server reported the address missing a moment ago. */
  retry?: boolean;
}

function resolve(address: string): string {
  return AppConfig.resolveMediaUrl(address) ?? address;
}

function apiOrigin(): string | null {
  try {
    return new URL(AppConfig.apiBaseUrl).origin;
  } catch {
    return null;
  }
}

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The address parsed, or null; a relative one parses against a placeholder base and says so. */
function parse(address: string): { url: URL; relative: boolean } | null {
  try {
    if (hasScheme.test(address)) return { url: new URL(address), relative: false };
    return { url: new URL(address, "http://relative.invalid"), relative: true };
  } catch {
    return null;
  }
}

function decodeDataAddress(address: string): Uint8Array | null {
  const comma = address.indexOf(",");
  if (comma < 0) return null;
  const meta = address.slice(5, comma);
  const data = address.slice(comma + 1);
  try {
    if (/;base64$/i.test(meta)) {
      const binary = atob(decodeURIComponent(data).replace(/\s+/g, ""));
      return Uint8Array.from(binary, (char) => char.charCodeAt(0));
    }
    const out: number[] = [];
    const encoder = new TextEncoder();
    for (let i = 0; i < data.length; i++) {
      const char = data[i]!;
      if (char === "%" && /^[0-9A-Fa-f]{2}$/.test(data.slice(i + 1, i + 3))) {
        out.push(Number.parseInt(data.slice(i + 1, i + 3), 16));
        i += 2;
      } else {
        out.push(...encoder.encode(char));
      }
    }
    return Uint8Array.from(out);
  } catch {
    return null;
  }
}

function elapsed(since: number): number {
  return Math.round(performance.now() - since);
}

/**
 * Server media on the device: which requests carry the session's token, one identity per file
 * however its address changes, a memory of missing files, downloads through one queue with
 * priority for what the user waits for, and nothing handed to a session other than the asking one.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers across the app name these as AuthenticatedMedia members.
export class AuthenticatedMedia {
  static readonly defaultMaxBytes = 104_857_600;
  static readonly prefetchMaxBytes = 33_554_432;
  static readonly missingForMs = 300_000;
  static readonly missingLimit = 512;
  static readonly _downloads = new MediaDownloadQueue();
  /** Priority `file` calls waiting, by download key. */
  static readonly _interactive = new Map<string, number>();
  /** Download keys that answered 404, with the time (ms) until which they are not asked again. */
  static readonly _missing = new Map<string, number>();

  static get cacheScope(): SessionOwnerKey | null {
    return sessionOwnerKey();
  }

  /** The address without its "resourceToken" parameters (data addresses as they are). */
  static _legacyIdentity(address: string | null | undefined): string {
    const text = (address ?? "").trim();
    const question = text.indexOf("?");
    if (question < 0 || text.startsWith("data:")) return text;
    const hash = text.indexOf("#", question);
    const query = text.slice(question + 1, hash < 0 ? undefined : hash);
    const fragment = hash < 0 ? "" : text.slice(hash);
    const kept = query.split("&").filter((piece) => piece.split("=", 1)[0] !== "resourceToken");
    return `${text.slice(0, question)}${kept.length > 0 ? `?${kept.join("&")}` : ""}${fragment}`;
  }

  /**
   * The identity of the media behind an address. Social-inbox media is named by attachment,
   * account and conversation, whatever message or listing produced the address.
   */
  static identity(address: string | null | undefined): string {
    const legacy = AuthenticatedMedia._legacyIdentity(address);
    const parsed = parse(legacy);
    if (!parsed || parsed.url.pathname !== socialMediaPath) return legacy;
    const { url, relative } = parsed;
    if (!relative && url.host !== "" && url.origin !== apiOrigin()) return legacy;
    const query = url.searchParams;
    if (!/^\d+$/.test(query.get("attachmentId") ?? "")) return legacy;
    if ((query.get("accountId") ?? "") === "" || (query.get("conversationId") ?? "") === "") return legacy;
    const pieces = url.search
      .slice(1)
      .split("&")
      .filter((piece) => piece !== "")
      .map((piece) => ({ name: piece.split("=", 1)[0] ?? "", piece }))
      .filter(({ name }) => name !== "messageId" && name !== "cursor")
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(({ piece }) => piece);
    const base = relative ? url.pathname : `${url.protocol}//${url.host}${url.pathname}`;
    return `${base}?${pieces.join("&")}#`;
  }

  /** The bearer token only for http(s) addresses of the configured server's own origin under "/api/". */
  static headers(address: string | null | undefined): Record<string, string> {
    const token = ApiClient.authToken;
    if (!token) return {};
    const resolved = AppConfig.resolveMediaUrl(address ?? "") ?? "";
    let url: URL;
    try {
      url = new URL(resolved);
    } catch {
      return {};
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return {};
    if (url.host === "" || url.origin !== apiOrigin() || !url.pathname.startsWith("/api/")) return {};
    return { Authorization: `Bearer ${token}` };
  }

  static _downloadKey(owner: string | null, identity: string): string {
    return `${owner ?? noOwner}|${identity}`;
  }

  /** The cached file of the address for this session, or null; never downloads. */
  static async cached(
    address: string,
    fileName: string,
    maxBytes = AuthenticatedMedia.defaultMaxBytes,
  ): Promise<string | null> {
    const owner = sessionOwnerKey();
    if (!owner) return null;
    const resolved = resolve(address);
    const identity = AuthenticatedMedia.identity(resolved);
    const legacy = AuthenticatedMedia._legacyIdentity(resolved);
    let found = await AttachmentCache.peek(owner, identity, fileName, maxBytes);
    if (!found && legacy !== identity) found = await AttachmentCache.peek(owner, legacy, fileName, maxBytes);
    return sessionOwnerKey() === owner ? found : null;
  }

  /** The cached file of the address, downloaded first when needed. */
  static async file(address: string, fileName: string, options: FileOptions = {}): Promise<string> {
    const started = performance.now();
    const owner = sessionOwnerKey();
    if (!owner) throw new Error("Iniciá sesión para abrir adjuntos");
    const maxBytes = options.maxBytes ?? AuthenticatedMedia.defaultMaxBytes;
    const priority = options.priority === true;
    const refresh = options.refresh === true;
    const resolved = resolve(address);
    const identity = AuthenticatedMedia.identity(resolved);
    const legacy = AuthenticatedMedia._legacyIdentity(resolved);
    const key = AuthenticatedMedia._downloadKey(owner, identity);
    if (options.retry) AuthenticatedMedia._missing.delete(key);
    if (priority) {
      AuthenticatedMedia._interactive.set(key, (AuthenticatedMedia._interactive.get(key) ?? 0) + 1);
      AuthenticatedMedia._downloads.promote(key);
    }
    try {
      const path = await AttachmentCache.obtain(owner, identity, fileName, {
        maxBytes,
        refresh,
        fetch: async () => {
          if (sessionOwnerKey() !== owner) throw new Error(sessionChanged);
          let content: Uint8Array | null = null;
          if (!refresh && legacy !== identity) {
            const old = await AttachmentCache.peek(owner, legacy, fileName, maxBytes);
            if (old) content = await platform.fileSystem.readBytes(old).catch(() => null);
          }
          content ??= await AuthenticatedMedia.bytes(resolved, maxBytes, { priority });
          if (sessionOwnerKey() !== owner) throw new Error(sessionChanged);
          return content;
        },
      });
      if (sessionOwnerKey() !== owner) throw new Error(sessionChanged);
      return path;
    } finally {
      if (priority) {
        const count = (AuthenticatedMedia._interactive.get(key) ?? 1) - 1;
        if (count > 0) AuthenticatedMedia._interactive.set(key, count);
        else AuthenticatedMedia._interactive.delete(key);
        debugLog(`[chat-audio-file] readyOrFailedMs=${elapsed(started)}`);
      }
    }
  }

  /** Background fill: null on success, else the failure as a value (it never throws). */
  static async prefetch(address: string, fileName: string, options: { retry?: boolean } = {}): Promise<Error | null> {
    if (address.trim() === "") return null;
    if (!sessionOwnerKey()) return new Error("sin sesión");
    try {
      await AuthenticatedMedia.file(address, fileName, {
        maxBytes: AuthenticatedMedia.prefetchMaxBytes,
        retry: options.retry === true,
      });
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /** The content of the address, without the cache. */
  static async bytes(address: string, maxBytes: number, options: { priority?: boolean } = {}): Promise<Uint8Array> {
    const text = address.trim();
    if (text.startsWith("data:")) {
      const content = decodeDataAddress(text);
      if (!content) throw new Error(unavailable);
      if (content.length > maxBytes) throw new Error(tooLargeMessage);
      return content;
    }
    const resolved = resolve(text);
    let url: URL;
    try {
      url = new URL(resolved);
    } catch {
      throw new Error(unavailable);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(unavailable);
    const owner = sessionOwnerKey();
    const key = AuthenticatedMedia._downloadKey(owner, AuthenticatedMedia.identity(resolved));
    const missingUntil = AuthenticatedMedia._missing.get(key);
    if (missingUntil !== undefined && missingUntil > Date.now()) throw new Error(unavailable);
    const priority = options.priority === true;
    const queuedAt = performance.now();
    return AuthenticatedMedia._downloads.run(
      key,
      async () => {
        if (sessionOwnerKey() !== owner) throw new Error(sessionChanged);
        const startedAt = performance.now();
        try {
          const content = await downloadMedia(resolved, { headers: AuthenticatedMedia.headers(resolved), maxBytes });
          if (content.length === 0 || content.length > maxBytes) throw new Error(unavailable);
          if (priority || AuthenticatedMedia._interactive.has(key)) {
            // Times and sizes only: addresses may carry resource tokens.
            debugLog(
              `[chat-audio-download] queueMs=${Math.round(startedAt - queuedAt)} downloadMs=${elapsed(startedAt)} bytes=${content.length}`,
            );
          }
          return content;
        } catch (error) {
          if (isAxiosError(error) && error.response?.status === 404) AuthenticatedMedia._rememberMissing(key);
          throw error;
        }
      },
      priority || AuthenticatedMedia._interactive.has(key),
    );
  }

  /** Stores media the app itself just sent, so opening it needs no download. */
  static async seed(address: string, content: Uint8Array, fileName: string): Promise<void> {
    try {
      const owner = sessionOwnerKey();
      if (!owner || content.length === 0) return;
      const resolved = resolve(address);
      const identity = AuthenticatedMedia.identity(resolved);
      AuthenticatedMedia._missing.delete(AuthenticatedMedia._downloadKey(owner, identity));
      await AttachmentCache.obtain(owner, identity, fileName, {
        maxBytes: AuthenticatedMedia.defaultMaxBytes,
        fetch: async () => content,
      });
    } catch {
      // Seeding only saves a later download.
    }
  }

  private static _rememberMissing(key: string): void {
    const missing = AuthenticatedMedia._missing;
    missing.delete(key);
    missing.set(key, Date.now() + AuthenticatedMedia.missingForMs);
    while (missing.size > AuthenticatedMedia.missingLimit) {
      const oldest = missing.keys().next().value;
      if (oldest === undefined) break;
      missing.delete(oldest);
    }
  }
}
