// WhatsApp profile photos of the user's own lines, asked for in batches, kept in memory and in
// the media cache, refreshed hourly in the background, and dropped when the session changes.
import { encodeUtf8 } from "../../platform/file_system";
import { platform } from "../../platform/platform";
import { whatsAppGroupJidDomain, whatsAppPersonalJidDomain } from "../config/whatsapp_domains";
import { AttachmentCache } from "../io/attachment_cache";
import { pictureAddressKind } from "../widgets/picture_address";
import { ApiClient } from "./api_client";
import { sessionOwnerKey } from "./session_owner_key";

const idsPerRequest = 20;
const memoryLimit = 500;
const loadingMs = 60_000;
const freshMs = 3_600_000;
const missingMs = 30_000;
const photoLimit = 5_242_880;
const photoFileName = "avatar.data-uri";

const escapeDots = (domain: string) => domain.replace(/\./g, "\\.");
const personal = escapeDots(whatsAppPersonalJidDomain);
const group = escapeDots(whatsAppGroupJidDomain);
const devicePart = new RegExp(`^(.*):\\d+(@(?:lid|${personal}))$`);
const whatsAppId = new RegExp(`^\\d+(?:-\\d+)?@(?:${personal}|lid|${group})$`);

/** Trimmed, without a device part (":3") before "@lid" or the personal domain. */
export function normalizeAvatarJid(jid: string): string {
  const text = jid.trim();
  return text.replace(devicePart, "$1$2");
}

export function isWhatsAppAvatarJid(jid: string): boolean {
  return whatsAppId.test(jid);
}

/** A photo the app may show: a PNG/JPEG/WebP/GIF data address within the size limit. */
export function isValidAvatarPhoto(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.startsWith("data:image/") &&
    value.length <= photoLimit &&
    pictureAddressKind(value) === "data"
  );
}

interface Pending {
  promise: Promise<string | null>;
  resolve: (photo: string | null) => void;
}

function pending(): Pending {
  let resolve: (photo: string | null) => void = () => undefined;
  const promise = new Promise<string | null>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The photos of one line (null: the main line), because the server answers per line. */
export class _LineAvatarLoader {
  readonly memory = new Map<string, Promise<string | null>>();
  readonly expiries = new Map<string, number>();
  readonly queue = new Map<string, Pending>();
  scope: string | null = null;
  generation = 0;
  flushing = false;
  private flushScheduled = false;

  constructor(readonly line: string | null) {}

  get lineScope(): string | null {
    const scope = WhatsAppAvatarLoader.scope;
    return scope !== null && this.line !== null ? `${scope}|${this.line}` : scope;
  }

  load(jid: string): Promise<string | null> {
    const scope = this.lineScope;
    if (scope !== this.scope) {
      this.scope = scope;
      this.generation++;
      this.memory.clear();
      this.expiries.clear();
      for (const request of this.queue.values()) request.resolve(null);
      this.queue.clear();
    }
    if (scope === null || !isWhatsAppAvatarJid(jid)) return Promise.resolve(null);
    const now = Date.now();
    const held = this.memory.get(jid);
    if (held && (this.expiries.get(jid) ?? 0) > now) return held;
    if (this.memory.size > memoryLimit) {
      this.memory.clear();
      this.expiries.clear();
    }
    this.expiries.set(jid, now + loadingMs);
    const read = this.read(jid, scope, this.generation);
    this.memory.set(jid, read);
    return read;
  }

  private unchanged(scope: string, generation: number): boolean {
    return this.scope === scope && this.generation === generation && this.lineScope === scope;
  }

  private async read(jid: string, scope: string, generation: number): Promise<string | null> {
    try {
      const path = await AttachmentCache.peek(scope, `whatsapp-avatar:${jid}`, photoFileName, photoLimit);
      if (path) {
        const text = await platform.fileSystem.readText(path);
        const info = await platform.fileSystem.stat(path);
        const expiry = (info?.modifiedMs ?? 0) + freshMs;
        if (!this.unchanged(scope, generation)) return null;
        if (isValidAvatarPhoto(text)) {
          if (expiry > Date.now()) this.expiries.set(jid, expiry);
          else void this.enqueue(jid);
          return text;
        }
      }
    } catch {
      // An unreadable entry is asked for again.
    }
    if (!this.unchanged(scope, generation)) return null;
    return this.enqueue(jid);
  }

  private enqueue(jid: string): Promise<string | null> {
    const queued = this.queue.get(jid);
    if (queued) return queued.promise;
    const request = pending();
    this.queue.set(jid, request);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Everything asked for in this turn travels in the same batch.
      queueMicrotask(() => {
        this.flushScheduled = false;
        void this.flush();
      });
    }
    return request.promise;
  }

  private client(): ApiClient {
    const main = new ApiClient();
    return this.line === null ? main : main.forWhatsAppLine(this.line);
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.size > 0) {
        const scope = this.scope;
        const generation = this.generation;
        const batch = [...this.queue.entries()].slice(0, idsPerRequest);
        for (const [jid] of batch) this.queue.delete(jid);
        let answer: Record<string, string | null> = {};
        if (scope !== null && this.unchanged(scope, generation)) {
          try {
            answer = await this.client().getWhatsAppAvatars(batch.map(([jid]) => jid));
          } catch {
            answer = {};
          }
        }
        for (const [jid, request] of batch) {
          const value = answer[jid];
          const kept = scope !== null && this.unchanged(scope, generation) && isValidAvatarPhoto(value);
          const photo = kept ? value : null;
          if (photo !== null && scope !== null) {
            try {
              await AttachmentCache.obtain(scope, `whatsapp-avatar:${jid}`, photoFileName, {
                maxBytes: photoLimit,
                refresh: true,
                fetch: async () => encodeUtf8(photo),
              });
            } catch {
              // Served from memory this time; asked for again after a restart.
            }
          }
          const stillSame = scope !== null && this.unchanged(scope, generation);
          if (stillSame) {
            this.expiries.set(jid, Date.now() + (photo !== null ? freshMs : missingMs));
            if (photo !== null) this.memory.set(jid, Promise.resolve(photo));
          }
          request.resolve(stillSame ? photo : null);
        }
      }
    } finally {
      this.flushing = false;
    }
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers name these as WhatsAppAvatarLoader members.
export class WhatsAppAvatarLoader {
  /** One loader per line; "" is the main line. */
  static readonly _lines = new Map<string, _LineAvatarLoader>();
  static _lastScope: string | null = null;

  /** The session owner key while a token is set; null otherwise. */
  static get scope(): string | null {
    const token = ApiClient.authToken;
    if (token === null || token === "") return null;
    return sessionOwnerKey();
  }

  /** The photo as a data address, or null (no session, not a WhatsApp id, no photo, session changed). Never fails. */
  static async load(jid: string, line?: string | null): Promise<string | null> {
    try {
      const scope = WhatsAppAvatarLoader.scope;
      if (scope !== WhatsAppAvatarLoader._lastScope) {
        WhatsAppAvatarLoader._lines.clear();
        WhatsAppAvatarLoader._lastScope = scope;
      }
      const lineId = (line ?? "").trim();
      let loader = WhatsAppAvatarLoader._lines.get(lineId);
      if (!loader) {
        loader = new _LineAvatarLoader(lineId === "" ? null : lineId);
        WhatsAppAvatarLoader._lines.set(lineId, loader);
      }
      return await loader.load(normalizeAvatarJid(jid));
    } catch {
      return null;
    }
  }

  /** Forgets every line (tests start from a fresh process). */
  static _resetForTest(): void {
    WhatsAppAvatarLoader._lines.clear();
    WhatsAppAvatarLoader._lastScope = null;
  }
}
