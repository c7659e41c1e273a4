import { jwtVerify } from "jose";
import type { JWTPayload } from "jose";
import type { FastifyBaseLogger } from "fastify";
import { DEFAULT_KEY_TIMINGS, IssuerKeys, IssuerUnavailableError } from "./issuerKeys.ts";
import type { IssuerKeyTimings } from "./issuerKeys.ts";

export { IssuerUnavailableError };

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
const VERIFIED_CACHE_LIMIT = 1_000;

/** The signed-in caller, taken from a verified access token. */
export type AuthUser = {
  sub: string;
  userName: string;
  email: string;
  /** When the token expires, in ms since the epoch: a stream opened with it ends then. */
  expiresAt: number;
};

type Cached = { user: AuthUser; expiresAt: number };

/**
 * Checks bearer tokens against the issuer's keys. The keys are fetched at the first request
 * rather than at start, because the identity provider may come up after the service; a failed
 * fetch is retried on a later request.
 */
export class TokenVerifier {
  private readonly keys: IssuerKeys;
  private readonly verified = new Map<string, Cached>();

  constructor(
    private readonly issuer: string,
    private readonly audience: string,
    private readonly log: FastifyBaseLogger,
    keyTimings: IssuerKeyTimings = DEFAULT_KEY_TIMINGS,
  ) {
    this.keys = new IssuerKeys(issuer, keyTimings, (error) =>
      log.warn({ err: error, issuer }, "the identity provider's keys could not be refreshed"),
    );
  }

  /** Whether the issuer's keys are at hand, loading them if need be. */
  keysReady(): Promise<boolean> {
    return this.keys.load();
  }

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

    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.keys.getKey, {
        issuer: this.issuer,
        audience: this.audience,
        algorithms: ALGORITHMS,
        requiredClaims: ["exp", "sub"],
      }));
    } catch (error) {
      if (error instanceof IssuerUnavailableError) {
        this.log.error({ err: error, issuer: this.issuer }, "the identity provider is unavailable");
        throw error;
      }
      const code = (error as { code?: unknown }).code;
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
      expiresAt: payload.exp * 1000,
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
}
