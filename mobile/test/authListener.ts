import type { Reply, Seen } from "./listener";
import { startListener } from "./listener";

export const REALM_PATH = "/realms/plika";
export const TOKEN_PATH = `${REALM_PATH}/protocol/openid-connect/token`;

export type Route = (seen: Seen) => Reply | Promise<Reply>;

/**
 * One real listener standing in for the identity provider (discovery and token endpoints) and the
 * score service under "/plika". Tests swap `routes.token`, `routes.service` and, to hold the
 * discovery document back, `routes.discovery` per case.
 */
export async function startAuthListener() {
  const routes: { token: Route; service: Route; discovery: Route } = {
    token: () => json(400, { error: "invalid_grant" }),
    service: () => json(404, { detail: "Inconnu" }),
    discovery: () => json(200, discoveryOf(issuer)),
  };
  const listener = await startListener((seen) => {
    if (seen.url === `${REALM_PATH}/.well-known/openid-configuration`) {
      return routes.discovery(seen);
    }
    if (seen.url === TOKEN_PATH) return routes.token(seen);
    return routes.service(seen);
  });
  const issuer = listener.url + REALM_PATH;
  return {
    ...listener,
    issuer,
    routes,
    /** The provider's document, as `routes.discovery` gives it by default. */
    discoveryReply: () => json(200, discoveryOf(issuer)),
    serviceBase: `${listener.url}/plika`,
    tokenRequests: () =>
      listener.seen
        .filter((seen) => seen.url === TOKEN_PATH)
        .map((seen) => Object.fromEntries(new URLSearchParams(seen.body))),
    serviceRequests: () => listener.seen.filter((seen) => seen.url.startsWith("/plika/")),
  };
}

export function json(status: number, body: unknown): Reply {
  return { status, body: JSON.stringify(body), headers: { "Content-Type": "application/json" } };
}

export function bearerOf(seen: Seen): string {
  return (seen.headers.authorization ?? "").replace(/^Bearer /, "");
}

function discoveryOf(issuer: string) {
  return {
    issuer,
    authorization_endpoint: `${issuer}/protocol/openid-connect/auth`,
    token_endpoint: `${issuer}/protocol/openid-connect/token`,
    userinfo_endpoint: `${issuer}/protocol/openid-connect/userinfo`,
    end_session_endpoint: `${issuer}/protocol/openid-connect/logout`,
  };
}

/** A promise the test settles by hand, to hold an answer back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
