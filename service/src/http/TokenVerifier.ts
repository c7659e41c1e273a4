import { createRemoteJWKSet, customFetch, jwtVerify } from "jose";
import type { FetchImplementation, JWTPayload, JWTVerifyGetKey } from "jose";
import type { FastifyBaseLogger } from "fastify";

const ALGORITHMS = [
  "RS256",
  "RS384",
  "RS512",
  "PS256",
  "PS384",
  "PS512",
  "ES256",
  "ES384",
  "ES512",
  "EdDSA",
];
const DISCOVERY_TIMEOUT_MS = 5_000;
const VERIFIED_CACHE_LIMIT = 1_000;

/** The signed-in caller, taken from a verified access token. */
export type AuthUser = {
  sub: string;
  userName: string;
  email: string;
};

type Cached = { user: AuthUser; expiresAt: number };

/** The issuer's discovery document or keys could not be read: the token was not judged. */
export class IssuerUnavailableError extends Error {
  override name = "IssuerUnavailableError";
}

// Errors of the key set itself rather than of the token.
const KEY_SET_ERRORS = new Set(["ERR_JWKS_TIMEOUT", "ERR_JWKS_INVALID"]);

// Every way the key fetch can fail becomes one recognisable error: the library reports a bad
// status or body with the same generic code as some token faults.
const fetchKeys: FetchImplementation = async (url, options) => {
  let text: string;
  try {
    const response = await fetch(url, options);
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`the key set answered ${response.status}`);
    }
    text = await response.text();
    JSON.parse(text);
  } catch (error) {
    throw new IssuerUnavailableError("the identity provider's keys could not be read", {
      cause: error,
    });
  }
  return new Response(text, { status: 200, headers: { "content-type": "application/json" } });
};

/**
 * Checks bearer tokens against the issuer's keys. The discovery document is fetched at the first
 * request rather than at start, because the identity provider may come up after the service; a
 * failed fetch is retried on a later request.
 */
export class TokenVerifier {
  private keys: Promise<JWTVerifyGetKey> | null = null;
  private readonly verified = new Map<string, Cached>();

  constructor(
    private readonly issuer: string,
    private readonly audience: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The user of a token verified earlier and not yet expired, without waiting. */
  cachedUser(token: string): AuthUser | null {
    const cached = this.verified.get(token);
    if (cached === undefined) return null;
    if (cached.expiresAt > Date.now()) return cached.user;
    this.verified.delete(token);
    return null;
  }

  /**
   * The token's user, or null for any token that is not valid now. Throws IssuerUnavailableError
   * when the issuer's documents cannot be read: the user is not to be signed out for that.
   */
  async verify(token: string): Promise<AuthUser | null> {
    const cached = this.cachedUser(token);
    if (cached !== null) return cached;

    let getKey: JWTVerifyGetKey;
    try {
      getKey = await this.loadKeys();
    } catch (error) {
      this.log.error({ err: error, issuer: this.issuer }, "identity provider discovery failed");
      throw new IssuerUnavailableError("identity provider discovery failed", { cause: error });
    }

    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, getKey, {
        issuer: this.issuer,
        audience: this.audience,
        algorithms: ALGORITHMS,
        requiredClaims: ["exp", "sub"],
      }));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const keySetFault = typeof code === "string" && KEY_SET_ERRORS.has(code);
      if (error instanceof IssuerUnavailableError || keySetFault) {
        this.log.warn({ err: error }, "the identity provider's keys could not be read");
        throw error instanceof IssuerUnavailableError
          ? error
          : new IssuerUnavailableError("the identity provider's keys could not be read", {
              cause: error,
            });
      }
      if (typeof code !== "string") {
        this.log.warn({ err: error }, "bearer token check failed");
      } else {
        this.log.debug({ reason: code }, "bearer token rejected");
      }
      return null;
    }
    if (typeof payload.sub !== "string" || payload.sub === "" || payload.exp === undefined) {
      return null;
    }
    const user: AuthUser = {
      sub: payload.sub,
      userName: typeof payload.preferred_username === "string" ? payload.preferred_username : "",
      email: typeof payload.email === "string" ? payload.email : "",
    };
    this.remember(token, user, payload.exp * 1000);
    return user;
  }

  // A verified token is remembered until it expires (at most a minute), which spares the
  // signature check on the requests that follow; a rotated key only matters for new tokens.
  private remember(token: string, user: AuthUser, expiresAt: number): void {
    if (this.verified.size >= VERIFIED_CACHE_LIMIT) this.verified.clear();
    this.verified.set(token, { user, expiresAt: Math.min(expiresAt, Date.now() + 60_000) });
  }

  private loadKeys(): Promise<JWTVerifyGetKey> {
    if (this.keys === null) {
      const pending = this.discover();
      this.keys = pending;
      pending.catch(() => {
        if (this.keys === pending) this.keys = null;
      });
    }
    return this.keys;
  }

  private async discover(): Promise<JWTVerifyGetKey> {
    const url = `${this.issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`;
    const response = await fetch(url, { signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`discovery answered ${response.status}`);
    const document = (await response.json()) as { issuer?: unknown; jwks_uri?: unknown };
    if (document.issuer !== this.issuer) throw new Error("discovery names another issuer");
    if (typeof document.jwks_uri !== "string") throw new Error("discovery has no jwks_uri");
    return createRemoteJWKSet(new URL(document.jwks_uri), { [customFetch]: fetchKeys });
  }
}
