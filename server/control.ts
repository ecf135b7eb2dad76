import type { MiddlewareHandler } from "hono";
import type { StandInEnv } from "./context";

export interface InjectedRule {
  method: string;
  path: string;
  status: number | null;
  body: unknown;
  /** Answer the status with an empty body (no JSON at all). */
  noBody: boolean;
  delayMs: number;
  times: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  hasAuthorization: boolean;
  body: unknown;
}

const secretKeys = new Set(["password", "token", "pushToken", "accessToken", "refreshToken"]);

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

  /** Logs the request, then applies the first matching injected rule. */
  middleware(): MiddlewareHandler<StandInEnv> {
    return async (c, next) => {
      const path = new URL(c.req.url).pathname;
      let body: unknown = null;
      if ((c.req.header("content-type") ?? "").includes("application/json")) {
        try {
          body = redact(await c.req.raw.clone().json());
        } catch {
          body = null;
        }
      }
      this.log.push({
        method: c.req.method,
        path,
        query: Object.fromEntries(new URL(c.req.url).searchParams),
        hasAuthorization: Boolean(c.req.header("authorization")),
        body,
      });
      if (this.log.length > this.maxLog) this.log.splice(0, this.log.length - this.maxLog);

      const rule = this.rules.find(
        (candidate) => candidate.method === c.req.method.toUpperCase() && pathMatches(candidate.path, path),
      );
      if (!rule) return next();
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
      if (rule.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule.status === null) return next();
      if (rule.noBody) return c.body(null, rule.status as 500);
      return c.json(rule.body ?? { error: "Falla inyectada" }, rule.status as 500);
    };
  }
}
