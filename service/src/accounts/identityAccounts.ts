import type { Config } from "../config.ts";
import { keycloakRealm } from "../config.ts";

const REQUEST_TIMEOUT_MS = 10_000;
// A cached admin token is dropped this long before it expires, so it never runs out mid-call.
const TOKEN_MARGIN_S = 30;

/** A failure whose message is safe for the log: it never holds a secret or a token. */
export class IdentityAdminError extends Error {
  override name = "IdentityAdminError";
}

/** Deletes accounts at the identity provider. */
export type IdentityAccounts = {
  /** Resolves once the provider deleted the account or knows no such account; throws otherwise. */
  delete(sub: string): Promise<void>;
};

/** The configured way to delete accounts, or null when none is set. */
export function identityAccounts(
  config: Pick<Config, "oidcIssuer" | "identityAdmin">,
): IdentityAccounts | null {
  const admin = config.identityAdmin;
  const issuer = config.oidcIssuer.replace(/\/+$/, "");
  if (admin === null) return null;
  if (admin.kind === "local") return new LocalAccounts(issuer, admin.secret);
  const realm = keycloakRealm(issuer);
  // The settings refuse such an issuer at start.
  if (realm === null) throw new Error("the issuer is not a Keycloak realm");
  return new KeycloakAccounts(
    `${issuer}/protocol/openid-connect/token`,
    `${realm.base}/admin/realms/${realm.realm}/users`,
    admin.clientId,
    admin.clientSecret,
  );
}

class LocalAccounts implements IdentityAccounts {
  constructor(
    private readonly issuer: string,
    private readonly secret: string,
  ) {}

  async delete(sub: string): Promise<void> {
    const response = await call(accountUrl(`${this.issuer}/admin/users`, sub), {
      method: "DELETE",
      headers: { authorization: `Bearer ${this.secret}` },
    });
    await expectDeleted(response);
  }
}

class KeycloakAccounts implements IdentityAccounts {
  private token: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly tokenUrl: string,
    private readonly usersUrl: string,
    private readonly clientId: string,
    private readonly clientSecret: string,
  ) {}

  async delete(sub: string): Promise<void> {
    const token = await this.accessToken();
    const response = await call(accountUrl(this.usersUrl, sub), {
      method: "DELETE",
      headers: { authorization: `Bearer ${token}` },
    });
    // Revoked or shortened on the server: the next call asks for another.
    if (response.status === 401) this.token = null;
    await expectDeleted(response);
  }

  private async accessToken(): Promise<string> {
    if (this.token !== null && this.token.expiresAt > Date.now()) return this.token.value;
    // Basic credentials are form-encoded first (RFC 6749, 2.3.1).
    const credentials = `${formEncode(this.clientId)}:${formEncode(this.clientSecret)}`;
    const response = await call(this.tokenUrl, {
      method: "POST",
      headers: {
        authorization: `Basic ${Buffer.from(credentials).toString("base64")}`,
        "content-type": "application/x-www-form-urlencoded",
        accept: "application/json",
      },
      body: "grant_type=client_credentials",
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new IdentityAdminError(
        `the token endpoint answered ${response.status} to the client credentials grant`,
      );
    }
    let body: { access_token?: unknown; expires_in?: unknown };
    try {
      body = (await response.json()) as typeof body;
    } catch {
      throw new IdentityAdminError("the token endpoint's answer is not JSON");
    }
    if (typeof body.access_token !== "string" || body.access_token === "") {
      throw new IdentityAdminError("the token endpoint's answer has no access_token");
    }
    const lifetime = typeof body.expires_in === "number" ? body.expires_in : 0;
    this.token = {
      value: body.access_token,
      expiresAt: Date.now() + Math.max(0, lifetime - TOKEN_MARGIN_S) * 1000,
    };
    return body.access_token;
  }
}

// URLs resolve "." and ".." segments even when percent-encoded: such an id would name another
// resource, so it is never sent.
function accountUrl(collection: string, sub: string): string {
  if (/^(\.|%2e){0,2}$/i.test(sub)) {
    throw new IdentityAdminError("the account id cannot be put in a URL");
  }
  return `${collection}/${encodeURIComponent(sub)}`;
}

function formEncode(value: string): string {
  return new URLSearchParams({ v: value }).toString().slice(2);
}

// No redirects: a bearer is never sent anywhere but the configured provider.
async function call(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, {
      ...init,
      redirect: "manual",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new IdentityAdminError(`the identity provider could not be reached (${reason(error)})`);
  }
}

async function expectDeleted(response: Response): Promise<void> {
  await response.body?.cancel();
  if (response.ok || response.status === 404) return;
  throw new IdentityAdminError(`the identity provider answered ${response.status}`);
}

function reason(error: unknown): string {
  if (error instanceof Error && error.name === "TimeoutError") return "timeout";
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string" ? cause.code : "network error";
}
