import type { DiscoveryDocument } from "expo-auth-session";

import { fetchWithTimeout } from "../api/http";

/** Said when the provider's discovery document cannot be had; the session tries again later. */
const DISCOVERY_FAILED = "Document de découverte du service de connexion indisponible.";

/**
 * The provider's discovery document, fetched without the sign-in library so that both can come
 * at the same time; mapped as that library maps it. A document without the two endpoints the
 * sign-in needs counts as a failure, to be tried again.
 */
export async function fetchDiscovery(issuer: string): Promise<DiscoveryDocument> {
  const metadata = await fetchWithTimeout(
    `${issuer}/.well-known/openid-configuration`,
    { method: "GET", headers: { Accept: "application/json" } },
    (response) =>
      response.ok
        ? (response.json() as Promise<unknown>)
        : Promise.reject(new Error(DISCOVERY_FAILED)),
    { message: DISCOVERY_FAILED },
  );
  return discoveryFrom(metadata);
}

/** The library's shape of a provider's metadata. */
export function discoveryFrom(metadata: unknown): DiscoveryDocument {
  const document = (typeof metadata === "object" && metadata !== null ? metadata : {}) as Record<
    string,
    unknown
  >;
  const endpoint = (name: string) => {
    const value = document[name];
    return typeof value === "string" ? value : undefined;
  };
  const authorizationEndpoint = endpoint("authorization_endpoint");
  const tokenEndpoint = endpoint("token_endpoint");
  if (!authorizationEndpoint || !tokenEndpoint) throw new Error(DISCOVERY_FAILED);
  return {
    discoveryDocument: document as DiscoveryDocument["discoveryDocument"],
    authorizationEndpoint,
    tokenEndpoint,
    revocationEndpoint: endpoint("revocation_endpoint"),
    userInfoEndpoint: endpoint("userinfo_endpoint"),
    endSessionEndpoint: endpoint("end_session_endpoint"),
    registrationEndpoint: endpoint("registration_endpoint"),
  };
}
