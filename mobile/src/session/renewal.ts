import { NetworkError } from "../api/http";
import type { AuthLibrary } from "./auth";

export const PROVIDER_UNREACHABLE =
  "Impossible de joindre le service de connexion. Vérifiez votre connexion.";

/**
 * The outcome of a refresh grant. Only the provider's refusal ends the session; a provider that
 * cannot be reached leaves the tokens for a later try.
 */
export type Renewal =
  | { kind: "renewed"; accessToken: string }
  | { kind: "refused" }
  | { kind: "unavailable"; failure: Error };

/** What a refresh grant that failed with `failure` means for the session. */
export function failedRenewal(
  failure: unknown,
  TokenError: AuthLibrary["TokenError"] | null,
): Renewal {
  if (TokenError && failure instanceof TokenError && failure.code === "invalid_grant") {
    return { kind: "refused" };
  }
  // No answer, an answer that is no grant, or a provider in trouble: try again later.
  return { kind: "unavailable", failure: new NetworkError(PROVIDER_UNREACHABLE) };
}
