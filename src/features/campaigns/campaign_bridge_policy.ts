// Which server requests the campaigns page may have the app send with the user's bearer token,
// which page counts as the trusted campaigns page, and which server and sign-in session the
// bridge is bound to. Constant tables and static checks only; every malformed input refuses.
import { readJwtPayload } from "../../core/network/jwt_payload";

const constantCollections = new WeakSet<object>();

function refuseChange(target: object): void {
  if (constantCollections.has(target)) throw new TypeError("A constant table cannot change");
}

/** A set whose contents are fixed once built. */
class ConstantSet<T> extends Set<T> {
  constructor(values: Iterable<T>) {
    super(values);
    constantCollections.add(this);
    Object.freeze(this);
  }
  override add(value: T): this {
    refuseChange(this);
    return super.add(value);
  }
  override delete(value: T): boolean {
    refuseChange(this);
    return super.delete(value);
  }
  override clear(): void {
    refuseChange(this);
    super.clear();
  }
}

/** A map whose entries are fixed once built. */
class ConstantMap<K, V> extends Map<K, V> {
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    constantCollections.add(this);
    Object.freeze(this);
  }
  override set(key: K, value: V): this {
    refuseChange(this);
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    refuseChange(this);
    return super.delete(key);
  }
  override clear(): void {
    refuseChange(this);
    super.clear();
  }
}

const routeTable: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["/api/mobile/campaigns", ["GET"]],
  ["/api/social/ads/workspace", ["GET", "POST"]],
  ["/api/social/ads/accounts", ["GET"]],
  ["/api/social/ads/advanced", ["GET", "POST"]],
  ["/api/social/ads/competitor-research", ["GET", "POST"]],
  ["/api/social/ads/create", ["POST"]],
  ["/api/social/campaigns", ["GET"]],
  ["/api/social/campaigns/comments", ["GET", "POST"]],
  ["/api/social/campaigns/posts", ["POST"]],
  ["/api/social/media", ["POST"]],
  ["/api/social/meta-tools", ["GET", "POST"]],
  ["/api/social/comment-automations", ["GET", "POST", "PATCH", "DELETE"]],
  ["/api/social/twitter/tools", ["GET", "POST"]],
  ["/api/social/whatsapp/tools", ["GET", "POST"]],
  ["/api/social/whatsapp/advanced", ["GET", "POST"]],
  ["/api/crm/interest-campaigns", ["GET", "POST"]],
  ["/api/crm/campaign-growth", ["GET", "POST"]],
  ["/api/crm/products", ["GET"]],
  ["/api/crm/canva/connection", ["GET", "DELETE"]],
  ["/api/crm/canva/authorize", ["POST"]],
  ["/api/crm/canva/designs", ["GET", "POST"]],
  ["/api/crm/canva/ai-edit", ["POST"]],
];

export interface CampaignPathPattern {
  readonly pattern: RegExp;
  readonly methods: ReadonlySet<string>;
}

let builtPatterns: readonly CampaignPathPattern[] | null = null;

/** Anything below "!" (spaces, controls) or DEL: the URL parser would drop or encode it silently. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects.
const unsafeCharacter = /[\u0000-\u0020\u007f]/;

function asUrl(value: URL | string | null | undefined): URL | null {
  if (value instanceof URL) return value;
  if (typeof value !== "string") return null;
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

/** The base's origin when it is a web address with a host; null otherwise. */
function webOrigin(baseUri: URL | string | null | undefined): string | null {
  const base = asUrl(baseUri);
  if (!base || (base.protocol !== "https:" && base.protocol !== "http:") || base.hostname === "") return null;
  return base.origin;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the bridge and the tab name these rules as one policy.
export class CampaignBridgePolicy {
  /** The allow-list: exact server path → methods (upper case, compared exactly). */
  static readonly routes: ReadonlyMap<string, ReadonlySet<string>> = new ConstantMap(
    routeTable.map(([path, methods]) => [path, new ConstantSet(methods)] as const),
  );

  /** Whole-path expressions for the paths that carry an id; POST only. */
  static get patterns(): readonly CampaignPathPattern[] {
    builtPatterns ??= Object.freeze(
      [
        /^\/api\/crm\/canva\/designs\/[A-Za-z0-9_-]{1,64}\/export$/,
        /^\/api\/crm\/canva\/ai-edit\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
      ].map((pattern) => Object.freeze({ pattern, methods: new ConstantSet(["POST"]) })),
    );
    return builtPatterns;
  }

  static allows(path: string, method: string): boolean {
    if (typeof path !== "string" || typeof method !== "string") return false;
    if (CampaignBridgePolicy.routes.get(path)?.has(method)) return true;
    return CampaignBridgePolicy.patterns.some(({ pattern, methods }) => pattern.test(path) && methods.has(method));
  }

  /**
   * The absolute address on which to send a page's request, on the base's origin; null unless
   * the path, after dot segments are removed, is allowed for the method.
   */
  static requestUri(baseUri: URL | string | null | undefined, path: string, method: string): URL | null {
    try {
      if (typeof path !== "string" || typeof method !== "string") return null;
      if (!path.startsWith("/api/")) return null;
      const query = path.indexOf("?");
      if ((query < 0 ? path : path.slice(0, query)).includes("%")) return null;
      if (path.includes("\\") || path.includes("#")) return null;
      if (unsafeCharacter.test(path)) return null;
      const origin = webOrigin(baseUri);
      if (origin === null) return null;
      const target = new URL(path, `${origin}/`);
      if (target.origin !== origin || target.username !== "" || target.password !== "") return null;
      if (!CampaignBridgePolicy.allows(target.pathname, method)) return null;
      return target;
    } catch {
      return null;
    }
  }

  /** True only for "/mobile/campaigns" exactly, on the base's own origin, without user information. */
  static workspace(baseUri: URL | string | null | undefined, url: string | null | undefined): boolean {
    try {
      const origin = webOrigin(baseUri);
      if (origin === null) return false;
      const page = new URL(url ?? "");
      if (page.hostname === "" || (page.protocol !== "https:" && page.protocol !== "http:")) return false;
      if (page.username !== "" || page.password !== "") return false;
      return page.origin === origin && page.pathname === "/mobile/campaigns";
    } catch {
      return false;
    }
  }

  /** The server's identity: origin plus path without trailing "/"; "" when the address is unusable. */
  static serverKey(baseAddress: string | null | undefined): string {
    try {
      const url = asUrl(baseAddress);
      if (!url || url.hostname === "" || url.username !== "" || url.password !== "") return "";
      if (url.protocol !== "https:" && url.protocol !== "http:") return "";
      return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
    } catch {
      return "";
    }
  }

  /**
   * The sign-in session's identity from the token's unverified "sub" and "sid"; "" when either
   * is missing. It only tells sessions apart: the server judges the token on every request.
   */
  static ownerKey(token: string | null | undefined): string {
    const payload = readJwtPayload(token);
    const subject = payload?.["sub"];
    const session = payload?.["sid"];
    if (typeof subject !== "string" || typeof session !== "string" || subject === "" || session === "") return "";
    return `${subject}\u0000${session}`;
  }

  /** A response body as the page gets it: text unchanged, none as "", anything else as JSON. */
  static responseBody(body: unknown): string {
    if (body === undefined || body === null) return "";
    if (typeof body === "string") return body;
    try {
      return JSON.stringify(body) ?? "";
    } catch {
      return "";
    }
  }
}
