// The app's memory of link previews: one request per link, shared by every card of it, kept
// 5 minutes once it has a picture and asked again after 30 s at the earliest when it has none.
import { AppConfig } from "../../../core/config/app_config";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { _previewImageUri } from "./chat_link_preview_rules";

export interface LinkPreviewSource {
  getLinkPreview(url: string, retry?: boolean): Promise<JsonMap>;
}

interface Entry {
  expiresAt: number;
  operation: Promise<JsonMap>;
}

const withoutPictureMs = 30_000;
const withPictureMs = 300_000;
const maxEntries = 200;
const proxiedPicturePath = "/api/link-preview";

/** A finished preview, read at once by a card that finds it (no waiting frame). */
const settled = new WeakMap<Promise<JsonMap>, JsonMap>();

export function settledPreview(operation: Promise<JsonMap>): JsonMap | undefined {
  return settled.get(operation);
}

export class LinkPreviewCache {
  private readonly entries = new Map<string, Entry>();

  /** `clock`: milliseconds since the epoch. */
  constructor(private readonly clock: () => number = Date.now) {}

  get size(): number {
    return this.entries.size;
  }

  /** The preview of `link` for this server and user; a retry always asks again. */
  preview(link: URL, api: LinkPreviewSource, retry = false): Promise<JsonMap> {
    const key = `${AppConfig.apiBaseUrl}|${String(ApiClient.currentUser?.["id"] ?? null)}|${link.href}`;
    const cached = this.entries.get(key);
    if (!retry && cached !== undefined && cached.expiresAt > this.clock()) return cached.operation;
    if (this.entries.size >= maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    const operation = this.request(link, api, retry);
    this.entries.delete(key);
    this.entries.set(key, { expiresAt: this.clock() + withoutPictureMs, operation });
    void operation.then((answer) => {
      settled.set(operation, answer);
      const entry = this.entries.get(key);
      if (entry?.operation !== operation) return;
      entry.expiresAt = this.clock() + (_previewImageUri(answer["image"]) === null ? withoutPictureMs : withPictureMs);
    });
    return operation;
  }

  reset(): void {
    this.entries.clear();
  }

  private async request(link: URL, api: LinkPreviewSource, retry: boolean): Promise<JsonMap> {
    let answer: JsonMap;
    try {
      const value: unknown = await api.getLinkPreview(link.href, retry);
      answer = isJsonMap(value) ? { ...value } : {};
    } catch {
      return {};
    }
    if (retry) {
      // The server's proxied picture may have changed too: a fresh "v" skips every cached copy.
      const picture = _previewImageUri(answer["image"]);
      if (picture !== null && picture.origin === serverOrigin() && picture.pathname === proxiedPicturePath) {
        picture.searchParams.set("v", String(Math.round(this.clock() * 1000)));
        answer["image"] = picture.href;
      }
    }
    return answer;
  }
}

function serverOrigin(): string | null {
  try {
    return new URL(AppConfig.apiBaseUrl).origin;
  } catch {
    return null;
  }
}

/** The one cache of the app. */
export const linkPreviewCache = new LinkPreviewCache();
