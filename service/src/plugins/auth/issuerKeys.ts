import { createLocalJWKSet } from "jose";
import type { JSONWebKeySet, JWTVerifyGetKey } from "jose";

const FETCH_TIMEOUT_MS = 5_000;

/** The issuer's discovery document or keys could not be read: the token was not judged. */
export class IssuerUnavailableError extends Error {
  override name = "IssuerUnavailableError";
}

export type IssuerKeyTimings = {
  /** Keys older than this are fetched again in the background on the next use. */
  maxAgeMs: number;
  /** At least this long between two fetches asked for by tokens (an unknown key id, a failure). */
  cooldownMs: number;
};

export const DEFAULT_KEY_TIMINGS: IssuerKeyTimings = { maxAgeMs: 5 * 60_000, cooldownMs: 10_000 };

type KeySet = { getKey: JWTVerifyGetKey; fetchedAt: number };

/**
 * The issuer's signing keys, kept for as long as the issuer cannot be reached: an outage of the
 * identity provider must not sign anybody out. Stale keys are replaced in the background; a
 * token signed with a key not yet known makes the keys be fetched again at once, so a rotation
 * is picked up as soon as the issuer publishes it.
 */
export class IssuerKeys {
  private keys: KeySet | null = null;
  private jwksUri: URL | null = null;
  private fetching: Promise<KeySet> | null = null;
  private lastAttempt = Number.NEGATIVE_INFINITY;
  private lastFailed = false;

  constructor(
    private readonly issuer: string,
    private readonly timings: IssuerKeyTimings,
    private readonly onRefreshFailed: (error: unknown) => void,
  ) {}

  get loaded(): boolean {
    return this.keys !== null;
  }

  /** Loads the keys if there are none yet; false if they cannot be read now. */
  async load(): Promise<boolean> {
    if (this.keys !== null) return true;
    try {
      await this.fetch();
      return true;
    } catch {
      return false;
    }
  }

  /** For jwtVerify. Throws IssuerUnavailableError when no key can be had to judge the token. */
  readonly getKey: JWTVerifyGetKey = async (header, token) => {
    const keys = this.keys ?? (await this.fetch());
    if (Date.now() - keys.fetchedAt > this.timings.maxAgeMs) this.refreshInBackground();
    try {
      return await keys.getKey(header, token);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ERR_JWKS_NO_MATCHING_KEY") throw error;
      // Unknown key id: a rotation, or a forged header. Ask the issuer, at most once a cooldown.
      if (!this.coolingDown()) return (await this.fetch()).getKey(header, token);
      // A rotation missed while the issuer is away must not sign the user out.
      if (this.lastFailed) throw new IssuerUnavailableError("the issuer's keys are out of reach");
      throw error;
    }
  };

  private coolingDown(): boolean {
    return Date.now() - this.lastAttempt < this.timings.cooldownMs;
  }

  private refreshInBackground(): void {
    if (this.fetching !== null || (this.lastFailed && this.coolingDown())) return;
    this.fetch().catch(this.onRefreshFailed);
  }

  private fetch(): Promise<KeySet> {
    if (this.fetching === null) {
      this.lastAttempt = Date.now();
      const pending = this.read().then(
        (keys) => {
          this.keys = keys;
          this.lastFailed = false;
          return keys;
        },
        (error: unknown) => {
          this.lastFailed = true;
          throw error instanceof IssuerUnavailableError
            ? error
            : new IssuerUnavailableError("the identity provider's keys could not be read", {
                cause: error,
              });
        },
      );
      this.fetching = pending;
      void pending.then(
        () => this.settle(pending),
        () => this.settle(pending),
      );
    }
    return this.fetching;
  }

  private settle(pending: Promise<KeySet>): void {
    if (this.fetching === pending) this.fetching = null;
  }

  private async read(): Promise<KeySet> {
    this.jwksUri ??= await this.discover();
    const jwks = (await readJson(this.jwksUri.href)) as JSONWebKeySet;
    // Checks the set's shape: a set the library refuses is no set.
    const getKey = createLocalJWKSet(jwks);
    return { getKey, fetchedAt: Date.now() };
  }

  private async discover(): Promise<URL> {
    const url = `${this.issuer.replace(/\/+$/, "")}/.well-known/openid-configuration`;
    const document = (await readJson(url)) as { issuer?: unknown; jwks_uri?: unknown } | null;
    if (document?.issuer !== this.issuer) throw new Error("discovery names another issuer");
    if (typeof document.jwks_uri !== "string") throw new Error("discovery has no jwks_uri");
    return new URL(document.jwks_uri);
  }
}

async function readJson(url: string): Promise<unknown> {
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new Error(`${url} answered ${response.status}`);
  }
  return JSON.parse(await response.text());
}
