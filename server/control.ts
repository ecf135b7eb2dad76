import type { MiddlewareHandler } from "hono";
import type { StandInEnv } from "./context";

export interface InjectedRule {
  method: string;
  path: string;
  status: number | null;
  body: unknown;
  delayMs: number;
  times: number;
  /** A raw body instead of JSON ("" for an empty one), sent with `contentType`. */
  text?: string | null;
  contentType?: string | null;
  headers?: Record<string, string>;
}

/** One part of a logged multipart body: texts keep their value, files their name, type, size and first bytes. */
export interface LoggedFormPart {
  name: string;
  value?: string;
  fileName?: string;
  type?: string;
  size?: number;
  /** A file's first four bytes as text, one character a byte: enough to tell its container. */
  firstBytes?: string;
}

/** What `POST /__control/next` takes: fail (status) and/or delay the next `times` requests of a method and path ("*" suffix: prefix). */
export interface NextRequestRule {
  method: string;
  path: string;
  status?: number;
  body?: unknown;
  /** A raw body instead of JSON, with its content type and any extra headers. */
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  hasAuthorization: boolean;
  body: unknown;
  /** The parts of a multipart body, in order. */
  form?: LoggedFormPart[];
  accept?: string;
  contentType?: string;
}

const secretKeys = new Set([
  "password",
  "token",
  "pushToken",
  "accessToken",
  "refreshToken",
  "appPassword",
  "botToken",
]);

// Statuses whose answers carry no body at all.
const nullBodyStatuses = new Set([101, 204, 205, 304]);

async function formParts(request: Request): Promise<LoggedFormPart[] | undefined> {
  try {
    const form = await request.clone().formData();
    const parts: LoggedFormPart[] = [];
    for (const [name, value] of form.entries()) {
      if (typeof value === "string") parts.push({ name, value: secretKeys.has(name) ? "[redacted]" : value });
      else {
        const head = new Uint8Array(await value.slice(0, 4).arrayBuffer());
        const firstBytes = String.fromCharCode(...head);
        parts.push({ name, fileName: value.name, type: value.type, size: value.size, firstBytes });
      }
    }
    return parts;
  } catch {
    return undefined;
  }
}

/** Copies a logged body with credentials blanked, so the log never holds a secret. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, secretKeys.has(key) ? "[redacted]" : redact(inner)]),
  );
}

/** `path` matches exactly, or as a prefix when it ends in "*". */
function pathMatches(rulePath: string, path: string): boolean {
  return rulePath.endsWith("*") ? path.startsWith(rulePath.slice(0, -1)) : rulePath === path;
}

/** Recent requests and injected failures, for e2e scenarios. */
export class ControlSurface {
  private rules: InjectedRule[] = [];
  private log: LoggedRequest[] = [];
  private readonly maxLog = 500;

  inject(rule: InjectedRule): void {
    this.rules.push(rule);
  }

  requests(path?: string): LoggedRequest[] {
    return path ? this.log.filter((entry) => pathMatches(path, entry.path)) : [...this.log];
  }

  reset(): void {
    this.rules = [];
    this.log = [];
  }

  /** Logs a request that never reaches the routes (a WebSocket upgrade taken by the Node server). */
  record(entry: LoggedRequest): void {
    this.log.push(entry);
    if (this.log.length > this.maxLog) this.log.splice(0, this.log.length - this.maxLog);
  }

  /** Logs the request, then applies the first matching injected rule. */
  middleware(): MiddlewareHandler<StandInEnv> {
    return async (c, next) => {
      const path = new URL(c.req.url).pathname;
      let body: unknown = null;
      const contentType = c.req.header("content-type") ?? "";
      if (contentType.includes("application/json")) {
        try {
          // Read through the request's own cache (the route reads the same parse), not a clone,
          // which some test environments' Headers cannot copy.
          body = redact(await c.req.json());
        } catch {
          body = null;
        }
      }
      const form = contentType.includes("multipart/form-data") ? await formParts(c.req.raw) : undefined;
      const accept = c.req.header("accept");
      this.record({
        method: c.req.method,
        path,
        query: Object.fromEntries(new URL(c.req.url).searchParams),
        hasAuthorization: Boolean(c.req.header("authorization")),
        body,
        ...(form ? { form } : {}),
        ...(accept ? { accept } : {}),
        ...(contentType ? { contentType } : {}),
      });

      const rule = this.rules.find(
        (candidate) => candidate.method === c.req.method.toUpperCase() && pathMatches(candidate.path, path),
      );
      if (!rule) return next();
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
      if (rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule.status === null) return next();
      const headers = { ...(rule.headers ?? {}) };
      if (nullBodyStatuses.has(rule.status)) return new Response(null, { status: rule.status, headers });
      if (typeof rule.text === "string") {
        headers["content-type"] = rule.contentType ?? "text/plain; charset=utf-8";
        return new Response(rule.text, { status: rule.status, headers });
      }
      const response = c.json(rule.body ?? { error: "Falla inyectada" }, rule.status as 500);
      for (const [key, value] of Object.entries(headers)) response.headers.set(key, value);
      return response;
    };
  }
}
