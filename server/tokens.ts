import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export interface TokenClaims {
  sub: string;
  /** The sign-in session: new at each sign-in, kept by a refresh. */
  sid: string;
  iat: number;
  exp: number;
}

interface TokenRecord {
  userId: string;
  revoked: boolean;
  expired: boolean;
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

/**
 * Session tokens: header.payload.signature, base64url, HMAC-SHA-256 under a secret drawn at
 * start. Issued tokens are also registered so one can be revoked or expired before "exp".
 */
export class TokenAuthority {
  private readonly secret = randomBytes(32);
  private readonly issued = new Map<string, TokenRecord>();

  constructor(
    private readonly ttlSeconds: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** A token of a new sign-in session, or of `sessionId` (a refresh keeps its session). */
  issue(userId: string, ttlSeconds = this.ttlSeconds, sessionId = randomBytes(12).toString("base64url")): string {
    const iat = Math.floor(this.clock() / 1000);
    const header = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
    // A random id keeps two tokens issued in the same second apart.
    const payload = base64url(
      JSON.stringify({ sub: userId, sid: sessionId, iat, exp: iat + ttlSeconds, jti: randomBytes(8).toString("hex") }),
    );
    const token = `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
    this.issued.set(token, { userId, revoked: false, expired: false });
    return token;
  }

  /** The claims of a valid, registered, unrevoked and unexpired token; null otherwise. */
  verify(token: string): TokenClaims | null {
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const record = this.issued.get(token);
    if (!record || record.revoked || record.expired) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Partial<TokenClaims>;
      if (typeof claims.sub !== "string" || typeof claims.exp !== "number" || typeof claims.iat !== "number")
        return null;
      if (claims.exp <= Math.floor(this.clock() / 1000)) return null;
      return {
        sub: claims.sub,
        sid: typeof claims.sid === "string" ? claims.sid : "",
        iat: claims.iat,
        exp: claims.exp,
      };
    } catch {
      return null;
    }
  }

  revoke(token: string): void {
    const record = this.issued.get(token);
    if (record) record.revoked = true;
  }

  /** Marks one token, or every token of a user, as expired; answers how many. */
  expire(filter: { token?: string; userId?: string }): number {
    let count = 0;
    for (const [token, record] of this.issued) {
      const matches =
        (filter.token !== undefined && token === filter.token) ||
        (filter.userId !== undefined && record.userId === filter.userId) ||
        (filter.token === undefined && filter.userId === undefined);
      if (matches && !record.expired) {
        record.expired = true;
        count++;
      }
    }
    return count;
  }

  reset(): void {
    this.issued.clear();
  }

  private sign(input: string): string {
    return createHmac("sha256", this.secret).update(input).digest("base64url");
  }
}
