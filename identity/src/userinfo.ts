import { createPublicKey } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createLocalJWKSet, errors as joseErrors, jwtVerify, type JWK } from "jose";
import type { AccountStore } from "./accounts.ts";
import { AUDIENCE, CLIENT_ID } from "./config.ts";
import { admittedOrigin, answerPreflight } from "./cors.ts";
import type { ProviderKeys } from "./keys.ts";
import { Refusal } from "./refusal.ts";

export interface UserinfoOptions {
  issuer: string;
  keys: ProviderKeys;
  accounts: AccountStore;
  /** Browser origins allowed to call it: those of the client's http(s) redirect URIs. */
  origins: ReadonlySet<string>;
}

function publicJwk(key: ProviderKeys["signingKeys"][number]): JWK {
  const { kid, alg, use } = key as JWK;
  return { ...createPublicKey({ key, format: "jwk" }).export({ format: "jwk" }), kid, alg, use };
}

function bearerToken(header: string | undefined): string {
  const match = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header ?? "");
  if (!match?.[1]) throw new Refusal(401, "invalid_token", "no bearer access token provided");
  return match[1];
}

/**
 * Userinfo for the provider's own access tokens. oidc-provider's endpoint only knows tokens it
 * stored and refuses any with an audience, while ours are JWTs for the score service; the app
 * expects this path to accept them, so the token is checked here against the signing key.
 */
export function userinfoHandler(options: UserinfoOptions) {
  const { issuer, accounts, origins } = options;
  const keySet = createLocalJWKSet({ keys: options.keys.signingKeys.map(publicJwk) });
  const challenge = (error: string, description: string) =>
    `Bearer realm="${issuer}", error="${error}", error_description="${description.replace(/["\\]/g, "\\$&")}"`;

  async function profile(req: IncomingMessage) {
    const token = bearerToken(req.headers.authorization);
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keySet, {
        issuer,
        audience: AUDIENCE,
        algorithms: ["RS256"],
        // ID tokens share the signing key; only access tokens are accepted.
        typ: "at+jwt",
        requiredClaims: ["exp", "sub"],
      }));
    } catch (error) {
      const expired = error instanceof joseErrors.JWTExpired;
      throw new Refusal(
        401,
        "invalid_token",
        expired ? "access token expired" : "invalid access token",
      );
    }
    if (payload.client_id !== CLIENT_ID) {
      throw new Refusal(401, "invalid_token", "access token not issued to this client");
    }
    const scopes = new Set(typeof payload.scope === "string" ? payload.scope.split(" ") : []);
    if (!scopes.has("openid")) {
      throw new Refusal(403, "insufficient_scope", "access token missing openid scope");
    }
    const account = accounts.findById(String(payload.sub));
    if (!account) throw new Refusal(401, "invalid_token", "account not found");
    return {
      sub: account.id,
      ...(scopes.has("profile") ? { preferred_username: account.username } : {}),
      ...(scopes.has("email") ? { email: account.email, email_verified: false } : {}),
    };
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === "OPTIONS") return answerPreflight(req, res, origins, "GET,POST");

    const origin = req.headers.origin;
    const allowed = admittedOrigin(req, origins);
    res.setHeader("Vary", "Origin");
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    if (allowed !== undefined) {
      res.setHeader("Access-Control-Allow-Origin", allowed);
      res.setHeader("Access-Control-Expose-Headers", "WWW-Authenticate");
    }
    // The body is not read: the token comes in the Authorization header only.
    req.resume();
    try {
      if (origin !== undefined && allowed === undefined) {
        throw new Refusal(400, "invalid_request", `origin ${origin} not allowed`);
      }
      const body = JSON.stringify(await profile(req));
      res.writeHead(200).end(body);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (error.status !== 400) {
        res.setHeader("WWW-Authenticate", challenge(error.error, error.message));
      }
      res
        .writeHead(error.status)
        .end(JSON.stringify({ error: error.error, error_description: error.message }));
    }
  };
}
